/**
 * The one way to the service. `call(path, params)` adds the common parameters, attaches the
 * login's ticket when the call takes one, signs, posts on fetch and answers a result whose
 * failures are already sorted: the page only decides what to show, never how to read HTTP.
 */
import { Status, makeSign, needsLogin, sortEntries, valueText, type ApiPath, type CallParamsOf, type ParamValue, type ResultOf } from '@tallivo/protocol';
import { AppConfig } from '../host/config';
import { currentPlatform } from '../host/device_info';
import { currentLanguage, t } from '../i18n/i18n';
import { session, sessionEndedBy, noteServiceReached } from './session';

/** Why a call did not answer with a result. */
export type FailureKind =
  /** The service was not reached, or its answer could not be read: worth trying again. */
  | 'offline'
  /** The service took too long to answer: worth trying again. */
  | 'timeout'
  /** The login has ended; the device is logged out already. */
  | 'login'
  /** The service read the call but was too busy to do it, so nothing was done: worth trying again; its words say so. */
  | 'busy'
  /** The service read the call and refused it, with words for the user. */
  | 'service';

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** The envelope's status for a service answer; 0 when the service was not reached. */
  status: number;
  message: string;
}

export type Answer<T> = { ok: true; result: T } | Failure;

/** How long a call may wait for the answer's head, and then for its body. */
export const ANSWER_TIMEOUT_MS = 15_000;

/** Platform name the service knows; everything that is not Android signs as iOS. */
function appKey(): 'android' | 'ios' {
  return currentPlatform() === 'android' ? 'android' : 'ios';
}

export function signKey(): string {
  return appKey() === 'android' ? AppConfig.signKeyAndroid : AppConfig.signKeyIos;
}

/**
 * The parameters as sent: the caller's, the common ones, "sign" last computed over them all,
 * in the order the signature reads them. A caller's key equal to a common key replaces it.
 */
export function signedEntries(params: Readonly<Record<string, ParamValue>>, nowMs = Date.now()): Array<[string, string]> {
  const merged = new Map<string, ParamValue>([
    ['timestamp', Math.trunc(nowMs / 1000)],
    ['app_key', appKey()],
    ['app_ver', __APP_VERSION__],
    ['lang', currentLanguage()],
  ]);
  for (const [k, v] of Object.entries(params)) merged.set(k, v);
  merged.delete('sign');
  merged.set('sign', makeSign(sortEntries(merged.entries()), signKey()));
  return sortEntries(merged.entries()).map(([k, v]) => [k, valueText(v)]);
}

/** Whether the call proves a login (the ticket is then the login's, never the page's). */
const takesTicket = (path: ApiPath): boolean => needsLogin(path);

function resolve(path: string): string {
  return AppConfig.baseUrl.replace(/\/+$/, '') + path;
}

export const offline = (): Failure => ({ ok: false, kind: 'offline', status: 0, message: t('netError') });
export const unreadable = (): Failure => ({ ok: false, kind: 'offline', status: 0, message: t('parseError') });
export const timedOut = (): Failure => ({ ok: false, kind: 'timeout', status: 0, message: t('receiveTimeout') });

/** Aborts after `ms` unless cleared; tells afterwards whether it fired. */
function deadline(ms: number): { signal: AbortSignal; fired: () => boolean; clear: () => void; restart: () => void } {
  const ctl = new AbortController();
  let fired = false;
  let timer = setTimeout(() => { fired = true; ctl.abort(); }, ms);
  return {
    signal: ctl.signal,
    fired: () => fired,
    clear: () => clearTimeout(timer),
    restart: () => {
      clearTimeout(timer);
      timer = setTimeout(() => { fired = true; ctl.abort(); }, ms);
    },
  };
}

/** Reads an envelope; anything else is an unreadable answer. */
function envelopeOf(text: string): { status: number; message: string; result: unknown } | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (typeof o.status !== 'number' || !Number.isInteger(o.status)) return null;
  return { status: o.status, message: typeof o.message === 'string' ? o.message : '', result: o.result };
}

/** Sorts a service answer; a 401 ends the login it was made with. */
function sort<T>(envelope: { status: number; message: string; result: unknown }, sentTicket: string): Answer<T> {
  if (envelope.status === Status.ok) return { ok: true, result: envelope.result as T };
  const message = envelope.message || t('unknownError');
  if (envelope.status === Status.loginExpired) {
    sessionEndedBy(sentTicket, message);
    return { ok: false, kind: 'login', status: envelope.status, message };
  }
  if (envelope.status === Status.unavailable) return { ok: false, kind: 'busy', status: envelope.status, message };
  return { ok: false, kind: 'service', status: envelope.status, message };
}

export interface CallOptions {
  /** Replaces the login's ticket (the outbox sends under the ticket of the entry's owner). */
  ticket?: string;
  /** Multipart file parts, appended after the signed fields. */
  files?: Readonly<Record<string, Blob>>;
}

/** Sends a call; answers the response to read, or the failure. For this folder only. */
export async function post(path: ApiPath, params: Readonly<Record<string, ParamValue>>, opts: CallOptions): Promise<{ response: Response; sentTicket: string; limit: ReturnType<typeof deadline> } | Failure> {
  const sentTicket = takesTicket(path) ? (opts.ticket ?? session.value.ticket) : '';
  const entries = signedEntries(takesTicket(path) ? { ...params, ticket: sentTicket } : params);
  let body: URLSearchParams | FormData;
  if (opts.files) {
    const form = new FormData();
    for (const [k, v] of entries) form.append(k, v);
    for (const [k, blob] of Object.entries(opts.files)) form.append(k, blob, blob instanceof File ? blob.name : k);
    body = form;
  } else {
    body = new URLSearchParams(entries);
  }
  const limit = deadline(ANSWER_TIMEOUT_MS);
  try {
    const response = await fetch(resolve(path), { method: 'POST', body, signal: limit.signal, credentials: 'same-origin' });
    limit.restart();
    return { response, sentTicket, limit };
  } catch {
    limit.clear();
    return limit.fired() ? timedOut() : offline();
  }
}

/** Statuses of a gateway between us and the service: the service itself was not reached. */
const GATEWAY = new Set([502, 503, 504]);

/** Reads and sorts an answer. For this folder only. */
export async function readAnswer<T>(response: Response, sentTicket: string, limit: ReturnType<typeof deadline>): Promise<Answer<T>> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return limit.fired() ? timedOut() : offline();
  } finally {
    limit.clear();
  }
  if (GATEWAY.has(response.status)) return offline();
  const envelope = envelopeOf(text);
  if (!envelope) {
    if (response.status === 401) return sort<T>({ status: Status.loginExpired, message: '', result: undefined }, sentTicket);
    if (response.ok) return unreadable();
    return { ok: false, kind: 'service', status: response.status, message: t('serverStatus', { status: response.status }) };
  }
  noteServiceReached();
  return sort<T>(envelope, sentTicket);
}

/** Calls the service at `path`; never throws. */
export async function call<P extends ApiPath>(path: P, params: CallParamsOf<P>, opts: CallOptions = {}): Promise<Answer<ResultOf<P>>> {
  const sent = await post(path, params as Readonly<Record<string, ParamValue>>, opts);
  if ('ok' in sent) return sent;
  return readAnswer<ResultOf<P>>(sent.response, sent.sentTicket, sent.limit);
}

