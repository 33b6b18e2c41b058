/**
 * The upload receiver: a process of its own, beside each serving process, that answers no
 * calls. A large import arrives at about a gigabit on a good line, and whoever reads it
 * allocates a buffer for every piece; that memory lies outside the JavaScript heap, and V8
 * collects for it ("external memory pressure") in pauses of tens of milliseconds, which in a
 * serving process every call waiting on its loop shares. So once the serving process has
 * checked the signed fields ahead of the file (signature, clock, ticket, the account's job),
 * it hands the connection's socket here with the bytes it had already read, and this process
 * reads the rest, into one buffer it reuses, and writes it to the job's file. The serving
 * process keeps its own end of the socket and writes the answer once this one says how the
 * reading ended (see client.ts). This process only ever closes its copy of the socket, never
 * shuts it down, so the connection stays the serving process's.
 */
import { Socket } from 'node:net';
import { closeSync, openSync, writeSync } from 'node:fs';
import type { ReceiveOrder, ReceiverMessage, ReceiveFailure } from './client.ts';

/** One buffer for every socket's reads: each piece is written out before the next is read. */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

class Refusal extends Error {
  constructor(readonly why: ReceiveFailure) { super(why); }
}

/** The body's bytes as they arrive; throws a Refusal to stop the reading. */
interface Sink {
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

/** A body stored as it was sent (a gzip-encoded form, which its job unpacks), up to `most` bytes. */
class SentSink implements Sink {
  bytes = 0;
  constructor(private readonly most: number, private readonly write: (b: Buffer, offset: number, length: number) => void) {}
  push(b: Buffer, length: number): void {
    this.bytes += length;
    if (this.bytes > this.most) throw new Refusal('tooLarge');
    this.write(b, 0, length);
  }
  end(): void { /* whatever it holds, its job reads it */ }
}

const reading = new Map<number, () => void>();

function tell(m: ReceiverMessage): void {
  process.send?.(m);
}

function receive(order: ReceiveOrder, handle: unknown): void {
  let fd = -1;
  let socket: Socket | null = null;
  let done = false;
  let left = order.remaining;
  const finish = (why: ReceiveFailure | null) => {
    if (done) return;
    done = true;
    reading.delete(order.id);
    // Closed, never ended: the serving process answers on its own end of the connection.
    socket?.destroy();
    if (!socket) (handle as { close?(): void } | null)?.close?.();
    try {
      if (fd >= 0) closeSync(fd);
    } catch {
      why ??= 'failed';
    }
    tell(why ? { t: 'failed', id: order.id, why } : { t: 'received', id: order.id, bytes: sink.bytes });
  };
  const write = (b: Buffer, offset: number, length: number) => {
    for (let at = offset; at < offset + length;) at += writeSync(fd, b, at, offset + length - at);
  };
  const sink: Sink & { bytes: number } = order.mode === 'form'
    ? new FormFileSink(order.boundary, order.limit, order.afterLimit, write) : new SentSink(order.limit, write);
  const take = (b: Buffer, length: number): boolean => {
    try {
      sink.push(b, length);
      if (left === 0) {
        sink.end();
        finish(null);
      }
      return true;
    } catch (e) {
      finish(e instanceof Refusal ? e.why : 'failed');
      return false;
    }
  };
  reading.set(order.id, () => finish('cut'));
  try {
    fd = openSync(order.file, 'wx');
  } catch {
    finish('failed');
    return;
  }
  if (!handle) {
    finish('cut');
    return;
  }
  if (!take(order.head, order.head.length) || done) return;
  socket = new Socket({
    handle: handle as never,
    allowHalfOpen: true,
    onread: {
      buffer: READ_BUFFER,
      callback: (n: number, b: Uint8Array) => {
        if (done) return false;
        const used = Math.min(n, left);
        left -= used;
        return take(b as Buffer, used) && !done;
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  // A client that stops sending is let go after the idle bound, as the serving process would.
  socket.setTimeout(order.idleMs, () => finish('cut'));
  socket.on('error', () => finish('cut'));
  socket.on('end', () => finish('cut'));
  socket.on('close', () => finish('cut'));
  socket.resume();
}

process.on('message', (m: unknown, handle: unknown) => {
  const msg = m as ReceiveOrder | { t: 'abort'; id: number };
  if (msg?.t === 'receive') receive({ ...msg, head: Buffer.from(msg.head) }, handle);
  else if (msg?.t === 'abort') reading.get(msg.id)?.();
});
// The serving process went away: nothing is left to receive for.
process.on('disconnect', () => process.exit(0));
tell({ t: 'ready' });
