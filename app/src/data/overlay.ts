/**
 * What the outbox's waiting entries do to what the service sent, so the screen shows a save
 * the moment it is made: plain functions over plain records.
 */
import { ApiPaths } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';
import type { Booking, WeekSummary } from './results';

/** A booking as a screen shows it: from the service, or still on the device. */
export interface DayBooking extends Partial<Booking> {
  startTime: string;
  endTime: string;
  /** A save still on the device (its outbox number). */
  pendingId?: number;
  /** Why the service refused that save, when it did. */
  refused?: string;
}

const MINUTES_PER_DAY = 1440;
const WALL = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/;

/** Days since 1970 and minute of the day of a "yyyy-MM-dd HH:mm:ss" text, read as written. */
function wall(text: string | null | undefined): { day: number; minute: number } | undefined {
  const m = typeof text === 'string' ? WALL.exec(text) : null;
  if (!m) return undefined;
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000;
  return { day, minute: Number(m[4] ?? 0) * 60 + Number(m[5] ?? 0) };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function wallText(day: number, minute: number): string {
  const d = new Date((day + Math.floor(minute / MINUTES_PER_DAY)) * 86_400_000);
  const rest = minute % MINUTES_PER_DAY;
  return `${d.toISOString().slice(0, 10)} ${two(Math.floor(rest / 60))}:${two(rest % 60)}:00`;
}

/** Minutes of a stretch counted from the midnight of `day`; undefined when it starts on another day. */
function span(b: { startTime: string; endTime: string }, day: number): [number, number] | undefined {
  const s = wall(b.startTime);
  const e = wall(b.endTime);
  if (!s || !e || s.day !== day) return undefined;
  return [s.minute, (e.day - s.day) * MINUTES_PER_DAY + e.minute];
}

/** The waiting bookings of `day` as records, in the order made. */
export function pendingBookings(entries: readonly OutboxRecord[], day: string): DayBooking[] {
  return entries
    .filter((e) => e.path === ApiPaths.addCoin && e.topic === day && e.id !== undefined)
    .map((e) => ({
      startTime: e.params.startTime ?? '',
      endTime: e.params.endTime ?? '',
      type: Number(e.params.type),
      description: e.params.description ?? '',
      coinId: Number(e.params.coinId) || 0,
      pendingId: e.id,
      refused: e.state === 'refused' ? (e.message ?? '') : undefined,
    }));
}

/**
 * The day's bookings with the saves still on the device laid over them, as the service will
 * have it once they arrive: a waiting stretch takes the place of what it covers (the rest of
 * a booking stays), a replacement takes its booking's place, a waiting deletion removes its
 * booking, later saves go over earlier ones.
 */
export function overlayDay(bookings: readonly DayBooking[], entries: readonly OutboxRecord[], dayText: string): DayBooking[] {
  const day = wall(dayText)?.day;
  if (day === undefined) return [...bookings];
  const deleted = new Set(entries.filter((e) => e.path === ApiPaths.deleteCoin && e.topic === dayText).map((e) => Number(e.params.coinId)));
  let out = bookings.filter((b) => !(b.pendingId === undefined && deleted.has(b.coinId ?? -1)));
  for (const p of pendingBookings(entries, dayText)) {
    const cut = span(p, day);
    if (!cut) continue;
    const replaced = p.coinId !== 0 ? p.coinId : null;
    const next: DayBooking[] = [];
    for (const b of out) {
      if (replaced !== null && b.coinId === replaced && b.pendingId === undefined) continue;
      const s = span(b, day);
      if (!s || s[1] <= cut[0] || s[0] >= cut[1]) {
        next.push(b);
        continue;
      }
      if (s[0] < cut[0]) next.push({ ...b, startTime: wallText(day, s[0]), endTime: wallText(day, cut[0]) });
      if (s[1] > cut[1]) next.push({ ...b, startTime: wallText(day, cut[1]), endTime: wallText(day, s[1]) });
    }
    next.push(p);
    out = next;
  }
  return out;
}

/** A week's summary as a screen shows it: the service's, or a save of it still on the device. */
export interface ShownWeek {
  summary: WeekSummary | null;
  /** The outbox number of a save of this week still on the device. */
  pendingId?: number;
  refused?: string;
}

/** The newest save of the week of `monday` on the device over the service's summary. */
export function overlayWeek(summary: WeekSummary | null, entries: readonly OutboxRecord[], monday: string): ShownWeek {
  const mine = entries.filter((e) => e.path === ApiPaths.addWeek && e.topic === monday && e.id !== undefined);
  const last = mine[mine.length - 1];
  if (!last) return { summary };
  const p = last.params;
  return {
    summary: {
      summaryId: Number(p.summaryId) || 0,
      title: p.title ?? '',
      summary: p.summary ?? '',
      summary_book: p.summary_book ?? '',
      summary_thing: p.summary_thing ?? '',
      summary_movie: p.summary_movie ?? '',
      summary_silly: p.summary_silly ?? '',
    },
    pendingId: last.id,
    refused: last.state === 'refused' ? (last.message ?? '') : undefined,
  };
}
