/*
 * Checks the half-hour booking rules on plain time texts, with no store or clock involved. The
 * shared table of cases runs through placeBooking, which covers replacing, trimming and ordering
 * together; the later groups call the smaller functions directly to pin their edges: touching
 * stretches, the one-day limit and midnight.
 */
import { describe, expect, it } from 'vitest';
import { daysCovered, placeBooking, planTrim, slotIndexOf, slotStart, stretchProblem, trimAround } from './booking.ts';
import { TRIM_CASES } from './trim_cases.ts';

describe('the overlap rule over the shared cases', () => {
  it.each(TRIM_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // Each record carries its position as i, so a case can name the one it replaces by index. The
    // booking's own -1 matches no position.
    const existing = c.existing.map(([startTime, endTime, type], i) => ({ startTime, endTime, type, i }));
    const [startTime, endTime, type] = c.booking;
    // Compared with undefined because 0 is a valid index to replace.
    const placed = placeBooking(existing, { startTime, endTime, type, i: -1 }, c.replaces === undefined ? undefined : (r) => r.i === c.replaces);
    expect(placed.map((r) => [r.startTime, r.endTime, r.type])).toEqual(c.expected);
  });
});

describe('planTrim', () => {
  it('names each record by its id, in the order given, and skips those not touched', () => {
    const others = [
      { coinId: 7, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 12:00:00' },
      { coinId: 8, startTime: '2024-05-06 12:00:00', endTime: '2024-05-06 13:00:00' },
      { coinId: 9, startTime: '2024-05-06 06:00:00', endTime: '2024-05-06 07:00:00' },
    ];
    // Booking 06:30 to 09:00 leaves record 7 its tail from 09:00 and record 9 its head up to
    // 06:30. Record 8 starts at 12:00, after the end, so it gets no step.
    expect(planTrim(others, '2024-05-06 06:30:00', '2024-05-06 09:00:00')).toEqual([
      { kind: 'move', coinId: 7, startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 12:00:00' },
      { kind: 'move', coinId: 9, startTime: '2024-05-06 06:00:00', endTime: '2024-05-06 06:30:00' },
    ]);
  });
  it('trimAround keeps every other field of a split record on both halves', () => {
    const r = { startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 12:00:00', description: 'read', pending: 3 };
    expect(trimAround([r], '2024-05-06 09:00:00', '2024-05-06 10:00:00')).toEqual([
      { ...r, endTime: '2024-05-06 09:00:00' }, { ...r, startTime: '2024-05-06 10:00:00' },
    ]);
  });
});

describe('stretchProblem', () => {
  // A span of exactly 24 hours passes and 24.5 hours is a range problem. Off-boundary or
  // unreadable bounds are reported as time before the span is looked at.
  it.each([
    ['2024-05-06 10:00:00', '2024-05-06 10:30:00', null],
    ['2024-05-06 23:30:00', '2024-05-07 23:30:00', null],
    ['2024-05-06 10:15:00', '2024-05-06 10:30:00', 'time'],
    ['2024-05-06 10:00:01', '2024-05-06 10:30:00', 'time'],
    ['2024-05-06', '2024-05-06 10:30:00', 'time'],
    ['2024-05-06 10:00:00', 'soon', 'time'],
    ['2024-05-06 10:00:00', '2024-05-06 10:00:00', 'range'],
    ['2024-05-06 10:30:00', '2024-05-06 10:00:00', 'range'],
    ['2024-05-06 10:00:00', '2024-05-07 10:30:00', 'range'],
  ])('%s to %s: %s', (start, end, problem) => {
    expect(stretchProblem(start, end)).toBe(problem);
  });
});

describe('slots', () => {
  it.each([[0, '2024-05-06 00:00:00'], [21, '2024-05-06 10:30:00'], [47, '2024-05-06 23:30:00'], [48, '2024-05-07 00:00:00']])(
    'slot %i starts at %s', (index, text) => {
      expect(slotStart('2024-05-06', index)).toBe(text);
      // Index 48 is the next day's midnight, which slotIndexOf reads as slot 0 of that day, so the
      // way back holds only below 48.
      if (index < 48) expect(slotIndexOf(text)).toBe(index);
    });
});

describe('daysCovered', () => {
  // The end is exclusive: 23:30 to 00:00 stays on one day, while 00:30 brings in the next.
  it.each([
    ['2024-05-06 10:00:00', '2024-05-06 10:30:00', ['2024-05-06']],
    ['2024-05-06 23:30:00', '2024-05-07 00:00:00', ['2024-05-06']],
    ['2024-05-06 23:30:00', '2024-05-07 00:30:00', ['2024-05-06', '2024-05-07']],
    ['2024-12-31 12:00:00', '2025-01-01 12:00:00', ['2024-12-31', '2025-01-01']],
  ])('%s to %s covers %j', (start, end, days) => {
    expect(daysCovered(start, end)).toEqual(days);
  });
});
