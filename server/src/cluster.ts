// Runs the service as WORKERS processes on one port (node:cluster). One Node process cannot
// serve much more than one core's worth of calls, so the workers serve HTTP side by side;
// the primary serves nothing itself. On SQLite the primary is the one writer of the machine:
// every worker reads the WAL file through its own connection and sends its writes here, so
// writes are group-committed in one place instead of contending through SQLite's sleeping
// busy handler. On PostgreSQL each worker has its own pool and the database does the rest.
import cluster, { type Worker } from 'node:cluster';
import { startServer, type TallivoServer } from './server.ts';
import { openStore } from './store/open.ts';
import {
  StoreBusyError, isStoreWrite, remoteStoreWrites, type RemoteWrite, type Store, type StoreOptions, type StoreWrites,
} from './store/store.ts';
import { ChangeListeners, type ChangeEvent } from './store/changes.ts';
import type { Settings } from './settings.ts';

const MSG = 'tallivo-write';
/** The primary's change events of one group commit, to every worker. */
const CHANGES = 'tallivo-changes';

// Messages carry every write (or answer) that is ready at once: a worker sends the writes its
// calls made in one turn of its event loop together, the primary the answers of one group
// commit together. Each message costs a system call and a wake-up on both ends: with one
// message per write, add-coin took about a fifth more CPU time in the workers and the primary.
interface WriteCall { id: number; method: string; args: unknown[] }
type WriteAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };
interface WriteRequests { t: typeof MSG; calls: WriteCall[] }
interface WriteAnswers { t: typeof MSG; answers: WriteAnswer[] }
interface ChangeMessage { t: typeof CHANGES; events: ChangeEvent[] }

/** Time the workers get to finish their calls after SIGTERM before they are killed. */
const DRAIN_MS = 10_000;
/** A replacement worker that fails to start is tried again after this, doubling up to the most. */
const MIN_RESTART_DELAY_MS = 250;
const MAX_RESTART_DELAY_MS = 5_000;

const isSqlite = (s: Settings) => s.databaseUrl.startsWith('sqlite:');

/** A worker's share of what the settings allow the whole service. */
function workerSettings(settings: Settings): { settings: Settings; storeOptions: StoreOptions } {
  const n = settings.workers;
  // Each hash takes 128 MiB: the cap stays about the same for the machine as a whole.
  const limits = { ...settings.limits, maxConcurrentHashes: Math.max(1, Math.round(settings.limits.maxConcurrentHashes / n)) };
  return {
    settings: { ...settings, limits },
    storeOptions: { writeWaitMs: settings.limits.writeWaitMs, pgPoolMax: Math.max(2, Math.ceil(settings.pgPoolMax / n)) },
  };
}

/** What a harness may watch: each process that serves, once it listens (every worker, or the one process). */
export interface ServiceHooks {
  onServer?(server: TallivoServer): void;
}

/**
 * Starts the service the settings describe: in this process when WORKERS is 1, else as a
 * primary with its workers (this same entry file runs again in each worker). Answers the
 * base address once every worker listens.
 */
export async function runService(settings: Settings, hooks: ServiceHooks = {}): Promise<{ url: string; describe: string }> {
  if (cluster.isWorker) return runWorker(settings, hooks);
  if (settings.workers <= 1) {
    const server = await startServer(settings);
    hooks.onServer?.(server);
    stopOnSignals(() => server.close());
    return { url: server.url, describe: `store: ${server.ctx.store.kind}, SMS: ${server.ctx.sms.kind}, one process` };
  }
  return runPrimary(settings);
}

/** A worker that is gone no longer needs what was sent to it. */
const ignoreSendError = (): void => undefined;

/** Collects the events told in one turn (one group commit) and hands them on together. */
function batchChanges(send: (events: ChangeEvent[]) => void): (e: ChangeEvent) => void {
  let batch: ChangeEvent[] | null = null;
  return (e) => {
    if (batch) {
      batch.push(e);
      return;
    }
    batch = [e];
    queueMicrotask(() => {
      const events = batch!;
      batch = null;
      send(events);
    });
  };
}

function stopOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function runPrimary(settings: Settings): Promise<{ url: string; describe: string }> {
  // Opening the store here applies the schema steps once, before any worker reads, and
  // refuses a database that cannot be opened before a single process is forked.
  const store: Store = await openStore(settings.databaseUrl, { writeWaitMs: settings.limits.writeWaitMs, pgPoolMax: 1 });
  const kind = store.kind;
  const writer: Store | null = isSqlite(settings) ? store : null;
  if (!writer) await store.close();

  cluster.setupPrimary({ serialization: 'advanced' });
  const workers = new Set<Worker>();
  let stopping = false;
  let url = '';
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => { resolveReady = res; rejectReady = rej; });
  let listening = 0;

  // Answers waiting to go to each worker. A group commit settles all its writes at once and
  // their callbacks run one after another as microtasks: a send queued as a microtask by the
  // first of them runs after the rest, so one message carries the whole group's answers.
  const outboxes = new Map<Worker, WriteAnswer[]>();
  const sendAnswers = (w: Worker) => {
    const answers = outboxes.get(w);
    outboxes.delete(w);
    // A worker that died meanwhile no longer needs its answers.
    if (!answers || !w.isConnected()) return;
    try {
      // With a callback a failed send (the worker died meanwhile) is told to it rather than
      // raised as an 'error' event nobody listens for, which would end the primary.
      w.send({ t: MSG, answers } satisfies WriteAnswers, undefined, undefined, ignoreSendError);
    } catch { /* channel closed between the check and the send */ }
  };
  const answer = (w: Worker, a: WriteAnswer) => {
    const box = outboxes.get(w);
    if (box) {
      box.push(a);
      return;
    }
    outboxes.set(w, [a]);
    queueMicrotask(() => sendAnswers(w));
  };

  // Each group commit's events go to every worker in one message, before the answers of its
  // writes (which wait for a microtask): a worker hears of a change no later than of its write's answer.
  writer?.changes.subscribe(batchChanges((events) => {
    for (const w of workers) {
      if (!w.isConnected()) continue;
      try {
        w.send({ t: CHANGES, events } satisfies ChangeMessage, undefined, undefined, ignoreSendError);
      } catch { /* channel closed between the check and the send */ }
    }
  }));

  const run = (w: Worker, call: WriteCall) => {
    if (!writer || !isStoreWrite(writer, call.method)) {
      answer(w, { id: call.id, ok: false, error: { message: `no store write "${call.method}" here` } });
      return;
    }
    const method = writer[call.method] as (...a: unknown[]) => Promise<unknown>;
    method.apply(writer, call.args).then(
      (value) => answer(w, { id: call.id, ok: true, value }),
      (e: Error & { code?: string }) => answer(w, { id: call.id, ok: false, error: { message: e.message, code: e.code } }),
    );
  };

  const onMessage = (w: Worker, m: unknown) => {
    const req = m as WriteRequests;
    if (req?.t !== MSG || !Array.isArray(req.calls)) return;
    // In the order the worker made them: the store queues them in that order.
    for (const call of req.calls) run(w, call);
  };

  let restartDelayMs = MIN_RESTART_DELAY_MS;
  const fork = () => {
    const w = cluster.fork();
    workers.add(w);
    let listened = false;
    w.on('message', (m) => onMessage(w, m));
    w.on('listening', (addr) => {
      listened = true;
      console.log(`worker ${w.id} pid ${w.process.pid} listening`);
      if (!url) {
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        url = `http://${host}:${addr.port}`;
      }
      listening++;
      if (listening === settings.workers) resolveReady();
    });
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      if (!listened && listening === 0) {
        // Before any worker could listen, one that cannot even start (port taken, bad
        // settings) would only fail again: better to stop with the reason than to loop.
        rejectReady(new Error(`a worker exited while starting (${signal ?? code})`));
        void stopAll().then(() => process.exit(1));
        return;
      }
      if (!listened) {
        // Once the service answers, a worker that could not start (the database away for a
        // moment) is tried again, less often each time, while the other workers keep serving.
        restartDelayMs = Math.min(restartDelayMs * 2, MAX_RESTART_DELAY_MS);
        console.error(`worker ${w.id} pid ${w.process.pid} could not start (${signal ?? code}): trying again in ${restartDelayMs} ms`);
        setTimeout(() => { if (!stopping) fork(); }, restartDelayMs).unref();
        return;
      }
      restartDelayMs = MIN_RESTART_DELAY_MS;
      console.error(`worker ${w.id} pid ${w.process.pid} ended (${signal ?? code}): starting another`);
      fork();
    });
  };

  const stopAll = async () => {
    stopping = true;
    const exits = [...workers].map((w) => new Promise<void>((r) => {
      if (w.isDead()) { r(); return; }
      w.once('exit', () => r());
      w.process.kill('SIGTERM');
    }));
    const force = setTimeout(() => { for (const w of workers) w.process.kill('SIGKILL'); }, DRAIN_MS);
    await Promise.all(exits);
    clearTimeout(force);
    // The workers' last writes went through here: only now may the writer close.
    await writer?.close();
  };

  for (let i = 0; i < settings.workers; i++) fork();
  await ready;
  stopOnSignals(stopAll);
  return { url, describe: `store: ${kind}, ${settings.workers} workers${writer ? ', writes through the primary' : ''}` };
}

async function runWorker(settings: Settings, hooks: ServiceHooks): Promise<{ url: string; describe: string }> {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  // The writes of this turn of the event loop, sent together once the turn's calls have run.
  let outbox: WriteCall[] = [];
  const gone = () => new Error('the primary process is gone');
  const sendWrites = () => {
    const calls = outbox;
    outbox = [];
    const fail = () => {
      for (const c of calls) {
        const p = pending.get(c.id);
        pending.delete(c.id);
        p?.reject(gone());
      }
    };
    if (!process.connected || !process.send) {
      fail();
      return;
    }
    try {
      process.send({ t: MSG, calls } satisfies WriteRequests, undefined, undefined, (e: Error | null) => { if (e) fail(); });
    } catch {
      fail();
    }
  };
  const send: RemoteWrite = (method, args) => new Promise((resolve, reject) => {
    if (!process.connected || !process.send) {
      reject(gone());
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve, reject });
    outbox.push({ id, method, args });
    if (outbox.length === 1) setImmediate(sendWrites);
  });
  const changes = new ChangeListeners();
  process.on('message', (m: unknown) => {
    const change = m as ChangeMessage;
    if (change?.t === CHANGES && Array.isArray(change.events)) {
      changes.publish(change.events);
      return;
    }
    const msg = m as WriteAnswers;
    if (msg?.t !== MSG || !Array.isArray(msg.answers)) return;
    for (const a of msg.answers) {
      const p = pending.get(a.id);
      if (!p) continue;
      pending.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else p.reject(a.error.code === 'TALLIVO_STORE_BUSY' ? new StoreBusyError() : Object.assign(new Error(a.error.message), { code: a.error.code }));
    }
  });

  const own = workerSettings(settings);
  const writes: StoreWrites = remoteStoreWrites(send);
  const storeOptions: StoreOptions = isSqlite(settings) ? { ...own.storeOptions, remote: { writes, changes } } : own.storeOptions;
  // The primary went away (killed): without it nothing can be written and nobody restarts
  // us; end at once rather than linger as an orphan.
  process.on('disconnect', () => {
    for (const p of pending.values()) p.reject(gone());
    process.exit(1);
  });
  const server: TallivoServer = await startServer(own.settings, { storeOptions });
  hooks.onServer?.(server);
  // Ctrl-C reaches every process of the group; the primary decides when workers stop.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
  return { url: '', describe: '' };
}
