/**
 * What the outbox's waiting entries do to what the service sent, so the screen shows a save
 * the moment it is made: plain functions over plain data. The week's summary has its own
 * (week_overlay.ts): only the week's pages and the search use it, not the first screen.
 */
import { ApiPaths, placeBooking, type Booking } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';

/** A booking as a screen shows it: from the service, or still on the device. */
export interface DayBooking extends Partial<Booking> {
  startTime: string;
  endTime: string;
  /** A save still on the device (its outbox number). */
  pendingId?: number;
  /** Why the service refused that save, when it did. */
  refused?: string;
}

/** The waiting bookings of `day`, in the order made. */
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
 * have it once they arrive: a waiting stretch trims what it covers (by the service's own
 * rule), a replacement takes its booking's place, a waiting deletion removes its booking,
 * later saves go over earlier ones.
 */
export function overlayDay(bookings: readonly DayBooking[], entries: readonly OutboxRecord[], dayText: string): DayBooking[] {
  const deleted = new Set(entries.filter((e) => e.path === ApiPaths.deleteCoin && e.topic === dayText).map((e) => Number(e.params.coinId)));
  let out = bookings.filter((b) => !(b.pendingId === undefined && deleted.has(b.coinId ?? -1)));
  for (const p of pendingBookings(entries, dayText)) {
    const replaced = p.coinId !== 0 ? p.coinId : null;
    out = placeBooking(out, p, (b) => replaced !== null && b.coinId === replaced && b.pendingId === undefined);
  }
  return out;
}
