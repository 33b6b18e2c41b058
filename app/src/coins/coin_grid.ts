/**
 * The day grid's logic, kept apart from drawing: the 48 half-hour slot titles, the row reset,
 * the merge of a day's bookings onto the rows, the collapse, and the route a tapped row opens.
 * The view only reads the row list these functions produce.
 */
import { parseWall, wallSeconds } from '@tallivo/protocol';
import { routes } from '../shell/paths';
import type { Route } from '../ui/route_types';
import { buildSlotTitles, clockText, MINUTES_PER_DAY, SLOT_MINUTES } from './slot_titles';

export { buildSlotTitles };

/** What the grid reads of a row; `CoinContentCoinList` has these fields. */
export interface GridRow {
  startTime?: string | null;
  endTime?: string | null;
  type?: number | null;
  description?: string | null;
  coinId?: number | null;
  hCounts: boolean;
  /** A save on the device that waits for the network (its outbox number). */
  pendingId?: number;
  /** Why the service refused that save, when it did. */
  refused?: string;
}

/** What the grid reads of a booking sent by the service. */
export interface GridBooking {
  startTime?: string | null;
  endTime?: string | null;
  type?: number | null;
  description?: string | null;
  coinId?: number | null;
  pendingId?: number;
  refused?: string;
}

/** The empty day: one fresh row per slot title, nothing booked. */
export function resetRows(slotTitles: readonly string[] = buildSlotTitles()): GridRow[] {
  return slotTitles.map((title) => {
    const [startTime, endTime] = title.split(' ~ ');
    return { startTime, endTime, hCounts: false };
  });
}

interface WallClock {
  /** Days since 1970-01-01 of the calendar date written in the text. */
  day: number;
  /** Minute of that day, 0..1439. */
  minute: number;
}

/**
 * Reads a booking time as the wall clock written in it, not as an instant: on a day when the
 * clocks change, an instant-based length would make a stretch one half-hour too long or too
 * short and shift the rows after it. Every day keeps its 48 rows this way.
 */
export function readWallClock(text: string | null | undefined): WallClock | undefined {
  const t = typeof text === 'string' ? parseWall(text) : null;
  if (!t) return undefined;
  return { day: Math.floor(wallSeconds(t) / 86_400), minute: t.hh * 60 + t.mm };
}

/**
 * Merges a day's bookings onto freshly reset rows and collapses them; returns the new row list
 * and the bookings sorted as the merge used them.
 *
 * `dayText` ("yyyy-MM-dd"), when given, is the day the rows stand for: a booking that starts on
 * another day cannot be placed on it. Bookings that cannot be placed (off the half hour, inside
 * an earlier stretch, running past the end of the day, ending before they start, without
 * times) are skipped and leave the rows as they were.
 */
export function mergeBookings(
  rows: GridRow[],
  bookings: readonly GridBooking[] | null | undefined,
  dayText?: string,
): { rowList: GridRow[]; contentList: GridBooking[] } {
  const contentList = [...(bookings ?? [])];
  if (contentList.length === 0) return { rowList: rows, contentList };
  // Array.prototype.sort is stable, so bookings starting at the same text keep the service's order.
  contentList.sort((a, b) => {
    const x = a.startTime ?? '';
    const y = b.startTime ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const day = dayText === undefined ? undefined : readWallClock(dayText)?.day;
  const rowList = [...rows];
  for (const booking of contentList) {
    placeOnRows(rowList, booking, day);
  }
  return { rowList: collapseRows(rowList), contentList };
}

function placeOnRows(rowList: GridRow[], booking: GridBooking, day: number | undefined): void {
  const start = readWallClock(booking.startTime);
  const end = readWallClock(booking.endTime);
  if (!start || !end) return;
  if (day !== undefined && !(start.day === day && start.minute < MINUTES_PER_DAY)) return;
  const startMinute = start.minute;
  // Minutes from the start's midnight: next-day 00:00 is 1440.
  const endMinute = (end.day - start.day) * MINUTES_PER_DAY + end.minute;
  if (startMinute >= MINUTES_PER_DAY || endMinute <= startMinute || endMinute > MINUTES_PER_DAY) return;
  const span = (endMinute - startMinute) / SLOT_MINUTES;
  const n = Math.trunc(span);
  const startClock = clockText(startMinute);
  const endClock = clockText(endMinute % MINUTES_PER_DAY);
  for (let i = 0; i < rowList.length; i++) {
    const hit = rowList[i];
    if (hit.startTime !== startClock) continue;
    const j = rowList.indexOf(hit);
    // The stretch must fit in the rows left; a day's bookings from the service always do.
    if (j + n > rowList.length) return;
    hit.startTime = startClock;
    hit.endTime = endClock;
    hit.description = booking.description;
    hit.coinId = booking.coinId;
    hit.type = booking.type;
    hit.hCounts = span > 1;
    hit.pendingId = booking.pendingId;
    hit.refused = booking.refused;
    for (let k = 0; k < n; k++) rowList[j + k] = hit;
  }
}

/** Keeps the first row of each distinct start text, in order. */
export function collapseRows(rowList: readonly GridRow[]): GridRow[] {
  const seen = new Set<string | null | undefined>();
  const out: GridRow[] = [];
  for (const row of rowList) {
    if (seen.has(row.startTime)) continue;
    seen.add(row.startTime);
    out.push(row);
  }
  return out;
}

/**
 * The record page route of a tapped row; values go in as they are (dates, clocks, integers).
 * A row's end reads "00:00" only when its stretch runs to midnight (the row shows it so); the
 * page is handed "24:00", the end of the day, or saving the stretch unchanged would be refused
 * as ending before it starts, and the picker offers no 24:00 to correct it.
 */
export function recordRoute(dateText: string, row: GridRow): Route {
  return routes.record({
    selectDate: dateText,
    startTime: row.startTime ?? '',
    endTime: row.endTime === '00:00' ? '24:00' : (row.endTime ?? ''),
    coinId: typeof row.coinId === 'number' ? row.coinId : 0,
    type: typeof row.type === 'number' ? row.type : 0,
    pendingId: row.pendingId,
  });
}

/** The fields of the service's bookings the grid draws, as plain data the device can keep. */
export function plainBookings(list: readonly GridBooking[]): GridBooking[] {
  return list.map((r) => ({
    startTime: r.startTime ?? null,
    endTime: r.endTime ?? null,
    type: r.type ?? null,
    description: r.description ?? null,
    coinId: r.coinId ?? null,
  }));
}

/** The record page route of the coin tab's add icon: the date only, the rest from the route defaults. */
export function addRecordRoute(dateText: string): Route {
  return routes.record({ selectDate: dateText });
}
