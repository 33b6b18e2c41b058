import { parseData } from './parse_data';

/** The functions the background worker may run, by name. Plain functions of one value. */
export const backgroundTasks = {
  parseData,
} as const;

export type BackgroundTaskName = keyof typeof backgroundTasks;
export type TaskArg<N extends BackgroundTaskName> = Parameters<(typeof backgroundTasks)[N]>[0];
export type TaskResult<N extends BackgroundTaskName> = ReturnType<(typeof backgroundTasks)[N]>;

export interface TaskRequest {
  id: number;
  task: BackgroundTaskName;
  value: unknown;
}
export type TaskReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
