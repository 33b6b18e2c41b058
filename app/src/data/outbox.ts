/**
 * The outbox: every save goes out through it, online or not. An entry is kept on the device
 * first (so the screen shows it at once, marked pending), then sent with its own requestId,
 * so a resend after a lost answer never books twice. The entries live in a signal, read from
 * the device's database once per run and written through, never read back per entry.
 *
 * Sending: entries about different days (or weeks) go out side by side; the entries about one
 * day go in the order made, each after the answer to the one before, so the service commits
 * them in that order and the later save of a slot wins as it did on the device. A refusal
 * (400, 403, 404) is kept with its message for the user to fix or drop; a 401 stops sending
 * until a new login; anything else is tried again later. An entry is only ever sent under a
 * ticket of the user who made it.
 */
import { effect, untracked } from '@preact/signals';
import type { ApiPath } from '@tallivo/protocol';
import { isOnline, onOnline } from '../host/connectivity';
import type { OutboxRecord } from '../host/local_db';
import { call, type Answer } from './wire';
import { onAccountGone, serviceReached, session, ticketTag } from './session';
import { mine, outbox, settled, type Entry } from './outbox_state';

export { mine, outbox, onEntrySettled, type Entry } from './outbox_state';

/** How a send ended, as the save that made the entry is told it. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; message: string }
  /** Not reached (or not now): it waits on the device and goes out later. */
  | { kind: 'waiting'; message: string }
  | { kind: 'login'; message: string };

/** Numbers of the entries being sent right now. */
const inFlight = new Set<number>();

type Db = typeof import('./device_db');
let dbModule: Promise<Db> | null = null;
const db = (): Promise<Db> => (dbModule ??= import('./device_db'));

let loading: Promise<void> | null = null;
/** The device's entries are being read: what waits there is not known yet. */
let reading = false;

/** Reads the device's entries once per run; the ones made meanwhile stay after them. */
export function loadOutbox(): Promise<void> {
  if (!loading) {
    reading = true;
    loading = db()
      .then((d) => d.loadOutbox())
      .then((stored) => {
        const known = new Set(outbox.value.map((e) => e.id));
        const read = stored.filter((r): r is Entry => r.id !== undefined && !known.has(r.id));
        outbox.value = [...read, ...outbox.value];
      })
      .catch(() => undefined)
      .finally(() => {
        reading = false;
        checkIdle();
      });
  }
  return loading;
}

/**
 * An entry made in this run is on the screen and on its way before the device's database has
 * stored it: it goes by a number of this run (negative) and learns its database key when the
 * store answers. An entry read from the database goes by its key.
 */
let runId = 0;
const storedAs = new Map<number, Promise<number | undefined>>();

/** The entry's key in the device's database; undefined when the device could not keep it. */
function keyOf(id: number): Promise<number | undefined> {
  return storedAs.get(id) ?? Promise.resolve(id > 0 ? id : undefined);
}

/** The first send's outcome of each entry made in this run, for the save that made it. */
const firstOutcome = new Map<number, (o: SendOutcome) => void>();

/**
 * Keeps a save and starts sending it. `params` are the call's own parameters with its
 * requestId and without the ticket (the one in force at sending time is added then).
 * Answers the entry and the outcome of its first send.
 */
export async function enqueue(path: ApiPath, params: Record<string, string>, topic: string): Promise<{ entry: Entry; outcome: Promise<SendOutcome> }> {
  const { owner, ticket } = session.value;
  if (owner === '') throw new Error('not logged in');
  await loadOutbox();
  const record: OutboxRecord = { owner, ticketTag: ticketTag(ticket), path, params, createdAt: Date.now(), state: 'pending', topic };
  const id = --runId;
  storedAs.set(id, db().then((d) => d.putOutbox(record)).catch(() => undefined));
  const entry: Entry = { ...record, id };
  outbox.value = [...outbox.value, entry];
  const outcome = new Promise<SendOutcome>((resolve) => firstOutcome.set(id, resolve));
  // No network: it waits, and the save can say so at once.
  if (!canSend()) tell(id, { kind: 'waiting', message: '' });
  else sendAfterPaint();
  return { entry, outcome };
}

/** A send is due once the frame that shows the save has been painted. */
let sendDue = false;
/** A hidden page paints no frame: after this long the send goes anyway. */
const SEND_AT_LATEST_MS = 250;

/**
 * Sends once the screen shows the save: signing and handing the call to the network cost the
 * tap that saved as much as drawing the booking does, and the answer is only a mark on a row
 * that already shows it. The entry is on the device before this; saves made meanwhile go in
 * the same round. Not later (waiting for the page to be idle too let a device that came back
 * online lose the order of its saves against another device's).
 */
function sendAfterPaint(): void {
  if (sendDue) return;
  sendDue = true;
  const go = () => {
    if (!sendDue) return;
    sendDue = false;
    pump(true);
    checkIdle();
  };
  setTimeout(go, SEND_AT_LATEST_MS);
  // A frame's animation callbacks run just before its paint: a timer set from one fires after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
}

function tell(id: number, o: SendOutcome): void {
  const fn = firstOutcome.get(id);
  if (!fn) return;
  firstOutcome.delete(id);
  fn(o);
}

/** Drops entries (the user discarded one, a new save replaces it, the account is gone). */
export async function discard(ids: readonly number[]): Promise<void> {
  const gone = outbox.value.filter((e) => ids.includes(e.id));
  if (gone.length === 0) return;
  outbox.value = outbox.value.filter((e) => !ids.includes(e.id));
  for (const e of gone) {
    tell(e.id, { kind: 'waiting', message: '' });
    settled(e, false);
  }
  const keys = (await Promise.all(gone.map((e) => keyOf(e.id)))).filter((k): k is number => k !== undefined);
  await (await db()).deleteOutbox(keys).catch(() => undefined);
}

/** Account deletion: the entries of that account can never be sent. */
export async function dropOwner(owner: string, tag: string): Promise<void> {
  await loadOutbox();
  await discard(outbox.value.filter((r) => r.owner === owner || (tag !== '' && r.ticketTag === tag)).map((e) => e.id));
}

onAccountGone(dropOwner);

// ---- sending ------------------------------------------------------------------------------

/** Topics with a chain of sends running. */
const running = new Set<string>();
/** At most this many topics are sent side by side (a browser opens about six connections). */
const SIDE_BY_SIDE = 4;

/** After a failed send, the next try waits this long, doubling up to the most. */
const FIRST_RETRY_MS = 1_000;
export const MOST_RETRY_MS = 30_000;
let retryMs = FIRST_RETRY_MS;
let retryAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** A 401 answered: nothing goes out until the next login. */
let stoppedFor = '';
/** Told when the service ended the login under a waiting save, so the user can log in again. */
let onNeedLogin: () => void = () => undefined;

const REFUSED = new Set([400, 403, 404]);

function outcomeOf(a: Answer<unknown>): SendOutcome {
  if (a.ok) return { kind: 'sent' };
  if (a.kind === 'login') return { kind: 'login', message: a.message };
  if (a.kind === 'service' && REFUSED.has(a.status)) return { kind: 'refused', message: a.message };
  // Out of reach, too slow, too busy ('busy': nothing was done) or a fault: kept, sent again later.
  return { kind: 'waiting', message: a.message };
}

/** Replaces an entry's record in the signal (when it is still there) and on the device. */
function update(e: Entry, change: Partial<Entry>): void {
  let still = false;
  outbox.value = outbox.value.map((x) => {
    if (x.id !== e.id) return x;
    still = true;
    return { ...x, ...change };
  });
  if (!still) return;
  void keyOf(e.id).then(async (key) => {
    if (key === undefined) return;
    const { id: _id, ...record } = { ...e, ...change };
    await (await db()).putOutbox({ ...record, id: key });
  }).catch(() => undefined);
}

/** Sent entries still to be removed from the device: one transaction for many answers. */
const toDelete: number[] = [];
let deleting: Promise<void> | null = null;
/**
 * How long the answers gather before their entries leave the device's database. A queue that
 * drains answers every few tens of milliseconds, and a transaction per answer costs the page
 * as much as reading the answer does. An entry left a moment longer is harmless: sent again
 * after a reload, it carries its requestId and the service answers it as the first time.
 */
const DELETE_GATHER_MS = 200;

function deleteLater(id: number): void {
  const gone = keyOf(id).then((key) => {
    if (key === undefined) return;
    toDelete.push(key);
    // Answers that arrive meanwhile, or while one transaction runs, go together in the next.
    deleting ??= new Promise<void>((r) => setTimeout(r, DELETE_GATHER_MS)).then(async () => {
      const d = await db();
      while (toDelete.length > 0) await d.deleteOutbox(toDelete.splice(0)).catch(() => undefined);
      deleting = null;
      checkIdle();
    });
  });
  keying.add(gone);
  void gone.finally(() => {
    keying.delete(gone);
    checkIdle();
  });
}
/** Deletions still waiting for their entry's key. */
const keying = new Set<Promise<void>>();

function scheduleRetry(): void {
  retryAt = Date.now() + retryMs;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    pump(true);
  }, retryMs);
  retryMs = Math.min(retryMs * 2, MOST_RETRY_MS);
}

function canSend(): boolean {
  const { ticket } = session.value;
  return ticket !== '' && stoppedFor !== ticket && isOnline();
}

/**
 * Sends the waiting entries of one topic in order, until none is left (answers true) or one
 * cannot go (false).
 */
async function chain(topic: string): Promise<boolean> {
  running.add(topic);
  try {
    for (;;) {
      const { ticket } = session.value;
      if (!canSend()) return false;
      const next = mine().find((e) => e.topic === topic && e.state === 'pending' && !inFlight.has(e.id));
      if (!next) return true;
      inFlight.add(next.id);
      let outcome: SendOutcome;
      try {
        // What was kept is what the save was made with; the service checks it again.
        outcome = outcomeOf(await call(next.path as ApiPath, next.params as never, { ticket }));
      } finally {
        inFlight.delete(next.id);
      }
      const still = outbox.value.some((e) => e.id === next.id);
      if (outcome.kind === 'sent') {
        retryMs = FIRST_RETRY_MS;
        outbox.value = outbox.value.filter((e) => e.id !== next.id);
        deleteLater(next.id);
        tell(next.id, outcome);
        // The user may have discarded or replaced it meanwhile: then it is gone either way.
        if (still) settled(next, true);
        continue;
      }
      if (outcome.kind === 'refused') {
        update(next, { state: 'refused', message: outcome.message });
        tell(next.id, outcome);
        continue;
      }
      tell(next.id, outcome);
      if (outcome.kind === 'login') {
        stoppedFor = ticket;
        onNeedLogin();
      } else scheduleRetry();
      return false;
    }
  } finally {
    running.delete(topic);
    // After the chain's last answer has been dealt with (a pump for the next topic included).
    queueMicrotask(checkIdle);
  }
}

/**
 * Starts a chain for every topic with waiting entries that has none running. `now` ignores
 * the wait after a failure (a save just made, the network back, a new login).
 */
export function pump(now = false): void {
  if (!now && Date.now() < retryAt) return;
  if (now && retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  retryAt = 0;
  if (!canSend()) return;
  // Whatever sends now sends the saves that waited for their paint too.
  sendDue = false;
  const topics = new Set(mine().filter((e) => e.state === 'pending').map((e) => e.topic));
  for (const topic of topics) {
    if (running.size >= SIDE_BY_SIDE) break;
    if (!running.has(topic)) void chain(topic).then((done) => {
      // A chain that ran out of entries frees a place for a topic still waiting.
      if (done && retryAt === 0) pump();
    });
  }
}

/** Sends what waits now and resolves once nothing is being sent (a logout waits on it). */
export async function sendWaiting(): Promise<void> {
  pump(true);
  await idle();
}

/**
 * Whether anything is on its way, or about to be: once the outbox has started, entries still
 * being read from the device, or waiting that the next pump sends at once, count too. The live
 * stream waits on this before it opens, so the events it replays follow this device's saves
 * (opened before the device's entries are read, it would echo every one of them).
 */
function busy(): boolean {
  if (sendDue || running.size > 0 || deleting !== null || keying.size > 0) return true;
  if (stopStarted === null) return false;
  return reading || (retryAt === 0 && canSend() && mine().some((e) => e.state === 'pending' && !inFlight.has(e.id)));
}

const idleWaiters: Array<() => void> = [];
let idleCheck: ReturnType<typeof setInterval> | null = null;
/** A slow look, in case no step told: a waiter is never left behind. */
const IDLE_LOOK_MS = 250;

function checkIdle(): void {
  if (idleWaiters.length === 0 || busy()) return;
  if (idleCheck !== null) clearInterval(idleCheck);
  idleCheck = null;
  for (const fn of idleWaiters.splice(0)) fn();
}

/** Resolves once nothing is being sent (a logout, the live stream, tests and the bench wait on it). */
export function idle(): Promise<void> {
  if (!busy()) return Promise.resolve();
  const done = new Promise<void>((r) => idleWaiters.push(r));
  idleCheck ??= setInterval(() => {
    // Waiting entries that nothing is sending: send them (a pump sends nothing it must not).
    if (running.size === 0 && !sendDue) pump();
    checkIdle();
  }, IDLE_LOOK_MS);
  return done;
}

let stopStarted: (() => void) | null = null;

/**
 * Sends what waits now, whenever the network comes back, the service answers, or a user logs
 * in. `needLogin` runs when the service ends the login under a waiting save.
 */
export function startOutbox(needLogin?: () => void): void {
  if (needLogin) onNeedLogin = needLogin;
  if (stopStarted) return;
  const stops = [onOnline(() => pump(true))];
  let lastTicket = session.value.ticket;
  // Each effect follows its one signal only: what a send reads (the entries, the login) must
  // not start another send whenever it changes, or a save would go out before its paint.
  stops.push(effect(() => {
    const { ticket } = session.value;
    if (ticket === lastTicket) return;
    lastTicket = ticket;
    if (ticket !== '') untracked(() => pump(true));
  }));
  stops.push(effect(() => {
    // Any answer of the service says it is reachable, whatever the browser's flag says.
    if (serviceReached.value > 0) untracked(() => pump());
  }));
  stopStarted = () => stops.forEach((f) => f());
  void loadOutbox().then(() => pump(true));
}

/** Tests only: forget this run's state. */
export function _resetOutbox(): void {
  outbox.value = [];
  inFlight.clear();
  running.clear();
  firstOutcome.clear();
  loading = null;
  retryMs = FIRST_RETRY_MS;
  retryAt = 0;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  stoppedFor = '';
  onNeedLogin = () => undefined;
  stopStarted?.();
  stopStarted = null;
  runId = 0;
  storedAs.clear();
  sendDue = false;
  reading = false;
  for (const fn of idleWaiters.splice(0)) fn();
  if (idleCheck !== null) clearInterval(idleCheck);
  idleCheck = null;
}
