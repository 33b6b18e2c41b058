/**
 * How a failed call is told apart from a refused one, and the outbox's change signal. Apart
 * from offline.ts so the outbox (fetched later) can use them without importing its own door.
 */
import { ErrorCodes } from './error_handle';

/** What a failed call means for a write that may wait in the outbox. */
export type FailureKind = 'unreachable' | 'login' | 'refused' | 'later';

const UNREACHABLE = new Set<number>([
  ErrorCodes.netError.code, ErrorCodes.parseError.code, ErrorCodes.socketError.code, ErrorCodes.httpError.code,
  ErrorCodes.connectTimeout.code, ErrorCodes.sendTimeout.code, ErrorCodes.receiveTimeout.code,
  ErrorCodes.unknown.code, 502, 503, 504,
]);

/**
 * The service was not reached (no network, a timeout, a gateway's 502/503/504, an unreadable
 * reply): worth sending again. 401: only after a new login. 400/403/404: the service refused
 * the content, sending it again changes nothing. Anything else: try again later.
 */
export function failureKind(code: number): FailureKind {
  if (code === 401) return 'login';
  if (code === 400 || code === 403 || code === 404) return 'refused';
  if (UNREACHABLE.has(code)) return 'unreachable';
  return 'later';
}

const listeners = new Set<() => void>();

/** Calls fn whenever the outbox changes (an entry kept, sent, refused or dropped). */
export function onOfflineChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function emitOfflineChange(): void {
  for (const fn of [...listeners]) fn();
}
