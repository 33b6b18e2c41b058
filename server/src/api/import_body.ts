/**
 * The import call's body may come gzip-encoded (Content-Encoding: gzip), as a client that
 * compresses a large backup sends it. The multipart reader reads the request itself (not the
 * stream the framework hands on), so the request's own pipe is given the inflated bytes: the
 * form's fields and file then arrive as if they had been sent plain. The inflating is bounded
 * as it goes, so a small body that would unpack to gigabytes (a gzip bomb) is refused at the
 * bound, never unpacked whole.
 */
import type { IncomingMessage } from 'node:http';
import { Transform, type Writable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { preParsingHookHandler } from 'fastify';
import { ApiError, Errors } from './errors.ts';

/** Requests whose body is read through the inflater. */
const inflated = new WeakSet<IncomingMessage>();

export function bodyWasInflated(raw: IncomingMessage): boolean {
  return inflated.has(raw);
}

/** The codings a client may name: none, or gzip (x-gzip is its old name). */
function codingOf(header: string | string[] | undefined): 'identity' | 'gzip' | null {
  const value = (Array.isArray(header) ? header.join(',') : header ?? '').trim().toLowerCase();
  if (value === '' || value === 'identity') return 'identity';
  return value === 'gzip' || value === 'x-gzip' ? 'gzip' : null;
}

/** What the signed fields and the form's framing may add to the file (40 fields of at most 4 KB). */
const FORM_ROOM = 256 * 1024;

/**
 * The hook for the import route: a plain body passes as it is; a gzip body is inflated up to
 * the file's bound once unpacked (`fileLimit`) and room for the fields ahead of it; any other
 * coding is refused unread.
 */
export function inflateImportBody(fileLimit: number): preParsingHookHandler {
  const limit = fileLimit + FORM_ROOM;
  return (req, _reply, payload, done) => {
    const coding = codingOf(req.headers['content-encoding']);
    if (coding === 'identity') {
      done(null, payload);
      return;
    }
    if (coding === null) {
      done(Object.assign(new ApiError(Errors.badContentType), { statusCode: 415 }));
      return;
    }
    const raw = req.raw;
    const gunzip = createGunzip({ chunkSize: 64 * 1024 });
    let total = 0;
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        total += chunk.length;
        if (total > limit) next(new ApiError(Errors.backupTooLarge(fileLimit)));
        else next(null, chunk);
      },
    });
    // A broken gzip is a malformed body; the bound's own refusal says what it is.
    gunzip.on('error', () => bounded.destroy(new ApiError(Errors.badBody)));
    gunzip.pipe(bounded);
    inflated.add(raw);
    const ownPipe = raw.pipe.bind(raw);
    const ownUnpipe = raw.unpipe.bind(raw);
    let reader: Writable | null = null;
    raw.pipe = (<T extends NodeJS.WritableStream>(dest: T, opts?: { end?: boolean }): T => {
      reader = dest as unknown as Writable;
      // The reader learns of a failure as of its own: it ends the form with that error.
      bounded.once('error', (e) => reader?.destroy(e));
      ownPipe(gunzip);
      return bounded.pipe(dest, opts);
    }) as typeof raw.pipe;
    raw.unpipe = ((dest?: NodeJS.WritableStream) => {
      bounded.unpipe(dest as Writable | undefined);
      ownUnpipe(gunzip);
      return raw;
    }) as typeof raw.unpipe;
    // A request cut off before its end: the inflater is let go with it.
    raw.once('close', () => { if (!raw.complete) bounded.destroy(); });
    done(null, payload);
  };
}
