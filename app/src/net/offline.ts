/**
 * What the first screen needs of working offline, kept small: how a failed call is told apart
 * from a refused one, the change signal of the outbox, and the door to the rest (outbox.ts),
 * which is fetched only when used. Whose data it is lives in owner.ts, requestIds in
 * request_id.ts: only pages fetched later need them.
 */
export { failureKind, onOfflineChange, emitOfflineChange, type FailureKind } from './offline_signals';

type OfflineModule = typeof import('./outbox');
let loading: Promise<OfflineModule> | null = null;

/** The outbox and the seen replies; their code (and the database wrapper) arrive on first use. */
export function offlineStore(): Promise<OfflineModule> {
  loading ??= import('./outbox').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
