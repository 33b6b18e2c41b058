import {
  backgroundTasks, type BackgroundTaskName, type TaskArg, type TaskReply, type TaskResult,
} from './background_tasks';

/**
 * A background worker that runs one function on one value. One worker is started on first
 * use and kept. Where there is no Worker (tests under jsdom, very old browsers) or it fails
 * to start, the same function runs on the calling thread, so the result is the same.
 */

export class BackgroundTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackgroundTaskError';
  }
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

function startWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === 'undefined') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<TaskReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(new BackgroundTaskError(reply.error));
  };
  worker.onerror = (event) => {
    // The worker could not load or crashed: fail what is waiting, run later tasks inline.
    event.preventDefault?.();
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const waiter of pending.values()) waiter.reject(new BackgroundTaskError('background worker failed'));
    pending.clear();
  };
  return worker;
}

function runInline<N extends BackgroundTaskName>(task: N, value: TaskArg<N>): Promise<TaskResult<N>> {
  return new Promise((resolve) => {
    const fn = backgroundTasks[task] as (v: TaskArg<N>) => TaskResult<N>;
    resolve(fn(value));
  });
}

/** Runs `task` on `value` in the background and resolves with its result. */
export function compute<N extends BackgroundTaskName>(task: N, value: TaskArg<N>): Promise<TaskResult<N>> {
  const w = startWorker();
  if (!w) return runInline(task, value);
  const id = nextId++;
  return new Promise<TaskResult<N>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ id, task, value });
  });
}
