/**
 * The live stream: while logged in, one EventSource tells this device which of its keys
 * another device (or this one) changed, right after the commit, and only those keys are
 * loaded again (a key nobody shows is just marked stale). The stream opens with a one-use
 * token, since an EventSource can carry neither our signature nor the ticket; every reopen
 * (a dropped connection, the page shown again) asks for a new token and passes the last
 * event's id, so the service sends what was missed.
 *
 * A device that comes back sends its outbox first and only then reopens: the events it
 * missed then include its own saves, and any event of a day it saved offline beyond those
 * came from another device, which the user is told once.
 */
import { effect, signal, untracked } from '@preact/signals';
import {
  ApiPaths, EVENTS_PATH, EventsQuery, daysCovered, parseDay, parseLiveEvent, periodOf, type LiveEvent,
} from '@tallivo/protocol';
import { AppConfig } from '../host/config';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { isOnline, onOnline } from '../host/connectivity';
import { t } from '../i18n/page_texts';
import { Toast } from '../ui/toast';
import { call } from './wire';
import { session, sessionEndedBy } from './session';
import { idle as outboxIdle, mine, onEntrySettled, outbox, type Entry } from './outbox';
import { dayKey, invalidateMatching, weekKey } from './resources';

/** A page hidden this long closes its stream; showing it again reopens where it left off. */
export const HIDDEN_CLOSE_MS = 60_000;
/** Streams that fail this many times in a row without opening count as refused. */
export const REFUSED_AFTER = 3;
const FIRST_RETRY_MS = 1_000;
const MOST_RETRY_MS = 30_000;
/** After a reopen, how long the missed events are given to arrive before offline saves count as settled. */
const SETTLE_MS = 3_000;

export type LiveStatus =
  /** Logged out, hidden for long, or offline: no stream. */
  | 'closed'
  | 'connecting'
  | 'open'
  /** The service refuses streams: pages are fetched again when the window gets the focus. */
  | 'refused';

export const liveStatus = signal<LiveStatus>('closed');

let source: EventSource | null = null;
/** Bumped by every close, so an opening that was overtaken gives up. */
let generation = 0;
let lastEventId = '';
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let hiddenTimer: ReturnType<typeof setTimeout> | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Days this device saved while its stream was closed: the events of such a day are counted
 * against this device's own saves of it that the service took; one more means another device
 * changed the day meanwhile.
 */
const unsure = new Map<string, { own: number; seen: number }>();
const knownEntries = new Set<number>();
let toldOtherDevice = false;

function resolve(path: string): string {
  return AppConfig.baseUrl.replace(/\/+$/, '') + path;
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

/** The days a save changes: those its stretch covers (a booking across midnight has two). */
export function daysOf(e: Pick<Entry, 'path' | 'params' | 'topic'>): string[] {
  if (e.path === ApiPaths.addWeek) return [];
  const { startTime, endTime } = e.params;
  if (e.path !== ApiPaths.addCoin || !startTime || !endTime) return [e.topic];
  return daysCovered(startTime, endTime);
}

/** Whether the chart key "chart:<period>:<date>" covers the day. */
function chartHolds(key: string, day: string): boolean {
  const m = /^chart:(\d):(.+)$/.exec(key);
  const at = m ? parseDay(m[2]!) : null;
  if (!m || !at) return false;
  const { from, to } = periodOf(Number(m[1]), at);
  const start = `${day} 00:00:00`;
  return start >= from && start < to;
}

/** Whether a save of the day still waits to be sent: its own event may come before its answer. */
function waitingOn(day: string): boolean {
  return mine(outbox.value).some((e) => e.state === 'pending' && daysOf(e).includes(day));
}

/**
 * More events of a day than this device's own saves of it that the service took: another
 * device changed the day meanwhile. Judged only once none of the day's saves is on its way.
 */
function judge(day: string): void {
  const u = unsure.get(day);
  if (!u || toldOtherDevice || waitingOn(day)) return;
  if (u.seen > u.own) {
    toldOtherDevice = true;
    Toast.show(t('otherDeviceChangedDay'));
    unsure.clear();
  }
}

function noteDayEvent(day: string): void {
  const u = unsure.get(day);
  if (!u) return;
  u.seen++;
  judge(day);
}

/** Reads the account anew after a change made elsewhere (nickname, avatar). */
async function refreshProfile(ticket: string): Promise<void> {
  const answer = await call(ApiPaths.profile, {});
  if (!answer.ok || session.value.ticket !== ticket) return;
  const { name, portrait } = answer.result.userInfo;
  // Only what differs is stored: this device's own change comes back as an event too, and the
  // same words written again would redraw the header and fetch its picture anew for nothing.
  if (DeviceStore.getString(StoreKeys.userName) !== name) DeviceStore.putString(StoreKeys.userName, name);
  if (DeviceStore.getString(StoreKeys.userPortrait) !== portrait) DeviceStore.putString(StoreKeys.userPortrait, portrait);
}

/** Days named by an event while this device's saves of them were still on their way. */
const heldDays = new Set<string>();

function loadDayAgain(day: string): void {
  const key = dayKey(day);
  invalidateMatching((k) => k === key || chartHolds(k, day));
}

/** The held days none of whose saves waits any more are loaded again. */
function releaseHeldDays(): void {
  for (const day of [...heldDays]) {
    if (waitingOn(day)) continue;
    heldDays.delete(day);
    loadDayAgain(day);
  }
}

/** Applies one event: loads again exactly what it names. */
export function applyEvent(e: LiveEvent): void {
  const { ticket } = session.value;
  switch (e.kind) {
    case 'day': {
      noteDayEvent(e.date);
      // Most likely the echo of a save still on its way: while the day's saves drain, each
      // would load the day again. It loads once, when the last of them has left the outbox.
      if (waitingOn(e.date)) {
        heldDays.add(e.date);
        return;
      }
      loadDayAgain(e.date);
      return;
    }
    case 'week': {
      const key = weekKey(e.weekDate);
      invalidateMatching((k) => k === key);
      return;
    }
    case 'profile':
      void refreshProfile(ticket);
      return;
    case 'logout':
      // As a 401 does: the login ends here too, with the same words.
      sessionEndedBy(ticket, t('loginEnded'));
      return;
    case 'resync':
      // Too much was missed to say what: whatever is shown is read again.
      invalidateMatching(() => true);
      void refreshProfile(ticket);
      return;
  }
}

function close(): void {
  generation++;
  source?.close();
  source = null;
  retryTimer = clearTimer(retryTimer);
  settleTimer = clearTimer(settleTimer);
  if (liveStatus.peek() !== 'refused') liveStatus.value = 'closed';
}

function retryLater(): void {
  if (failures >= REFUSED_AFTER) {
    liveStatus.value = 'refused';
    // Still worth a try now and then: the bound may have been a passing one.
    retryTimer = setTimeout(() => { retryTimer = null; void open(); }, MOST_RETRY_MS);
    return;
  }
  liveStatus.value = 'connecting';
  const wait = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), MOST_RETRY_MS);
  retryTimer = setTimeout(() => { retryTimer = null; void open(); }, wait);
}

/** Once the missed events had their time, this device's offline saves no longer need watching. */
function settleLater(gen: number): void {
  settleTimer = clearTimer(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (gen !== generation) return;
    if (mine(outbox.value).some((e) => e.state === 'pending')) {
      settleLater(gen);
      return;
    }
    unsure.clear();
    toldOtherDevice = false;
  }, SETTLE_MS);
}

async function open(): Promise<void> {
  if (source || session.value.ticket === '' || pageHidden() || !isOnline() || typeof EventSource === 'undefined') return;
  const gen = ++generation;
  retryTimer = clearTimer(retryTimer);
  if (liveStatus.value !== 'refused') liveStatus.value = 'connecting';
  // This device's own saves go first, so what the stream then replays can be told apart.
  await outboxIdle();
  if (gen !== generation) return;
  const answer = await call(ApiPaths.eventsToken, {});
  if (gen !== generation) return;
  if (!answer.ok) {
    // A 401 has logged out already; anything else is tried again.
    if (answer.kind === 'login') return;
    failures++;
    retryLater();
    return;
  }
  const query = `${EventsQuery.token}=${encodeURIComponent(answer.result.token)}`
    + (lastEventId ? `&${EventsQuery.lastEventId}=${encodeURIComponent(lastEventId)}` : '');
  const es = new EventSource(resolve(`${EVENTS_PATH}?${query}`));
  source = es;
  let opened = false;
  es.onopen = () => {
    if (source !== es) return;
    opened = true;
    failures = 0;
    liveStatus.value = 'open';
    settleLater(gen);
  };
  es.onmessage = (m: MessageEvent<string>) => {
    if (source !== es) return;
    if (m.lastEventId) lastEventId = m.lastEventId;
    const e = parseLiveEvent(m.data);
    if (e) applyEvent(e);
  };
  es.onerror = () => {
    if (source !== es) return;
    // The browser would reconnect with the same token, which is used up: a new one is asked for.
    es.close();
    source = null;
    if (opened) failures = 0;
    else failures++;
    if (session.value.ticket === '') return;
    if (!isOnline()) {
      liveStatus.value = 'closed';
      return;
    }
    retryLater();
  };
}

/** While the service refuses streams: whatever is shown is fetched again when the user comes back. */
function onFocus(): void {
  if (liveStatus.value === 'refused') {
    invalidateMatching(() => true);
    retryTimer = clearTimer(retryTimer);
    void open();
  }
}

function onVisibility(): void {
  if (pageHidden()) {
    hiddenTimer = clearTimer(hiddenTimer);
    hiddenTimer = setTimeout(() => {
      hiddenTimer = null;
      close();
    }, HIDDEN_CLOSE_MS);
    return;
  }
  hiddenTimer = clearTimer(hiddenTimer);
  if (liveStatus.value === 'refused') onFocus();
  else void open();
}

let started = false;
let settledWired = false;
const stops: Array<() => void> = [];

/** Keeps the stream open while logged in; once per run. */
export function startLive(): void {
  if (started) return;
  started = true;
  let lastTicket = '';
  stops.push(effect(() => {
    const { ticket } = session.value;
    if (ticket === lastTicket) return;
    lastTicket = ticket;
    close();
    // A new login starts afresh: nothing of the last one's stream carries over.
    lastEventId = '';
    failures = 0;
    liveStatus.value = 'closed';
    unsure.clear();
    heldDays.clear();
    toldOtherDevice = false;
    if (ticket !== '') void open();
  }));
  // Saves made while no stream is open are the ones whose day may have changed elsewhere.
  stops.push(effect(() => {
    const all = outbox.value;
    // A save that left the outbox (or was refused) may release a held day. After the current
    // step: a save that was sent has the resources load its own day once, which counts.
    if (heldDays.size > 0) queueMicrotask(() => untracked(releaseHeldDays));
    for (const e of all) {
      if (knownEntries.has(e.id)) continue;
      knownEntries.add(e.id);
      // Made with the stream open and the network there, the save's day is in view of the stream.
      if ((liveStatus.peek() === 'open' && isOnline()) || e.state !== 'pending') continue;
      for (const day of daysOf(e)) if (!unsure.has(day)) unsure.set(day, { own: 0, seen: 0 });
    }
  }));
  if (!settledWired) {
    settledWired = true;
    onEntrySettled((e, sent) => {
      // Its day is loaded again by the resources once its last save has gone.
      if (!waitingOn(e.topic)) heldDays.delete(e.topic);
      if (!sent) return;
      for (const day of daysOf(e)) {
        const u = unsure.get(day);
        if (!u) continue;
        u.own++;
        judge(day);
      }
    });
  }
  stops.push(onOnline(() => void open()));
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    stops.push(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
    });
  }
}

/** Tests only: close and forget everything. */
export function _resetLive(): void {
  close();
  for (const stop of stops.splice(0)) stop();
  started = false;
  lastEventId = '';
  failures = 0;
  hiddenTimer = clearTimer(hiddenTimer);
  liveStatus.value = 'closed';
  unsure.clear();
  knownEntries.clear();
  heldDays.clear();
  toldOtherDevice = false;
}
