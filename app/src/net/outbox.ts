/**
 * The device's memory for working offline (fetched after the first paint, or when a screen
 * first needs it):
 *
 *  - Seen replies: the last day, chart and week summary the user loaded, per owner, shown
 *    again with the "离线" mark when the service cannot be reached. Logout and account
 *    deletion drop them.
 *  - The outbox: saves that could not reach the service, kept in the order made and sent in
 *    that order when the network is back: on "online", on start, on a timer while any wait,
 *    and after a login. Each entry carries its own requestId, so a resend after a lost reply
 *    never books twice. A refusal for its content (400, 403, 404) is kept with its message
 *    for the user to fix or drop; a 401 stops the sending until a new login. An entry is only
 *    ever sent under a ticket of the user who made it.
 */
import { ApiPaths, type ApiPath } from '@tallivo/protocol';
import { LocalDb, type OutboxRecord } from '../host/local_db';
import { isOnline, onOnline } from '../host/connectivity';
import { debugPrint } from '../host/debug_log';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { HttpUtils } from './http_utils';
import { NetParams } from './net_params';
import { emitOfflineChange, failureKind, type FailureKind } from './offline_signals';
import { currentOwner, ticketTag } from './owner';

export type { OutboxRecord } from '../host/local_db';

export type SeenKind = 'coin' | 'chart' | 'week';

/** How often waiting entries are tried again while the app is open. */
export const RETRY_EVERY_MS = 30_000;

// ---- seen replies ------------------------------------------------------------------------

/** Keeps a reply the user has just seen, under the logged-in user. */
export async function remember(kind: SeenKind, key: string, value: unknown): Promise<void> {
  const owner = currentOwner();
  if (owner === '') return;
  await LocalDb.putSeen({ key: `${owner}|${kind}|${key}`, owner, value, savedAt: Date.now() });
}

/** The kept reply of the logged-in user, if any. */
export async function recall<T>(kind: SeenKind, key: string): Promise<T | undefined> {
  const owner = currentOwner();
  if (owner === '') return undefined;
  return (await LocalDb.getSeen(`${owner}|${kind}|${key}`))?.value as T | undefined;
}

/** Logout and account deletion: nothing seen stays on the device. */
export async function forgetSeen(): Promise<void> {
  await LocalDb.clearSeen();
}

// ---- the outbox ----------------------------------------------------------------------------

function mine(r: OutboxRecord, owner: string, tag: string): boolean {
  return owner !== '' && (r.owner === owner || (tag !== '' && r.ticketTag === tag));
}

/** The logged-in user's entries in the order made (waiting and refused). */
export async function entries(): Promise<OutboxRecord[]> {
  const owner = currentOwner();
  const tag = ticketTag(SpUtil.getString(StoreKeys.ticket));
  return (await LocalDb.outbox()).filter((r) => mine(r, owner, tag));
}

export async function entry(id: number): Promise<OutboxRecord | undefined> {
  const r = await LocalDb.getOutbox(id);
  const owner = currentOwner();
  return r && mine(r, owner, ticketTag(SpUtil.getString(StoreKeys.ticket))) ? r : undefined;
}

/**
 * Keeps a save for later. `params` are the call's own parameters with its requestId (no
 * ticket: the one in force at sending time is added then). Throws when the device could
 * not keep it, so the caller can tell the user it is not saved.
 */
export async function enqueue(path: ApiPath, params: Record<string, string>, topic: string): Promise<OutboxRecord> {
  const ticket = SpUtil.getString(StoreKeys.ticket);
  const owner = currentOwner();
  if (owner === '') throw new Error('not logged in');
  const record: OutboxRecord = { owner, ticketTag: ticketTag(ticket), path, params, createdAt: Date.now(), state: 'pending', topic };
  const id = await LocalDb.putOutbox(record);
  if (id === undefined) throw new Error('the device store is not available');
  record.id = id;
  emitOfflineChange();
  scheduleRetry();
  return record;
}

/** Drops an entry (the user discarded it, or a new save replaces it). */
export async function discard(id: number): Promise<void> {
  await LocalDb.deleteOutbox(id);
  emitOfflineChange();
}

/** Account deletion: the entries of that account can never be sent. */
export async function dropOwner(owner: string, tag: string): Promise<void> {
  for (const r of await LocalDb.outbox()) {
    if (r.id !== undefined && mine(r, owner, tag)) await LocalDb.deleteOutbox(r.id);
  }
  emitOfflineChange();
}

/** Sends one call and says how it went, with the service's message for a refusal. */
function send(path: string, params: Awaited<ReturnType<typeof NetParams.params>>): Promise<{ kind: 'sent' | FailureKind; message: string }> {
  return new Promise((resolve) => {
    void HttpUtils.instance.requestNetwork<unknown>(path, () => resolve({ kind: 'sent', message: '' }), params, {
      type: 'dynamic',
      onError: (code, message) => resolve({ kind: failureKind(code), message }),
    }).catch((e: unknown) => resolve({ kind: 'later', message: String(e) }));
  });
}

let flushing: Promise<void> | null = null;
let onNeedLogin: (() => void) | null = null;

/**
 * Sends the logged-in user's waiting entries in the order made. Stops at the first that
 * cannot get through (to keep the order) or at a 401; a refused one is marked and the next
 * goes on. One run at a time; a call during a run joins it.
 */
export function flush(): Promise<void> {
  if (flushing) return flushing;
  const run = (async () => {
    for (;;) {
      const ticket = SpUtil.getString(StoreKeys.ticket);
      if (ticket === '' || !isOnline()) return;
      const next = (await entries()).find((r) => r.state === 'pending');
      if (!next || next.id === undefined) return;
      const signed = await NetParams.params({ ...next.params, ticket });
      const outcome = await send(next.path, signed);
      // The user may have discarded or replaced it meanwhile: then it is gone either way.
      const still = await LocalDb.getOutbox(next.id);
      if (outcome.kind === 'sent') {
        if (still) await LocalDb.deleteOutbox(next.id);
        emitOfflineChange();
        continue;
      }
      if (outcome.kind === 'refused') {
        if (still) await LocalDb.putOutbox({ ...still, state: 'refused', message: outcome.message });
        emitOfflineChange();
        continue;
      }
      if (outcome.kind === 'login') onNeedLogin?.();
      debugPrint(`outbox: ${next.path} waits (${outcome.kind}: ${outcome.message})`);
      return;
    }
  })().catch((e: unknown) => debugPrint(`outbox: ${String(e)}`));
  // Cleared once settled, never before it is set: a run with nothing to do ends at once.
  flushing = run;
  void run.finally(() => {
    if (flushing === run) flushing = null;
  });
  return run;
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Tries again on a timer while any entry waits; stops when none does. */
function scheduleRetry(): void {
  if (timer !== null) return;
  timer = setInterval(() => {
    void (async () => {
      const waiting = (await LocalDb.outbox()).some((r) => r.state === 'pending');
      if (!waiting) {
        if (timer !== null) clearInterval(timer);
        timer = null;
        return;
      }
      await flush();
    })();
  }, RETRY_EVERY_MS);
}

let started = false;

/**
 * Starts sending: now, each time the network comes back, and on the timer while entries
 * wait. `needLogin` runs when the service ends the session under a waiting entry.
 */
export function startOutbox(needLogin: () => void): void {
  onNeedLogin = needLogin;
  if (started) return;
  started = true;
  onOnline(() => void flush());
  void (async () => {
    if ((await LocalDb.outbox()).some((r) => r.state === 'pending')) scheduleRetry();
    await flush();
  })();
}

/** The paths the outbox sends; anything else is never kept. */
export const OUTBOX_PATHS: readonly ApiPath[] = [ApiPaths.addCoin, ApiPaths.addWeek];

/** Tests only: forget the state of this run. */
export function _resetOutbox(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  started = false;
  flushing = null;
  onNeedLogin = null;
}
