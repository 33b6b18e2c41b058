/**
 * The booking rules both sides apply: a day is 48 half-hour slots, a booking runs from one
 * slot boundary to a later one at most a day on, and a user's bookings never overlap — a new
 * or replaced stretch trims, splits or removes the parts of others it covers. The embedded
 * store runs planTrim inside the booking's transaction, the app's offline overlay runs
 * placeBooking over what the device holds, and PostgreSQL runs the same steps in its own
 * function (tallivo_replace_coin); one table of cases (trim_cases.ts) holds all three to the
 * same answers.
 *
 * Times are "yyyy-MM-dd HH:mm:ss" texts, whose text order is their time order, so the rule
 * needs no date parsing at all.
 */
import { addMinutes, parseWall, shiftDay, wallSeconds, type WallTime } from './wall_time.ts';

export const SLOT_MINUTES = 30;
export const SLOTS_PER_DAY = 48;
/** The longest booking: a whole day (it may start on one day and end on the next). */
export const MAX_BOOKING_MINUTES = 24 * 60;

/** True for a moment on a half-hour boundary: minutes 0 or 30, no seconds. */
export function isSlotBoundary(t: WallTime): boolean {
  return t.hasTime && (t.mm === 0 || t.mm === SLOT_MINUTES) && t.ss === 0;
}

/** What is wrong with a stretch a booking asks for: a bound off the half hours, an empty or over-long span, or nothing. */
export type StretchProblem = 'time' | 'range' | null;

export function stretchProblem(startText: string, endText: string): StretchProblem {
  const start = parseWall(startText);
  const end = parseWall(endText);
  if (!start || !end || !isSlotBoundary(start) || !isSlotBoundary(end)) return 'time';
  const span = wallSeconds(end) - wallSeconds(start);
  if (span <= 0 || span > MAX_BOOKING_MINUTES * 60) return 'range';
  return null;
}

/** The slot (0 … 47) a slot-boundary moment text starts, within its own day. */
export function slotIndexOf(text: string): number {
  return Number(text.slice(11, 13)) * 2 + (Number(text.slice(14, 16)) >= SLOT_MINUTES ? 1 : 0);
}

/** The moment text where slot `index` of `day` ("yyyy-MM-dd") starts; 48 is the next day's midnight. */
export function slotStart(day: string, index: number): string {
  return addMinutes(`${day} 00:00:00`, index * SLOT_MINUTES);
}

export interface Stretch {
  startTime: string;
  endTime: string;
}

export type TrimStep =
  | { kind: 'delete'; coinId: number }
  /** Keep the record but move its start and/or end. */
  | { kind: 'move'; coinId: number; startTime: string; endTime: string }
  /** The new stretch lies inside the record: keep the head, add a copy for the tail. */
  | { kind: 'split'; coinId: number; headEnd: string; tailStart: string; tailEnd: string };

/** What [start, end) does to one other record, or null when they do not overlap. */
function trimOf(o: Stretch, coinId: number, start: string, end: string): TrimStep | null {
  if (!(o.startTime < end && o.endTime > start)) return null;
  const keepsHead = o.startTime < start;
  const keepsTail = o.endTime > end;
  if (keepsHead && keepsTail) return { kind: 'split', coinId, headEnd: start, tailStart: end, tailEnd: o.endTime };
  if (keepsHead) return { kind: 'move', coinId, startTime: o.startTime, endTime: start };
  if (keepsTail) return { kind: 'move', coinId, startTime: end, endTime: o.endTime };
  return { kind: 'delete', coinId };
}

/** The steps for every record in `others` that [start, end) overlaps, in the order given. */
export function planTrim(others: ReadonlyArray<Stretch & { coinId: number }>, start: string, end: string): TrimStep[] {
  const steps: TrimStep[] = [];
  for (const o of others) {
    const step = trimOf(o, o.coinId, start, end);
    if (step) steps.push(step);
  }
  return steps;
}

/**
 * The records as they stand once [start, end) is booked over them: each one it overlaps
 * loses the covered part; one it lies inside becomes two (the head and a copy as the tail,
 * carrying the same fields, as the store's split does until the tail gets its own id).
 */
export function trimAround<T extends Stretch>(records: readonly T[], start: string, end: string): T[] {
  const out: T[] = [];
  for (const r of records) {
    const step = trimOf(r, 0, start, end);
    if (!step) out.push(r);
    else if (step.kind === 'move') out.push({ ...r, startTime: step.startTime, endTime: step.endTime });
    else if (step.kind === 'split') out.push({ ...r, endTime: step.headEnd }, { ...r, startTime: step.tailStart, endTime: step.tailEnd });
  }
  return out;
}

/**
 * A booking placed among records as the service will have it: the record it replaces (when
 * `replaces` picks one) goes, the others are trimmed around it, and it is added. Ordered by
 * start, as the day list answers.
 */
export function placeBooking<T extends Stretch>(records: readonly T[], booking: T, replaces?: (r: T) => boolean): T[] {
  const kept = replaces ? records.filter((r) => !replaces(r)) : records;
  const out = trimAround(kept, booking.startTime, booking.endTime);
  out.push(booking);
  // Array sort is stable: equal starts keep their order.
  return out.sort((a, b) => (a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0));
}

/**
 * The days ("yyyy-MM-dd") a stretch [start, end) covers: its start's day through the day of
 * its last instant, so one ending at midnight covers no day after it. A booking lasts at most a
 * day, so that is two days at most; the bound also keeps a stored oddity from running on.
 */
export function daysCovered(startTime: string, endTime: string): string[] {
  const first = startTime.slice(0, 10);
  // Most bookings start and end on one day: no calendar arithmetic for those.
  if (endTime.slice(0, 10) === first) return [first];
  const days = [first];
  const lastDay = addMinutes(endTime, -1).slice(0, 10);
  while (days[days.length - 1]! < lastDay && days.length < 3) days.push(shiftDay(days[days.length - 1]!, 1)!);
  return days;
}
