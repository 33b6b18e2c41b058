/**
 * The serving process's side of its upload receiver (see receiver_process.ts): starts the
 * receiver, hands it a connection with what was read of the body so far, and learns how the
 * reading ended. A receiver that dies fails the uploads it was reading (their calls are
 * answered, their jobs dropped) and is started again for the next one; one that cannot start
 * leaves the uploads to be read where they arrived, as before there was a receiver.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

/** Why a receiver stopped reading an upload. */
export type ReceiveFailure = 'tooLarge' | 'malformed' | 'cut' | 'failed';

/** What the receiver is asked to read: `head` the body's bytes read so far, then `remaining` more from the socket. */
export interface ReceiveOrder {
  t: 'receive';
  id: number;
  /** The job's file, made by the receiver (it must not exist yet). */
  file: string;
  /** 'form': the content of the form's part "file" is stored; 'sent': the body as it was sent. */
  mode: 'form' | 'sent';
  boundary: string;
  head: Buffer;
  remaining: number;
  /** The most bytes stored: of the file ('form') or of the body ('sent'). */
  limit: number;
  /** What a form may still hold after its file (its end, a few fields). */
  afterLimit: number;
  /** A connection that sends nothing for this long is let go. */
  idleMs: number;
}

export type ReceiverMessage =
  | { t: 'ready' }
  | { t: 'received'; id: number; bytes: number }
  | { t: 'failed'; id: number; why: ReceiveFailure };

export type ReceiveOutcome = { ok: true; bytes: number } | { ok: false; why: ReceiveFailure };

/** How long a receiver may take to start before an upload is read where it arrived instead. */
const START_MS = 10_000;

/** The receiver's entry: beside this file, as source under the TypeScript loader or as the build's JavaScript. */
function receiverEntry(): { path: string; execArgv: string[] } {
  const ts = import.meta.url.endsWith('.ts');
  const path = new URL(ts ? './receiver_process.ts' : './receiver_process.js', import.meta.url).pathname;
  return { path, execArgv: ts ? ['--import', 'tsx'] : [] };
}

export class UploadReceiver {
  private child: ChildProcess | null = null;
  private starting: Promise<ChildProcess | null> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (o: ReceiveOutcome) => void>();

  /** The receiver, started if it is not running; null when it cannot be. */
  start(): Promise<ChildProcess | null> {
    if (this.child) return Promise.resolve(this.child);
    this.starting ??= new Promise<ChildProcess | null>((resolve) => {
      const { path, execArgv } = receiverEntry();
      let child: ChildProcess;
      try {
        child = fork(path, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      } catch {
        this.starting = null;
        resolve(null);
        return;
      }
      const timer = setTimeout(() => { child.kill('SIGKILL'); }, START_MS);
      timer.unref();
      child.on('message', (m: ReceiverMessage) => {
        if (m?.t === 'ready') {
          clearTimeout(timer);
          this.child = child;
          this.starting = null;
          resolve(child);
          return;
        }
        if (m?.t !== 'received' && m?.t !== 'failed') return;
        const settle = this.pending.get(m.id);
        this.pending.delete(m.id);
        settle?.(m.t === 'received' ? { ok: true, bytes: m.bytes } : { ok: false, why: m.why });
      });
      child.on('error', () => undefined);
      child.once('exit', () => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        if (this.starting) {
          this.starting = null;
          resolve(null);
        }
        // Whatever it was reading is lost with it: those calls are answered as failed.
        for (const [id, settle] of this.pending) {
          if (this.owner.get(id) !== child) continue;
          this.pending.delete(id);
          this.owner.delete(id);
          settle({ ok: false, why: 'failed' });
        }
      });
      // The service does not wait on its receiver to end.
      child.unref();
      (child.channel as { unref?(): void } | null | undefined)?.unref?.();
    });
    return this.starting;
  }

  private readonly owner = new Map<number, ChildProcess>();

  /** The receiver's process id, for a harness that watches it; null while none runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * Hands the connection to the receiver; resolves with how its reading ended. The socket
   * stays this process's (it answers on it), so it must not read from it meanwhile; should it
   * close (the client gone, a deadline), the receiver stops too.
   */
  async receive(socket: Socket, order: Omit<ReceiveOrder, 't' | 'id'>): Promise<ReceiveOutcome> {
    const child = await this.start();
    const handle = (socket as unknown as { _handle?: object | null })._handle;
    if (!child || !handle || socket.destroyed) return { ok: false, why: child ? 'cut' : 'failed' };
    const id = this.nextId++;
    const outcome = new Promise<ReceiveOutcome>((resolve) => {
      this.pending.set(id, resolve);
      this.owner.set(id, child);
    });
    const onClose = () => {
      if (child.connected) child.send({ t: 'abort', id }, undefined, undefined, () => undefined);
    };
    socket.once('close', onClose);
    try {
      // The native handle, not the socket: sending the socket would close it here.
      child.send({ t: 'receive', id, ...order } satisfies ReceiveOrder, handle as never, undefined, (e) => {
        if (!e) return;
        const settle = this.pending.get(id);
        this.pending.delete(id);
        this.owner.delete(id);
        settle?.({ ok: false, why: 'failed' });
      });
    } catch {
      this.pending.delete(id);
      this.owner.delete(id);
      socket.off('close', onClose);
      return { ok: false, why: 'failed' };
    }
    try {
      return await outcome;
    } finally {
      this.owner.delete(id);
      socket.off('close', onClose);
    }
  }

  /** Ends the receiver (uploads it was reading fail); the next large upload starts another. */
  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}
