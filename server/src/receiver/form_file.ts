// How the receiver finds the file in a form it reads piece by piece (see receiver_process.ts).
import type { ReceiveFailure } from './client.ts';

export class Refusal extends Error {
  constructor(readonly why: ReceiveFailure) { super(why); }
}

/** The body's bytes as they arrive; throws a Refusal to stop the reading. */
export interface Sink {
  push(b: Buffer, length: number): void;
  /** The body ended: whether what it held was whole. */
  end(): void;
}

/**
 * The content of the form's part named "file", written as it comes, up to `limit` bytes. Ahead
 * of it the form's first delimiter and the signed fields, which the serving process read and
 * checked already; after it the form's end, which is only read, so that the connection can
 * still carry the answer. Its pieces go through a scratch buffer of its own, the end of each
 * kept back as long as it could be the start of the delimiter.
 */
export class FormFileSink implements Sink {
  private state: 'first' | 'headers' | 'skip' | 'file' | 'after' = 'first';
  private pending: Buffer = Buffer.alloc(0);
  private readonly delimiter: Buffer;
  private scratch = Buffer.allocUnsafe(64 * 1024 + 128);
  private carried = 0;
  /** Bytes of the file written. */
  bytes = 0;
  /** Bytes read after the file's part ended. */
  after = 0;

  constructor(boundary: string, private readonly limit: number, private readonly afterLimit: number, private readonly write: (b: Buffer, offset: number, length: number) => void) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  push(chunk: Buffer, length: number): void {
    if (this.state === 'after') {
      this.after += length;
      if (this.after > this.afterLimit) throw new Refusal('malformed');
      return;
    }
    if (this.state === 'file') {
      for (let at = 0; at < length; at += 64 * 1024) {
        const n = Math.min(64 * 1024, length - at);
        if (this.fileBytes(chunk, at, n)) {
          this.push(chunk.subarray(at + n), length - at - n);
          return;
        }
      }
      return;
    }
    this.pending = Buffer.concat([this.pending, chunk.subarray(0, length)]);
    this.head();
  }

  end(): void {
    if (this.state !== 'after') throw new Refusal('malformed');
  }

  /** The form up to the file's first byte: its delimiter and the parts ahead of the file. */
  private head(): void {
    for (;;) {
      const p = this.pending;
      if (this.state === 'first') {
        // The first delimiter, at the start or after a preamble the form may carry.
        const dash = this.delimiter.subarray(2);
        const found = p.subarray(0, dash.length).equals(dash) ? 0 : p.indexOf(this.delimiter);
        const start = found <= 0 ? found : found + 2;
        const eol = start < 0 ? -1 : p.indexOf('\r\n', start + dash.length);
        if (eol < 0) {
          if (p.length > 16 * 1024) throw new Refusal('malformed');
          return;
        }
        this.pending = p.subarray(eol + 2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        const end = p.indexOf('\r\n\r\n');
        if (end < 0) {
          if (p.length > 16 * 1024) throw new Refusal('malformed');
          return;
        }
        const headers = p.subarray(0, end).toString('utf8');
        this.pending = p.subarray(end + 4);
        if (/^content-disposition:[^\r\n]*;\s*name=(?:"file"|file)(?:[;\s]|$)/im.test(headers)) {
          this.state = 'file';
          const rest = this.pending;
          this.pending = Buffer.alloc(0);
          this.push(rest, rest.length);
          return;
        }
        this.state = 'skip';
      } else {
        const at = p.indexOf(this.delimiter);
        if (at < 0) {
          this.pending = p.subarray(Math.max(0, p.length - this.delimiter.length + 1));
          return;
        }
        const after = p.subarray(at + this.delimiter.length);
        if (after.length < 2) {
          this.pending = p.subarray(at);
          return;
        }
        // The form's end before any file.
        if (after[0] === 0x2d && after[1] === 0x2d) throw new Refusal('malformed');
        this.pending = after.subarray(2);
        this.state = 'headers';
      }
    }
  }

  /** A piece of the file's part: what cannot be the delimiter's start is written, the rest carried; true at the part's end. */
  private fileBytes(chunk: Buffer, offset: number, length: number): boolean {
    const d = this.delimiter;
    const total = this.carried + length;
    if (this.scratch.length < total) this.scratch = Buffer.allocUnsafe(total);
    // What was carried already stands at the scratch's start.
    chunk.copy(this.scratch, this.carried, offset, offset + length);
    const work = this.scratch.subarray(0, total);
    const at = work.indexOf(d);
    if (at >= 0) {
      this.emit(work, at);
      this.state = 'after';
      this.after = total - at - d.length;
      this.carried = 0;
      if (this.after > this.afterLimit) throw new Refusal('malformed');
      return true;
    }
    const upto = Math.max(0, total - d.length + 1);
    this.emit(work, upto);
    this.scratch.copy(this.scratch, 0, upto, total);
    this.carried = total - upto;
    return false;
  }

  private emit(b: Buffer, length: number): void {
    if (length === 0) return;
    this.bytes += length;
    if (this.bytes > this.limit) throw new Refusal('tooLarge');
    this.write(b, 0, length);
  }
}

