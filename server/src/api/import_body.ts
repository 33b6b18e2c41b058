/**
 * The import call's body may come gzip-encoded (Content-Encoding: gzip), as a client that
 * compresses a large backup sends it. Unpacking such a body costs CPU in proportion to what it
 * unpacks to, and a small body may unpack to gigabytes (a gzip bomb); so the request unpacks
 * only the form's head, the signed fields ahead of the file, which prove who sends it. Once
 * the file's part begins, the body is stored as it was sent (gzip, from its first byte) and
 * the job unpacks it, bounded, where at most a few run per machine (see formFile).
 *
 * The multipart reader reads the request itself (not the stream the framework hands on), so
 * the request's own pipe is given the unpacked head: the fields then arrive as if sent plain.
 * When the upload is taken (ImportBody.take), the reader is told the form ends there.
 *
 * A large body, plain or gzip, is handed to the upload receiver once its fields are checked
 * (ImportBody.handOff): the connection with the bytes read so far, kept from the first, since
 * the multipart reader's own state cannot be handed on; the receiver finds the file in them.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type Writable } from 'node:stream';
import { createGunzip, type Gunzip } from 'node:zlib';
import type { preParsingHookHandler } from 'fastify';
import { ApiError, Errors } from './errors.ts';

/** What the signed fields and the form's framing may add to the file (40 fields of at most 4 KB). */
export const FORM_ROOM = 256 * 1024;
/** What the reader may have read ahead of the file's first bytes when the upload is taken. */
const READ_AHEAD = 1024 * 1024;
/**
 * A form body this large (by its Content-Length) is read by the upload receiver once its
 * fields are checked (see receiver/receiver_process.ts); a smaller one is read here, as it
 * costs this process's other calls next to nothing.
 */
export const HANDOFF_BYTES = 2 * 1024 * 1024;

/** A connection handed to the receiver: what was read of its body here, and how much is still to come. */
export interface HandedOff {
  socket: Socket;
  head: Buffer;
  remaining: number;
  /** Gives the socket back its idle bound once the receiver is done with it. */
  restore(): void;
}

/** An import body on its way, its bytes as sent kept from the first until the upload takes them. */
export interface ImportBody {
  boundary: string;
  /** Whether it came gzip-encoded; its bytes as sent are then stored as they are. */
  gzip: boolean;
  /** The bytes as sent so far, while nobody takes them. */
  kept: Buffer[];
  ended: boolean;
  failed: Error | null;
  /** Stops the unpacking and ends the form for the multipart reader; the bytes as sent are read from then on (gzip only). */
  take(): AsyncIterable<Buffer>;
  /**
   * Stops this process's reading of the connection and ends the form for the multipart
   * reader where it stands; the receiver reads the rest. Null (and nothing changed) when the
   * body cannot be handed on: its length unknown, already read whole, or its head too long to keep.
   */
  handOff(): HandedOff | null;
}

const importBodies = new WeakMap<IncomingMessage, ImportBody>();
const handedOff = new WeakSet<IncomingMessage>();

/** The import body of a request whose bytes as sent are kept (a gzip one, or a large form); null for any other. */
export function importBodyOf(raw: IncomingMessage): ImportBody | null {
  return importBodies.get(raw) ?? null;
}

/** Whether the rest of the request's body was read by the receiver: its connection cannot carry another request. */
export function wasHandedOff(raw: IncomingMessage): boolean {
  return handedOff.has(raw);
}

/** The codings a client may name: none, or gzip (x-gzip is its old name). */
function codingOf(header: string | string[] | undefined): 'identity' | 'gzip' | null {
  const value = (Array.isArray(header) ? header.join(',') : header ?? '').trim().toLowerCase();
  if (value === '' || value === 'identity') return 'identity';
  return value === 'gzip' || value === 'x-gzip' ? 'gzip' : null;
}

/** The multipart boundary of a Content-Type, or null. */
function boundaryOf(type: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(type ?? '');
  return m ? (m[1] ?? m[2]!) : null;
}

/** The body's length as the request declares it; null when it comes chunked. */
function lengthOf(raw: IncomingMessage): number | null {
  const value = raw.headers['content-length'];
  if (raw.headers['transfer-encoding'] !== undefined || value === undefined || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** The http server's hold on its socket, which this file stops and starts again. */
interface ServedSocket extends Socket {
  _paused?: boolean;
  _handle?: { reading?: boolean; readStop?(): number } | null;
}

/**
 * The hook for the import route: a small plain body passes as it is; a large plain form
 * passes through a reader that keeps its first bytes, so that it can be handed to the
 * receiver once its fields are checked; of a gzip body only the head is unpacked (up to what
 * the fields may take, refused past it as a file past `fileLimit`); any other coding is
 * refused unread.
 */
export function inflateImportBody(fileLimit: number): preParsingHookHandler {
  const headLimit = FORM_ROOM + READ_AHEAD;
  return (req, _reply, payload, done) => {
    const coding = codingOf(req.headers['content-encoding']);
    if (coding === null) {
      done(Object.assign(new ApiError(Errors.badContentType), { statusCode: 415 }));
      return;
    }
    const raw = req.raw;
    const boundary = boundaryOf(req.headers['content-type']);
    const length = lengthOf(raw);
    // Not a form: no file to take, the body is for the form reader's refusal as it stands.
    // A small plain form is read here whole.
    if (boundary === null || (coding === 'identity' && (length === null || length < HANDOFF_BYTES))) {
      done(null, payload);
      return;
    }
    const gzip = coding === 'gzip';
    let gunzip: Gunzip | null = gzip ? createGunzip({ chunkSize: 64 * 1024 }) : null;
    let unpacked = 0;
    const head = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        unpacked += chunk.length;
        if (gzip && unpacked > headLimit) next(new ApiError(Errors.backupTooLarge(fileLimit)));
        else next(null, chunk);
      },
    });
    // A broken gzip is a malformed body; the bound's own refusal says what it is.
    const onGunzipError = () => head.destroy(new ApiError(Errors.badBody));
    gunzip?.on('error', onGunzipError);
    gunzip?.pipe(head);
    /** Where the bytes as sent go on to the multipart reader. */
    const forward = (): Writable | null => gunzip ?? (head.writableEnded || head.destroyed ? null : head);
    /** Ends the form for the multipart reader where the file began or stands. */
    const endForm = () => {
      if (gunzip) {
        gunzip.off('error', onGunzipError);
        gunzip.unpipe(head);
        gunzip.destroy();
        gunzip = null;
      }
      // The reader finishes its part and the form without a byte more, and what it read
      // ahead of the file is let go.
      if (!head.writableEnded && !head.destroyed) head.end(Buffer.from(`\r\n--${boundary}--\r\n`));
    };

    /** Who reads the bytes as sent once the upload is taken; null before. */
    let taker: { push(b: Buffer | null, e?: Error): void } | null = null;
    let taken = false;
    /** Whether the first bytes are still all kept (a plain form's head past the bound is not). */
    let keeping = true;
    let received = 0;
    const body: ImportBody = {
      boundary, gzip, kept: [], ended: false, failed: null,
      take() {
        taken = true;
        endForm();
        return sentBytes(raw, body, (t) => { taker = t; });
      },
      handOff() {
        const socket = raw.socket as ServedSocket | null;
        const handle = socket?._handle;
        // A connection read through TLS could not be handed on as its bare socket.
        if (taken || body.ended || body.failed || !keeping || length === null || !socket || !handle || socket.destroyed
          || socket.readableLength > 0 || 'encrypted' in socket) return null;
        // The http server reads the connection into its parser; stopped, with its own flag
        // set, it stays stopped when the request asks for more, until the answer is written.
        socket._paused = true;
        socket.pause();
        if (handle.reading) {
          handle.reading = false;
          handle.readStop?.();
        }
        // What the request holds already read comes out through onData, into what is kept.
        while (raw.readableLength > 0 && raw.read() !== null);
        taken = true;
        raw.off('data', onData);
        raw.off('end', onEnd);
        endForm();
        const headBytes = Buffer.concat(body.kept);
        body.kept = [];
        handedOff.add(raw);
        // The receiver keeps its own idle bound; this end waits for it without one.
        const idle = socket.timeout ?? 0;
        socket.setTimeout(0);
        return { socket, head: headBytes, remaining: Math.max(0, length - received), restore: () => { if (!socket.destroyed) socket.setTimeout(idle); } };
      },
    };
    importBodies.set(raw, body);
    let keptBytes = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (taker) {
        taker.push(chunk);
        return;
      }
      // What was sent ahead of the file is kept until the upload takes it: a gzip body that
      // sends much but unpacks to little (empty gzip members, one after another) is refused
      // as one that unpacks to much; a plain one so long ahead of its file is read here.
      keptBytes += chunk.length;
      if (keeping && keptBytes > 2 * headLimit) {
        body.kept = [];
        keeping = false;
        if (gzip) {
          raw.off('data', onData);
          head.destroy(new ApiError(Errors.backupTooLarge(fileLimit)));
          return;
        }
      }
      if (keeping) body.kept.push(chunk);
      const to = forward();
      if (to && !to.write(chunk)) {
        raw.pause();
        to.once('drain', () => raw.resume());
      }
    };
    const onEnd = () => {
      body.ended = true;
      if (taker) taker.push(null);
      else forward()?.end();
    };
    const onCut = () => {
      if (raw.complete) return;
      // A request cut off before its end: the unpacking and the upload are let go with it.
      const e = new Error('the request was cut off');
      body.failed = e;
      taker?.push(null, e);
      head.destroy();
    };
    let reader: Writable | null = null;
    raw.pipe = (<T extends NodeJS.WritableStream>(dest: T, opts?: { end?: boolean }): T => {
      reader = dest as unknown as Writable;
      // The reader learns of a failure as of its own: it ends the form with that error.
      head.once('error', (e) => reader?.destroy(e));
      raw.on('data', onData);
      raw.once('end', onEnd);
      raw.once('close', onCut);
      return head.pipe(dest, opts);
    }) as typeof raw.pipe;
    raw.unpipe = ((dest?: NodeJS.WritableStream) => {
      head.unpipe(dest as Writable | undefined);
      // The reader lets go of the request when its form ends, which for a body taken as sent
      // is where the file began: the rest of the bytes are still the upload's.
      if (!taken) {
        raw.off('data', onData);
        raw.pause();
      }
      return raw;
    }) as typeof raw.unpipe;
    done(null, payload);
  };
}

/** The bytes as sent: those kept, then the rest as they arrive, the request paused while they wait to be read. */
async function* sentBytes(raw: IncomingMessage, body: ImportBody, attach: (t: { push(b: Buffer | null, e?: Error): void }) => void): AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let ended = body.ended;
  let failed = body.failed;
  let wake: (() => void) | null = null;
  attach({
    push(b, e) {
      if (e) failed = e;
      else if (b === null) ended = true;
      else {
        queue.push(b);
        if (queue.length >= 4) raw.pause();
      }
      wake?.();
    },
  });
  const kept = body.kept.splice(0);
  for (const b of kept) yield b;
  for (;;) {
    if (failed) throw failed;
    const b = queue.shift();
    if (b) {
      yield b;
      continue;
    }
    if (ended) return;
    raw.resume();
    await new Promise<void>((r) => { wake = r; });
    wake = null;
  }
}

/**
 * The file of a stored gzip form body (see inflateImportBody), unpacked: the content of its
 * part named "file", up to `limit` bytes (past it, refused as a file too large). A broken gzip
 * or form is a malformed body, as it was when the request unpacked it.
 */
export async function* formFile(unpacked: AsyncIterable<Buffer>, limit: number): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  let delimiter: Buffer | null = null;
  let state: 'first' | 'headers' | 'file' | 'skip' = 'first';
  let bytes = 0;
  const malformed = () => new ApiError(Errors.badBody);
  try {
    for await (const chunk of unpacked) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        if (state === 'first') {
          // The form's first line is its first delimiter.
          const eol = pending.indexOf('\r\n');
          if (eol < 0) {
            if (pending.length > 80) throw malformed();
            break;
          }
          const line = pending.subarray(0, eol).toString('latin1');
          if (!line.startsWith('--') || line.length < 3) throw malformed();
          delimiter = Buffer.from(`\r\n${line}`);
          pending = pending.subarray(eol + 2);
          state = 'headers';
        } else if (state === 'headers') {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) {
            if (pending.length > 16 * 1024) throw malformed();
            break;
          }
          const headers = pending.subarray(0, end).toString('utf8');
          pending = pending.subarray(end + 4);
          state = /^content-disposition:[^\r\n]*;\s*name="file"/im.test(headers) ? 'file' : 'skip';
        } else {
          const at = pending.indexOf(delimiter!);
          const upto = at < 0 ? Math.max(0, pending.length - delimiter!.length + 1) : at;
          if (state === 'file' && upto > 0) {
            bytes += upto;
            if (bytes > limit) throw new ApiError(Errors.backupTooLarge(limit));
            yield pending.subarray(0, upto);
          }
          if (at < 0) {
            pending = pending.subarray(upto);
            break;
          }
          if (state === 'file') return;
          // Another part follows (or the form's end, which has no file).
          const after = pending.subarray(at + delimiter!.length);
          if (after.length < 2) {
            pending = pending.subarray(at);
            break;
          }
          if (after[0] === 0x2d && after[1] === 0x2d) throw malformed();
          pending = after.subarray(2);
          state = 'headers';
        }
      }
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw malformed();
  }
  // The form ended inside the file, or had none.
  throw malformed();
}
