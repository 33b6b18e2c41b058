/**
 * The saves: a booking, a deletion, a week's summary. Each is applied on the device at once
 * (the outbox holds it, the resources lay it over what the service sent), then sent with its
 * own requestId; its answer invalidates the keys it touches.
 */
import { ApiPaths, formatDay, mondayOf, wallOfDate } from '@tallivo/protocol';
import { deviceId, currentPlatform } from '../host/device_info';
import { discard, enqueue, mine, outbox, type SendOutcome } from './outbox';

export type { SendOutcome } from './outbox';

/** What a save answers as soon as the device holds it. */
export type Applied =
  | { ok: true; pendingId: number; outcome: Promise<SendOutcome> }
  /** The device could not hold it (logged out): nothing is saved. */
  | { ok: false };

/** The id sent as "app_id": this browser's own on a phone, "1" elsewhere. */
function appId(): string {
  return currentPlatform() === 'other' ? '1' : deviceId();
}

/** "yyyy-MM-dd" of today on this device. */
function today(): string {
  return formatDay(wallOfDate(new Date()));
}

async function apply(path: typeof ApiPaths.addCoin | typeof ApiPaths.addWeek | typeof ApiPaths.deleteCoin, params: Record<string, string>, topic: string, replaces: number | null): Promise<Applied> {
  try {
    const { entry, outcome } = await enqueue(path, { ...params, requestId: newRequestId() }, topic);
    // Saved anew: the save it fixes goes (after the new one is held, so nothing is lost between).
    if (replaces !== null && replaces !== entry.id) await discard([replaces]);
    return { ok: true, pendingId: entry.id, outcome };
  } catch {
    return { ok: false };
  }
}

export interface BookingInput {
  /** "yyyy-MM-dd HH:mm:ss" as the service reads it; the end may be 00:00:00 of the next day. */
  startTime: string;
  endTime: string;
  type: number;
  description: string;
  /** The booking replaced, 0 for a new one. */
  coinId: number;
  /** The outbox number of a waiting save this one replaces. */
  replacesPending?: number;
}

/** Books a stretch (or replaces a booking). */
export function saveBooking(b: BookingInput): Promise<Applied> {
  return apply(ApiPaths.addCoin, {
    startTime: b.startTime,
    endTime: b.endTime,
    type: String(b.type),
    description: b.description,
    updateType: '1',
    updateTime: today(),
    coinId: String(b.coinId),
    app_id: appId(),
  }, b.startTime.slice(0, 10), b.replacesPending ?? null);
}

/** Deletes a booking of `day`. */
export function deleteBooking(coinId: number, day: string): Promise<Applied> {
  return apply(ApiPaths.deleteCoin, { coinId: String(coinId) }, day, null);
}

export interface WeekInput {
  /** Any day of the week ("yyyy-MM-dd"). */
  date: string;
  title: string;
  summary: string;
  summary_book: string;
  summary_thing: string;
  summary_movie: string;
  summary_silly: string;
  /** The summary replaced, 0 for the first of the week. */
  summaryId: number;
}

/** Saves a week's summary; an earlier save of the week still on the device gives way. */
export async function saveWeek(w: WeekInput): Promise<Applied> {
  const monday = mondayOf(w.date) ?? w.date;
  const older = mine(outbox.value).filter((e) => e.path === ApiPaths.addWeek && e.topic === monday && e.state === 'refused').map((e) => e.id);
  const applied = await apply(ApiPaths.addWeek, {
    updateTime: w.date,
    summary_book: w.summary_book,
    summary_thing: w.summary_thing,
    summary_movie: w.summary_movie,
    summary_silly: w.summary_silly,
    title: w.title,
    summary: w.summary,
    summaryId: String(w.summaryId),
    app_id: appId(),
  }, monday, null);
  if (applied.ok && older.length > 0) await discard(older);
  return applied;
}

/** Drops a waiting (or refused) save. */
export function discardSave(pendingId: number): Promise<void> {
  return discard([pendingId]);
}

/** A waiting save by its number, for the page that fixes it. */
export function waitingSave(pendingId: number): { params: Readonly<Record<string, string>>; refused?: string } | undefined {
  const e = mine(outbox.value).find((x) => x.id === pendingId);
  return e ? { params: e.params, refused: e.state === 'refused' ? (e.message ?? '') : undefined } : undefined;
}

/** A fresh requestId: 22 characters of [A-Za-z0-9_-] (132 random bits). */
export function newRequestId(): string {
  const bytes = new Uint8Array(22);
  globalThis.crypto.getRandomValues(bytes);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (const b of bytes) out += abc[b & 63];
  return out;
}
