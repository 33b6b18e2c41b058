/**
 * The coin area's view of the device outbox: which waiting saves belong on a day, as records
 * the grid lays over the service's. Fetched with the device store, off the first screen.
 */
import { ApiPaths } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';
import { offlineStore } from '../net/offline';
import { clockText, readWallClock, type GridRecord } from './coin_grid';

const MINUTES_PER_DAY = 1440;

/** The saves of `day` still on the device, in the order made, as grid records. */
export function pendingCoinRecords(entries: readonly OutboxRecord[], day: string): GridRecord[] {
  return entries
    .filter((e) => e.path === ApiPaths.addCoin && e.topic === day && e.id !== undefined)
    .map((e) => ({
      startTime: e.params.startTime,
      endTime: e.params.endTime,
      type: Number(e.params.type),
      description: e.params.description,
      coinId: Number(e.params.coinId) || 0,
      pendingId: e.id,
      refused: e.state === 'refused' ? (e.message ?? '') : undefined,
    }));
}

/** Minutes of a record's stretch from the day's midnight; undefined when it is not on that day. */
function spanOnDay(r: GridRecord, day: number): [number, number] | undefined {
  const start = readWallClock(r.startTime);
  const end = readWallClock(r.endTime);
  if (!start || !end || start.day !== day) return undefined;
  return [start.minute, (end.day - start.day) * MINUTES_PER_DAY + end.minute];
}

function wallText(dayText: string, minute: number): string {
  const [y, m, d] = dayText.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + Math.floor(minute / MINUTES_PER_DAY)));
  const rest = minute % MINUTES_PER_DAY;
  return `${date.toISOString().slice(0, 10)} ${clockText(rest)}:00`;
}

/**
 * The day's records with the saves still waiting on the device laid over them, as the
 * service will have it once they arrive: a waiting stretch takes the place of what it covers
 * (the rest of a record stays), a replacement takes its record's place, later saves go over
 * earlier ones. Records of other days pass unchanged.
 */
export function overlayPending(records: readonly GridRecord[], pending: readonly GridRecord[], dayText: string): GridRecord[] {
  const day = readWallClock(dayText)?.day;
  if (day === undefined || pending.length === 0) return [...records];
  let out = [...records];
  for (const p of pending) {
    const cut = spanOnDay(p, day);
    if (!cut) continue;
    const replaced = typeof p.coinId === 'number' && p.coinId !== 0 ? p.coinId : null;
    const next: GridRecord[] = [];
    for (const r of out) {
      if (replaced !== null && r.coinId === replaced && r.pendingId === undefined) continue;
      const span = spanOnDay(r, day);
      if (!span || span[1] <= cut[0] || span[0] >= cut[1]) {
        next.push(r);
        continue;
      }
      if (span[0] < cut[0]) next.push({ ...r, startTime: wallText(dayText, span[0]), endTime: wallText(dayText, cut[0]) });
      if (span[1] > cut[1]) next.push({ ...r, startTime: wallText(dayText, cut[1]), endTime: wallText(dayText, span[1]) });
    }
    next.push(p);
    out = next;
  }
  return out;
}

/** The day as kept on this device with its waiting saves over it; undefined when never seen here and nothing waits. */
export async function keptDay(date: string): Promise<GridRecord[] | undefined> {
  const store = await offlineStore();
  const kept = await store.recall<GridRecord[]>('coin', date);
  const pending = pendingCoinRecords(await store.entries(), date);
  if (kept === undefined && pending.length === 0) return undefined;
  return overlayPending(kept ?? [], pending, date);
}

/**
 * Keeps the day the service just sent. Answers it with the waiting saves over it when any
 * belong on it (null when none), and sends what waits: the service is plainly reachable,
 * whatever the browser's online flag says.
 */
export async function keepDay(date: string, records: readonly GridRecord[]): Promise<GridRecord[] | null> {
  const store = await offlineStore();
  await store.remember('coin', date, records);
  const waiting = await store.entries();
  if (waiting.some((e) => e.state === 'pending')) void store.flush();
  const pending = pendingCoinRecords(waiting, date);
  return pending.length > 0 ? overlayPending(records, pending, date) : null;
}
