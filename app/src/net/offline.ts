/**
 * What the first screen needs of working offline, kept small: whose data is on the device,
 * how a failed save is told apart from a refused one, the change signal of the outbox and the
 * seen replies, and the door to the rest (outbox.ts), which is fetched only when used.
 */
import { generateMD5 } from '@tallivo/protocol';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { ErrorCodes } from './error_handle';

/** A short fingerprint of a ticket: enough to tell sessions apart, useless as a ticket. */
export function ticketTag(ticket: string): string {
  return ticket === '' ? '' : generateMD5(`tallivo-session|${ticket}`).slice(0, 16);
}

/** Notes whose the stored ticket is; written by the login and registration replies. */
export function rememberOwner(userId: number | null | undefined, ticket: string): void {
  if (typeof userId === 'number' && ticket !== '') SpUtil.putString(StoreKeys.userId, `${userId} ${ticketTag(ticket)}`);
}

/**
 * The owner of what the device keeps for the logged-in user: "u<userId>" when the login told
 * us, else "t<fingerprint>" of the ticket; "" when logged out.
 */
export function currentOwner(): string {
  const ticket = SpUtil.getString(StoreKeys.ticket);
  if (ticket === '') return '';
  const tag = ticketTag(ticket);
  const [id, idTag] = SpUtil.getString(StoreKeys.userId).split(' ');
  return id && idTag === tag ? `u${id}` : `t${tag}`;
}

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

/** A fresh requestId: 22 characters of [A-Za-z0-9_-] (132 random bits) from the browser's random source. */
export function newRequestId(): string {
  const bytes = new Uint8Array(22);
  globalThis.crypto.getRandomValues(bytes);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (const b of bytes) out += abc[b & 63];
  return out;
}
