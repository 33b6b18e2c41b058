/*
 * Checks the pure arithmetic behind stopping a timer, with no store, network or screen involved.
 * Moments are built as local milliseconds and go into the planner together with the bookings
 * already made. The plan that comes back is flattened to short strings, so one comparison covers
 * day, start and end.
 */
import { coveringBooking, elapsedText, planTimerStop, type TimerPlan } from './timer_logic';

/**
 * Month index 4 is May, and day 32 rolls over to 1 June, which the month-end case relies on.
 */
const at = (day: number, h: number, m: number, s = 0) => new Date(2024, 4, day, h, m, s).getTime();
const rec = (start: string, end: string) => ({ startTime: start, endTime: end, type: 2, description: 'x', coinId: 1 });
const books = (plan: TimerPlan) => (plan.kind === 'book' ? plan.bookings.map((b) => `${b.day} ${b.startTime}-${b.endTime}`) : plan.kind);

describe('planTimerStop', () => {
  it.each([
    ['nearest boundaries', at(4, 9, 10), at(4, 10, 40), ['2024-05-04 09:00-10:30']],
    ['a quarter past rounds up', at(4, 9, 15), at(4, 9, 45), ['2024-05-04 09:30-10:00']],
    ['shorter than a slot: the half hour holding most of it', at(4, 10, 2), at(4, 10, 7), ['2024-05-04 10:00-10:30']],
    ['short, straddling nothing after rounding', at(4, 10, 20), at(4, 10, 35), ['2024-05-04 10:00-10:30']],
    ['to midnight', at(4, 23, 10), at(5, 0, 5), ['2024-05-04 23:00-24:00']],
    ['across midnight: one per day', at(4, 23, 40), at(5, 0, 50), ['2024-05-04 23:30-24:00', '2024-05-05 00:00-01:00']],
    ['across a month end', at(31, 22, 0), at(32, 2, 0), ['2024-05-31 22:00-24:00', '2024-06-01 00:00-02:00']],
    ['under a minute books nothing', at(4, 9, 0), at(4, 9, 0, 59), 'tooShort'],
    ['a stop before the start books nothing', at(4, 9, 0), at(4, 8, 0), 'tooShort'],
  ])('%s', (_name, start, stop, out) => {
    // 09:10 is minute 550 of its day, 18.3 slots, so it rounds to 18 and gives 09:00. 10:20 to
    // 10:35 rounds to 10:30 at both ends, so the slot holding the midpoint 10:27:30 is taken.
    expect(books(planTimerStop(start, stop, []))).toEqual(out);
  });

  it('fills only the free half hours around bookings made while it ran', () => {
    // The second booking runs past the stop, so it only trims the tail.
    const plan = planTimerStop(at(4, 9, 0), at(4, 12, 0), [rec('2024-05-04 10:00:00', '2024-05-04 10:30:00'), rec('2024-05-04 11:30:00', '2024-05-04 13:00:00')]);
    expect(books(plan)).toEqual(['2024-05-04 09:00-10:00', '2024-05-04 10:30-11:30']);
  });

  it('starts after a booking that covers its start, across midnight too', () => {
    const plan = planTimerStop(at(4, 22, 0), at(5, 1, 0), [rec('2024-05-04 21:00:00', '2024-05-04 23:00:00')]);
    expect(books(plan)).toEqual(['2024-05-04 23:00-24:00', '2024-05-05 00:00-01:00']);
  });

  it('books nothing when everything is booked already, and leaves a ragged edge free', () => {
    expect(books(planTimerStop(at(4, 9, 0), at(4, 10, 0), [rec('2024-05-04 08:00:00', '2024-05-04 10:00:00')]))).toBe('allCovered');
    // The free part starts at 09:15 and is rounded up to 09:30, never down into the booking.
    expect(books(planTimerStop(at(4, 9, 0), at(4, 10, 0), [rec('2024-05-04 08:00:00', '2024-05-04 09:15:00')]))).toEqual(['2024-05-04 09:30-10:00']);
  });
});

describe('coveringBooking', () => {
  it('finds the booking holding the start, not one ending at it', () => {
    const before = rec('2024-05-04 08:00:00', '2024-05-04 09:00:00');
    const holding = rec('2024-05-04 09:00:00', '2024-05-04 09:30:00');
    // A booking's end is exclusive.
    expect(coveringBooking(at(4, 9, 0), [before])).toBeUndefined();
    expect(coveringBooking(at(4, 9, 10), [before, holding])).toBe(holding);
  });
});

it('elapsedText', () => {
  expect(elapsedText(0)).toBe('0:00:00');
  expect(elapsedText(3_723_000)).toBe('1:02:03');
  expect(elapsedText(27 * 3600_000)).toBe('27:00:00');
});
