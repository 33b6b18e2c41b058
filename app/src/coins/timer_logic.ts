/**
 * What stopping the timer books, kept apart from drawing and sending.
 *
 * The grid only knows half hours, so the stretch is rounded: its start and its stop each go
 * to the nearest half-hour boundary (a quarter past rounds up), which keeps the booked time
 * closest to the time measured. A stretch too short to reach a boundary that way still books
 * the one half hour holding most of it; a timer stopped within its first minute books nothing
 * (started by mistake). Half hours that already hold a booking stay as they are: the timer
 * only fills what is free, so a stretch booked by hand while it ran is never cut. What is left
 * is split at midnight into one booking per day.
 *
 * Times are counted on the wall clock (day number × 1440 + minute of the day), as the grid
 * counts them, so a day with a clock change still splits at its own midnight.
 */
import { formatDay, wallOfDate, wallOfSeconds, wallSeconds } from '@tallivo/protocol';
import { readWallClock, type GridBooking } from './coin_grid';

const DAY = 1440;
const SLOT = 30;
export const MIN_TIMER_MS = 60_000;

export interface TimerBooking {
  /** "yyyy-MM-dd" */
  day: string;
  /** "HH:mm" */
  startTime: string;
  /** "HH:mm", "24:00" for a stretch running to midnight. */
  endTime: string;
}

export type TimerPlan =
  | { kind: 'book'; bookings: TimerBooking[] }
  | { kind: 'tooShort' }
  | { kind: 'allCovered' };

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Wall-clock minutes of a moment (local time), with seconds as a fraction. */
export function wallMinutes(d: Date): number {
  return wallSeconds(wallOfDate(d)) / 60 + d.getMilliseconds() / 60_000;
}

/** "yyyy-MM-dd" of a day number (days since 1970-01-01 on the wall calendar). */
export function dayTextOf(dayNumber: number): string {
  return formatDay(wallOfSeconds(dayNumber * DAY * 60));
}

function clock(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** The rounded stretch [start, end) in wall minutes, both on half-hour boundaries. */
export function roundedStretch(startMs: number, stopMs: number): { start: number; end: number } | undefined {
  if (!(stopMs - startMs >= MIN_TIMER_MS)) return undefined;
  const a = wallMinutes(new Date(startMs));
  const b = wallMinutes(new Date(stopMs));
  if (b <= a) return undefined;
  const start = Math.round(a / SLOT) * SLOT;
  const end = Math.round(b / SLOT) * SLOT;
  if (end > start) return { start, end };
  const slot = Math.floor((a + b) / 2 / SLOT) * SLOT;
  return { start: slot, end: slot + SLOT };
}

/** The days (as day numbers) a rounded stretch touches, first to last. */
export function stretchDays(s: { start: number; end: number }): number[] {
  const days: number[] = [];
  for (let d = Math.floor(s.start / DAY); d <= Math.floor((s.end - 1) / DAY); d++) days.push(d);
  return days;
}

/** A booking's stretch in wall minutes, or undefined when its times cannot be read. */
export function bookingStretch(r: GridBooking): { start: number; end: number } | undefined {
  const s = readWallClock(r.startTime);
  const e = readWallClock(r.endTime);
  if (!s || !e) return undefined;
  const start = s.day * DAY + s.minute;
  const end = e.day * DAY + e.minute;
  return end > start ? { start, end } : undefined;
}

/** The booking among `bookings` that covers the moment the timer started, if any. */
export function coveringBooking(startMs: number, bookings: readonly GridBooking[]): GridBooking | undefined {
  const a = wallMinutes(new Date(startMs));
  return bookings.find((r) => {
    const s = bookingStretch(r);
    return !!s && s.start <= a && a < s.end;
  });
}

/**
 * The bookings stopping a timer makes. `booked` are the bookings already on the days the
 * stretch touches (those outside it are ignored).
 */
export function planTimerStop(startMs: number, stopMs: number, booked: readonly GridBooking[]): TimerPlan {
  const stretch = roundedStretch(startMs, stopMs);
  if (!stretch) return { kind: 'tooShort' };
  let free = [stretch];
  for (const r of booked) {
    const b = bookingStretch(r);
    if (!b) continue;
    free = free.flatMap((f) => {
      if (b.end <= f.start || b.start >= f.end) return [f];
      const parts: Array<{ start: number; end: number }> = [];
      if (b.start > f.start) parts.push({ start: f.start, end: b.start });
      if (b.end < f.end) parts.push({ start: b.end, end: f.end });
      return parts;
    });
  }
  const bookings: TimerBooking[] = [];
  for (const f of free) {
    // A booking off the half hour leaves a ragged edge; only whole free half hours are booked.
    let start = Math.ceil(f.start / SLOT) * SLOT;
    const end = Math.floor(f.end / SLOT) * SLOT;
    while (start < end) {
      const day = Math.floor(start / DAY);
      const dayEnd = Math.min(end, (day + 1) * DAY);
      bookings.push({ day: dayTextOf(day), startTime: clock(start - day * DAY), endTime: clock(dayEnd - day * DAY) });
      start = dayEnd;
    }
  }
  return bookings.length > 0 ? { kind: 'book', bookings } : { kind: 'allCovered' };
}

/** The elapsed time as "H:mm:ss" (hours grow past 24 for a timer left running). */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${two(m)}:${two(s)}`;
}
