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
import { closeSync, openSync, readdirSync, writeSync } from 'node:fs';
import { setPriority } from 'node:os';
import type { ReceiveOrder, ReceiverMessage, ReceiveFailure } from './client.ts';
import { FormFileSink, Refusal, type Sink } from './form_file.ts';

/** One buffer for every socket's reads: each piece is written out before the next is read. */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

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

/**
 * Reading an upload is work that may wait: when the machine's cores are all busy, the calls of
 * the serving processes go first. Linux keeps a niceness per thread, and V8's helper threads
 * (its garbage collector's among them) were started before this line, so each is told.
 */
function yieldToCalls(): void {
  let tasks: string[] = [];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch { /* not Linux: the process alone */ }
  for (const tid of tasks.length ? tasks.map(Number) : [0]) {
    try {
      setPriority(tid, RECEIVER_NICENESS);
    } catch { /* a thread that ended, or a system without priorities */ }
  }
}

/** How far below the serving processes the receiver runs (19 is the lowest). */
const RECEIVER_NICENESS = 10;

yieldToCalls();
process.on('message', (m: unknown, handle: unknown) => {
  const msg = m as ReceiveOrder | { t: 'abort'; id: number };
  if (msg?.t === 'receive') receive({ ...msg, head: Buffer.from(msg.head) }, handle);
  else if (msg?.t === 'abort') reading.get(msg.id)?.();
});
// The serving process went away: nothing is left to receive for.
process.on('disconnect', () => process.exit(0));
tell({ t: 'ready' });
