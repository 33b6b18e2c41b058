/**
 * Keyed resources: a day's bookings, a week's summary, the chart of a period (the last two in
 * period_resources.ts, which only their tabs load). Each key holds
 * its state in a signal — what the service last sent (or the device kept), whether it is
 * loading, shown from the device because the service is out of reach, failed, or stale — and
 * only the newest request of a key may write it. Pages read them with hooks; the outbox's
 * waiting saves are laid over what the service sent, so a save shows the moment it is made.
 */
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { DateUtils } from '../util/date_utils';
import { isOnline, onOnline } from '../host/connectivity';
import { whenIdle } from '../host/clock';
import { call, type Answer } from './wire';
import { session } from './session';
import { mine, onEntrySettled, outbox, type Entry } from './outbox_state';
import { overlayDay, type DayBooking } from './overlay';

export type LoadStatus =
  /** Nothing to show yet: the first answer is on its way. */
  | 'loading'
  /** The service's answer. */
  | 'ready'
  /** The copy kept on this device, because the service could not be reached. */
  | 'offline'
  /** Nothing could be loaded; `message` says why. A form must not offer to overwrite it. */
  | 'failed'
  /** Logged out: there is nothing of anyone's to load. */
  | 'none';

export interface ResourceState<V> {
  status: LoadStatus;
  value: V | undefined;
  /** The failure's words, for 'failed' (and the last failure behind 'offline'). */
  message: string;
  /** Loading again while the value shown is an older one. */
  refreshing: boolean;
}

export interface Slot<V> {
  key: string;
  owner: string;
  state: Signal<ResourceState<V>>;
  /** Mounted readers; a key nobody reads is only marked stale when it changes. */
  watchers: number;
  stale: boolean;
  seq: number;
  fetch: () => Promise<Answer<V>>;
}

const slots = new Map<string, Slot<unknown>>();

const idle = <V>(status: LoadStatus): ResourceState<V> => ({ status, value: undefined, message: '', refreshing: false });

/** When each entry the service took was acknowledged, until its key has been loaded since. */
export const landed = signal<ReadonlyArray<{ entry: Entry; at: number }>>([]);

/** The slot of a key for the login in force, made on first use; resources of later features are made with it too. */
export function slotFor<V>(key: string, fetch: () => Promise<Answer<V>>): Slot<V> {
  const owner = session.value.owner;
  const id = `${owner}|${key}`;
  let s = slots.get(id) as Slot<V> | undefined;
  if (!s) {
    s = { key, owner, state: signal(idle<V>(owner === '' ? 'none' : 'loading')), watchers: 0, stale: true, seq: 0, fetch };
    slots.set(id, s as Slot<unknown>);
  }
  return s;
}

type Db = typeof import('./device_db');
const db = (): Promise<Db> => import('./device_db');

/** The copy this device kept of the key, shown marked offline; false when it has none. */
async function showKept<V>(s: Slot<V>, seq: number, message: string): Promise<boolean> {
  const kept = await db().then((d) => d.recall(s.owner, s.key)).catch(() => undefined);
  if (seq !== s.seq) return true;
  if (!kept) return false;
  s.state.value = { status: 'offline', value: kept.value as V, message, refreshing: false };
  return true;
}

async function load<V>(s: Slot<V>): Promise<void> {
  if (s.owner === '' || s.owner !== session.value.owner) return;
  const seq = ++s.seq;
  const startedAt = Date.now();
  s.stale = false;
  const before = s.state.value;
  s.state.value = before.value === undefined ? { ...idle<V>('loading') } : { ...before, refreshing: true };
  if (!isOnline()) {
    if (before.value !== undefined) s.state.value = { ...before, status: 'offline', refreshing: false };
    else if (!(await showKept(s, seq, '')) && seq === s.seq) s.state.value = { ...idle<V>('failed'), message: '' };
    return;
  }
  const answer = await s.fetch();
  if (seq !== s.seq) return;
  if (answer.ok) {
    s.state.value = { status: 'ready', value: answer.result, message: '', refreshing: false };
    landed.value = landed.value.filter((l) => !(l.at <= startedAt && keysOf(l.entry).includes(s.key)));
    const { owner, key } = s;
    // Off the first screen: the device's database code arrives only then.
    whenIdle(() => void db().then((d) => d.keep(owner, key, answer.result)).catch(() => undefined));
    return;
  }
  // Out of reach, or reached but too busy: what was shown stays, marked, and is asked for again.
  if (answer.kind === 'offline' || answer.kind === 'timeout' || answer.kind === 'busy') {
    // What this run last had of the key is as good as the device's copy, and closer at hand.
    if (before.value !== undefined) {
      s.state.value = { status: 'offline', value: before.value, message: answer.message, refreshing: false };
      return;
    }
    if (await showKept(s, seq, answer.message)) return;
  }
  if (seq !== s.seq) return;
  s.state.value = { status: 'failed', value: undefined, message: answer.message, refreshing: false };
}

/** Loads again a key on screen; one nobody reads is marked stale and loads when next read. */
export function invalidate(key: string): void {
  for (const s of slots.values()) {
    if (s.key !== key || s.owner !== session.value.owner) continue;
    if (s.watchers > 0) void load(s);
    else s.stale = true;
  }
}

/** invalidate for every key the test picks (the live stream names a day; the charts holding it follow). */
export function invalidateMatching(test: (key: string) => boolean): void {
  const keys = new Set([...slots.values()].map((s) => s.key).filter(test));
  for (const k of keys) invalidate(k);
}

/** The same for every key of one kind ("chart"): a booking changes every period holding its day. */
export function invalidateKind(kind: string): void {
  const keys = new Set([...slots.values()].filter((s) => s.key.startsWith(kind + ':')).map((s) => s.key));
  for (const k of keys) invalidate(k);
}

/** A resource as a page reads it: its state, and a way to ask for it again (a retry). */
export interface ResourceView<V> extends ResourceState<V> {
  reload: () => void;
}

/** A slot as a page reads it: loads it when stale or failed while the page shows it. */
export function useSlot<V>(s: Slot<V>): ResourceView<V> {
  useEffect(() => {
    s.watchers++;
    if (s.stale || s.state.value.status === 'failed' || s.state.value.status === 'offline') void load(s);
    return () => {
      // Off screen, a key may change unseen: shown again, it shows what it had and asks anew.
      if (--s.watchers === 0) s.stale = true;
    };
  }, [s]);
  return { ...s.state.value, reload: () => void load(s) };
}

// ---- the keys, and the day ----------------------------------------------------------------------

export const dayKey = (date: string) => `day:${date}`;
export const weekKey = (monday: string) => `week:${monday}`;
export const chartKey = (period: number, date: string) => `chart:${period}:${date}`;

/** The keys an outbox entry changes. */
function keysOf(e: Entry): string[] {
  if (e.path === ApiPaths.addWeek) return [weekKey(e.topic)];
  return [dayKey(e.topic)];
}

function daySlot(date: string): Slot<{ coinList: DayBooking[] }> {
  return slotFor(dayKey(date), () => call(ApiPaths.getCoin, { nowTime: date }));
}

/** The device's wall clock, "yyyy-MM-dd HH:mm:ss": what has passed of a period is counted up to it. */
export const localNow = (): string => DateUtils.apiYearMonthDay(new Date());

export interface DayView extends ResourceView<DayBooking[]> {
  /** Whether any save of the day still waits on the device. */
  pending: boolean;
}

export interface KeyEntries {
  /** The user's saves of the key still on the device (waiting or refused), in the order made. */
  waiting: readonly Entry[];
  /** The saves of the key the service took that have not been read back yet. */
  acked: readonly Entry[];
}

const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The saves that touch one key, as a signal that changes only when they do. While a queue
 * drains, every answer changes the outbox; a page of another day must then neither lay its
 * saves over its bookings again nor redraw, or each answer would cost a render of the grid.
 */
export function entriesOf(touches: (e: Entry) => boolean): ReadonlySignal<KeyEntries> {
  let last: KeyEntries = { waiting: [], acked: [] };
  return computed(() => {
    const waiting = mine(outbox.value).filter(touches);
    const acked = landed.value.filter((l) => touches(l.entry)).map((l) => l.entry);
    if (!sameItems(waiting, last.waiting) || !sameItems(acked, last.acked)) last = { waiting, acked };
    return last;
  });
}

/** A day's bookings with the device's waiting saves over them. */
export function useDay(date: string): DayView {
  const view = useSlot(daySlot(date));
  const { waiting, acked: took } = useMemo(() => entriesOf((e) => e.topic === date), [date]).value;
  const { status, value } = view;
  const shown = useMemo(() => {
    const acked = took.map((e) => ({ ...e, state: 'pending' as const }));
    if (value === undefined && waiting.length === 0) return { value: undefined, pending: false };
    const list = overlayDay(value?.coinList ?? [], [...acked, ...waiting], date)
      // What the service has taken already is no longer pending, only not yet read back.
      .map((b) => (b.pendingId !== undefined && acked.some((e) => e.id === b.pendingId) ? { ...b, pendingId: undefined } : b));
    return { value: list, pending: waiting.some((e) => e.state === 'pending') };
  }, [waiting, took, value, date]);
  // A day never loaded but with saves waiting shows them, on empty rows, as on the device.
  const shownStatus = value === undefined && status === 'failed' && shown.value ? 'offline' : status;
  return { ...view, status: shownStatus, value: shown.value, pending: shown.pending };
}

/** Starts loading a day before anything reads it (today's grid, at start-up). */
export function prefetchDay(date: string): void {
  if (session.value.owner === '') return;
  const s = daySlot(date);
  if (s.stale) void load(s);
}

/** Retries what nobody could load and refreshes the copies shown offline. */
function retryShown(): void {
  for (const s of slots.values()) {
    const st = s.state.value.status;
    if (s.watchers > 0 && s.owner === session.value.owner && (st === 'offline' || st === 'failed')) void load(s);
  }
}

let wired = false;

/** Connects the resources to the outbox and the network; once per run. */
export function startResources(): void {
  if (wired) return;
  wired = true;
  onEntrySettled((e, sent) => {
    if (sent) landed.value = [...landed.value, { entry: e, at: Date.now() }];
    // While more saves of the same day are on their way, what the service took stays shown as
    // booked; the day is read back once, after the last of them, not once per answer.
    const more = mine(outbox.value).some((x) => x.topic === e.topic && x.path === e.path && x.state === 'pending');
    if (more) return;
    for (const k of keysOf(e)) invalidate(k);
    if (e.path !== ApiPaths.addWeek) {
      // Every period holding the day, its trend bars and the streak its goals give.
      for (const kind of ['chart', 'trend', 'goals']) invalidateKind(kind);
    }
  });
  onOnline(retryShown);
}

/** Tests only: forget every key. */
export function _resetResources(): void {
  slots.clear();
  landed.value = [];
}
