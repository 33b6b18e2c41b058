/// <reference lib="webworker" />
import { backgroundTasks, type TaskReply, type TaskRequest } from './background_tasks';

// The background worker: runs one named function on one value and posts the result back.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<TaskRequest>) => {
  const { id, task, value } = event.data;
  let reply: TaskReply;
  try {
    const fn = backgroundTasks[task] as (v: unknown) => unknown;
    reply = { id, ok: true, result: fn(value) };
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? e.name + ': ' + e.message : String(e) };
  }
  scope.postMessage(reply);
};
