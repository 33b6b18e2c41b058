/**
 * Where things sit on the day grid, worked out from the row list alone: every row is 61 px
 * high, a stretch longer than a half hour 121 px. Knowing that, the grid can place the now
 * line and scroll on opening without measuring anything the browser has laid out.
 */
import type { GridRow } from './coin_grid';

export const ROW_HEIGHT = 61;
export const DOUBLE_ROW_HEIGHT = 121;
const MINUTES_PER_DAY = 1440;
/** Where a day other than today opens when nothing is booked on it. */
export const OTHER_DAY_OPENS_AT = 8 * 60;

export function rowHeight(row: GridRow): number {
  return row.hCounts ? DOUBLE_ROW_HEIGHT : ROW_HEIGHT;
}

function minutesOf(clock: string | null | undefined): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(clock ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** The minutes of the day a row covers; a row ending "00:00" runs to midnight. */
export function rowSpan(row: GridRow): { start: number; end: number } | undefined {
  const start = minutesOf(row.startTime);
  let end = minutesOf(row.endTime);
  if (start === undefined || end === undefined) return undefined;
  if (end === 0) end = MINUTES_PER_DAY;
  return end > start ? { start, end } : undefined;
}

/** The top of every row, in px from the top of the grid. */
export function rowTops(rows: readonly GridRow[]): number[] {
  const tops: number[] = [];
  let y = 0;
  for (const row of rows) {
    tops.push(y);
    y += rowHeight(row);
  }
  return tops;
}

/** Index of the row holding a minute of the day, or -1. */
export function rowIndexAt(rows: readonly GridRow[], minute: number): number {
  return rows.findIndex((row) => {
    const span = rowSpan(row);
    return !!span && span.start <= minute && minute < span.end;
  });
}

/**
 * The now line's distance from the top of the grid for a minute of the day (fractions
 * allowed): inside the row holding it, as far down as that minute is through the row's
 * stretch. Undefined when no row holds it.
 */
export function nowLineTop(rows: readonly GridRow[], minute: number): number | undefined {
  const i = rowIndexAt(rows, minute);
  if (i < 0) return undefined;
  const span = rowSpan(rows[i])!;
  const top = rowTops(rows)[i];
  // The row's bottom pixel is its separator line; keep the now line above it.
  const inner = rowHeight(rows[i]) - 1;
  return Math.round(top + ((minute - span.start) / (span.end - span.start)) * inner);
}

/**
 * Where the grid scrolls to when a day opens. Today: the row of the current half hour, with
 * the row before it still showing so the line has some context. Other days: the first
 * booked row, else 08:00.
 */
export function openingScrollTop(rows: readonly GridRow[], o: { isToday: boolean; nowMinute: number }): number {
  const tops = rowTops(rows);
  if (o.isToday) {
    const i = rowIndexAt(rows, Math.floor(o.nowMinute));
    return i < 0 ? 0 : Math.max(0, tops[i] - ROW_HEIGHT);
  }
  const booked = rows.findIndex((row) => typeof row.coinId === 'number' || typeof row.type === 'number');
  if (booked >= 0) return tops[booked];
  const i = rowIndexAt(rows, OTHER_DAY_OPENS_AT);
  return i < 0 ? 0 : tops[i];
}

/** Minute of the day of a moment, in local wall-clock time, with seconds as a fraction. */
export function minuteOfDay(d: Date): number {
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
}

function isBooked(row: GridRow | undefined): boolean {
  return !!row && (typeof row.coinId === 'number' || typeof row.type === 'number');
}

/**
 * The stretch a booked row becomes when it is extended by half an hour: the row's start to
 * the end of the empty slot right after it. Undefined when the row is not booked, ends the
 * day, or the half hour after it is already booked (extending would cut into that booking).
 */
export function extendedStretch(rows: readonly GridRow[], index: number): { startTime: string; endTime: string } | undefined {
  const row = rows[index];
  const next = rows[index + 1];
  if (!isBooked(row) || !next || isBooked(next) || typeof row.coinId !== 'number') return undefined;
  const span = rowSpan(row);
  const nextSpan = rowSpan(next);
  if (!span || !nextSpan || nextSpan.start !== span.end || nextSpan.end - nextSpan.start !== 30) return undefined;
  return { startTime: row.startTime!, endTime: next.endTime === '00:00' ? '24:00' : next.endTime! };
}
