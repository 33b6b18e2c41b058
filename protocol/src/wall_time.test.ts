/*
 * Checks the wall-clock texts and the periods built on them, using fixed dates at leap days, month
 * and year ends, and daylight-saving nights. Parsing comes first, since the week and period tests
 * take their input from parseWall. The arithmetic works on the calendar alone; only the device
 * clock test passes through the local zone of the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { addMinutes, dateOfWall, dayBefore, formatWall, parseDay, parseWall, shiftDay, wallOfDate } from './wall_time.ts';
import { mondayOf, periodOf, weekOf } from './periods.ts';

describe('parseWall', () => {
  it.each([
    ['2024-05-06', { y: 2024, m: 5, d: 6, hh: 0, mm: 0, ss: 0, hasTime: false }],
    ['2024-02-29 23:59:59', { y: 2024, m: 2, d: 29, hh: 23, mm: 59, ss: 59, hasTime: true }],
  ])('reads %s', (text, expected) => {
    expect(parseWall(text)).toEqual(expected);
  });
  // Some of these fail the pattern (the "T", missing seconds, a leading space, single digits);
  // others fit it and fail the calendar or clock limits, such as 29 February 2023, hour 24, or a
  // year outside 1970–9998.
  it.each([
    '2023-02-29', '2024-13-01', '2024-04-31', '2024-05-06 24:00:00', '2024-05-06 10:60:00', '2024-05-06T10:00:00',
    '2024-05-06 10:00', ' 2024-05-06', '1969-12-31', '9999-01-01', '2024-5-6', '',
  ])('refuses %j', (text) => {
    expect(parseWall(text)).toBeNull();
  });
  it('parseDay takes the day form only', () => {
    expect(parseDay('2024-05-06')?.d).toBe(6);
    // Midnight is refused too: what counts is that a time was written, not that it is zero.
    expect(parseDay('2024-05-06 00:00:00')).toBeNull();
  });
});

describe('calendar arithmetic', () => {
  it.each([
    ['2024-05-06 23:30:00', 30, '2024-05-07 00:00:00'],
    ['2024-12-31 23:30:00', 60, '2025-01-01 00:30:00'],
    ['2024-03-01 00:00:00', -30, '2024-02-29 23:30:00'],
    // A daylight-saving night in most of Europe: the wall clock has no gap here.
    ['2024-03-31 01:30:00', 60, '2024-03-31 02:30:00'],
  ])('%s + %i min = %s', (text, minutes, expected) => {
    expect(addMinutes(text, minutes)).toBe(expected);
  });
  it.each([
    ['2024-02-28', 1, '2024-02-29'], ['2024-03-01', -1, '2024-02-29'], ['2024-12-31', 1, '2025-01-01'],
    ['2024-05-06 10:30:00', 1, '2024-05-07 10:30:00'],
  ])('shiftDay(%s, %i) = %s', (text, days, expected) => {
    expect(shiftDay(text, days)).toBe(expected);
  });
  it('shiftDay refuses a text that is no day', () => {
    expect(shiftDay('2024-02-30', 1)).toBeUndefined();
  });
  it('dayBefore keeps the clock time', () => {
    expect(dayBefore('2024-03-01 10:30:00')).toBe('2024-02-29 10:30:00');
  });
  // 2024-05-12 is a Sunday and still belongs to the Monday six days earlier; 2025-01-01 is a
  // Wednesday, so its Monday falls in the old year.
  it.each([
    ['2024-05-06', '2024-05-06'], ['2024-05-12 23:59:59', '2024-05-06'], ['2024-05-13', '2024-05-13'],
    ['2025-01-01', '2024-12-30'], ['nonsense', undefined],
  ])('the Monday of %s is %s', (text, monday) => {
    expect(mondayOf(text)).toBe(monday);
  });
  it('a week knows its Sunday across a month end', () => {
    // The end `to` is exclusive, the midnight after Sunday, while `sunday` names the last day
    // inside.
    expect(weekOf(parseWall('2024-05-01')!)).toEqual({
      from: '2024-04-29 00:00:00', to: '2024-05-06 00:00:00', monday: '2024-04-29', sunday: '2024-05-05',
    });
  });
});

describe('periodOf', () => {
  const t = parseWall('2024-02-29 15:00:00')!;
  // The moment is a Thursday, and codes 0 to 3 give its day, week, month and year. Code 7 gives
  // the same day as code 0.
  it.each([
    [0, '2024-02-29 00:00:00', '2024-03-01 00:00:00'],
    [1, '2024-02-26 00:00:00', '2024-03-04 00:00:00'],
    [2, '2024-02-01 00:00:00', '2024-03-01 00:00:00'],
    [3, '2024-01-01 00:00:00', '2025-01-01 00:00:00'],
    [7, '2024-02-29 00:00:00', '2024-03-01 00:00:00'],
  ])('code %i covers [%s, %s)', (code, from, to) => {
    expect(periodOf(code, t)).toEqual({ from, to });
  });
});

describe('device clock', () => {
  it('a local Date and its wall time turn into each other', () => {
    // In many European zones this half hour occurs twice that night. Either instant shows the same
    // local fields, so the round trip holds.
    const t = parseWall('2024-10-27 02:30:00')!;
    expect(formatWall(wallOfDate(dateOfWall(t)))).toBe('2024-10-27 02:30:00');
  });
});
