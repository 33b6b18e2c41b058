/**
 * One table of bookings over bookings, with what must remain. The pure rule (booking.ts), the
 * embedded store and the PostgreSQL function are each run over every row, so none of the
 * three can drift from the others. A booking here is [start, end, type]; the existing ones
 * never overlap one another (the state a user's bookings are always in).
 */
export type CaseBooking = readonly [start: string, end: string, type: number];

/**
 * One row: start from the existing bookings, make the new one, and compare what is left with
 * expected. The booking made stands in expected unchanged, while whatever remains of an older
 * record keeps that record's type, so a split record appears twice with the same type.
 */
export interface TrimCase {
  name: string;
  /**
   * Ordered by start in the rows here. One record may begin at the very minute another ends: a
   * stretch includes its start but not its end, so touching is no overlap.
   */
  existing: readonly CaseBooking[];
  /** The booking made: new, or replacing existing[replaces]. */
  booking: CaseBooking;
  /**
   * A zero-based index into existing. 0 is a real value here, so presence has to be tested against
   * undefined and not by truthiness. The replaced record goes whole before anything is trimmed:
   * 09:00–10:00 moved to 09:30–10:30 leaves no piece at 09:00–09:30.
   */
  replaces?: number;
  /** Every booking afterwards, ordered by start. */
  expected: readonly CaseBooking[];
}

/**
 * D and N must stay consecutive days: the midnight rows count on 23:00 of D to 01:00 of N being
 * one stretch of two hours.
 */
const D = '2024-05-06';
const N = '2024-05-07';
/**
 * Builds the full moment text, e.g. "2024-05-06 09:00:00". The midnight that ends D is written as
 * 00:00 of N, since 24:00 is no valid clock time.
 */
const at = (day: string, clock: string) => `${day} ${clock}:00`;

/**
 * Each row comes down to how the booking [s, e) cuts a record [a, b): a head [a, s) stays if a <
 * s, a tail [e, b) stays if b > e, and a record lying inside goes. Booking 08:30–11:30 over four
 * hourly records from 08:00 to 12:00 leaves 08:00–08:30 of the first and 11:30–12:00 of the last.
 * Edges that coincide leave no empty piece, and time freed by a shrinking replacement stays free:
 * 09:00–11:00 cut to 09:00–10:00 leaves a gap up to the neighbour at 11:00.
 */
export const TRIM_CASES: readonly TrimCase[] = [
  {
    name: 'touching records stay as they are',
    existing: [[at(D, '09:00'), at(D, '10:00'), 0], [at(D, '11:00'), at(D, '12:00'), 1]],
    booking: [at(D, '10:00'), at(D, '11:00'), 2],
    expected: [[at(D, '09:00'), at(D, '10:00'), 0], [at(D, '10:00'), at(D, '11:00'), 2], [at(D, '11:00'), at(D, '12:00'), 1]],
  },
  {
    name: 'a record covered whole goes',
    existing: [[at(D, '09:00'), at(D, '10:00'), 0]],
    booking: [at(D, '08:30'), at(D, '10:30'), 2],
    expected: [[at(D, '08:30'), at(D, '10:30'), 2]],
  },
  {
    name: 'the very same stretch takes the place of the record',
    existing: [[at(D, '09:00'), at(D, '10:00'), 0]],
    booking: [at(D, '09:00'), at(D, '10:00'), 2],
    expected: [[at(D, '09:00'), at(D, '10:00'), 2]],
  },
  {
    name: 'a record reaching in keeps its head',
    existing: [[at(D, '09:00'), at(D, '11:00'), 0]],
    booking: [at(D, '10:00'), at(D, '12:00'), 2],
    expected: [[at(D, '09:00'), at(D, '10:00'), 0], [at(D, '10:00'), at(D, '12:00'), 2]],
  },
  {
    name: 'a record reaching out keeps its tail',
    existing: [[at(D, '10:00'), at(D, '12:00'), 0]],
    booking: [at(D, '09:00'), at(D, '11:00'), 2],
    expected: [[at(D, '09:00'), at(D, '11:00'), 2], [at(D, '11:00'), at(D, '12:00'), 0]],
  },
  {
    name: 'a booking inside a record splits it in two',
    existing: [[at(D, '08:00'), at(D, '12:00'), 0]],
    booking: [at(D, '10:00'), at(D, '10:30'), 2],
    expected: [[at(D, '08:00'), at(D, '10:00'), 0], [at(D, '10:00'), at(D, '10:30'), 2], [at(D, '10:30'), at(D, '12:00'), 0]],
  },
  {
    name: 'several records at once: head kept, one gone, tail kept',
    existing: [[at(D, '08:00'), at(D, '09:00'), 0], [at(D, '09:00'), at(D, '10:00'), 1], [at(D, '10:00'), at(D, '11:00'), 3]],
    booking: [at(D, '08:30'), at(D, '10:30'), 4],
    expected: [[at(D, '08:00'), at(D, '08:30'), 0], [at(D, '08:30'), at(D, '10:30'), 4], [at(D, '10:30'), at(D, '11:00'), 3]],
  },
  {
    name: 'a booking over four records keeps the head of the first and the tail of the last',
    existing: [
      [at(D, '08:00'), at(D, '09:00'), 0], [at(D, '09:00'), at(D, '10:00'), 1], [at(D, '10:00'), at(D, '11:00'), 2],
      [at(D, '11:00'), at(D, '12:00'), 3],
    ],
    booking: [at(D, '08:30'), at(D, '11:30'), 4],
    expected: [[at(D, '08:00'), at(D, '08:30'), 0], [at(D, '08:30'), at(D, '11:30'), 4], [at(D, '11:30'), at(D, '12:00'), 3]],
  },
  {
    name: 'a record across midnight split by a booking after it',
    existing: [[at(D, '23:00'), at(N, '01:00'), 0]],
    booking: [at(N, '00:00'), at(N, '00:30'), 2],
    expected: [[at(D, '23:00'), at(N, '00:00'), 0], [at(N, '00:00'), at(N, '00:30'), 2], [at(N, '00:30'), at(N, '01:00'), 0]],
  },
  {
    name: 'a record from the day before keeps its head',
    existing: [[at(D, '22:00'), at(N, '02:00'), 1]],
    booking: [at(N, '01:00'), at(N, '03:00'), 2],
    expected: [[at(D, '22:00'), at(N, '01:00'), 1], [at(N, '01:00'), at(N, '03:00'), 2]],
  },
  {
    name: 'a whole-day booking over two days',
    existing: [[at(D, '10:00'), at(D, '12:00'), 0], [at(N, '10:00'), at(N, '11:00'), 1], [at(N, '11:30'), at(N, '13:00'), 3]],
    booking: [at(D, '12:00'), at(N, '12:00'), 2],
    expected: [[at(D, '10:00'), at(D, '12:00'), 0], [at(D, '12:00'), at(N, '12:00'), 2], [at(N, '12:00'), at(N, '13:00'), 3]],
  },
  {
    name: 'a replaced record moves and trims its neighbour',
    existing: [[at(D, '09:00'), at(D, '10:00'), 0], [at(D, '10:00'), at(D, '11:00'), 1]],
    booking: [at(D, '09:30'), at(D, '10:30'), 0],
    replaces: 0,
    expected: [[at(D, '09:30'), at(D, '10:30'), 0], [at(D, '10:30'), at(D, '11:00'), 1]],
  },
  {
    name: 'a replaced record shrinking in place trims nothing else',
    existing: [[at(D, '09:00'), at(D, '11:00'), 0], [at(D, '11:00'), at(D, '12:00'), 1]],
    booking: [at(D, '09:00'), at(D, '10:00'), 2],
    replaces: 0,
    expected: [[at(D, '09:00'), at(D, '10:00'), 2], [at(D, '11:00'), at(D, '12:00'), 1]],
  },
];
