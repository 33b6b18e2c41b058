/*
 * Checks DateUtils with fixed local dates and texts: week numbers first, then reading, writing and
 * shifting dates. Bad input has two outcomes: toDate and yearMonthString throw, while shiftDay
 * returns undefined.
 */
import { describe, expect, it } from 'vitest';
import { DateUtils } from './date_utils';

/**
 * Takes the month as written, 1 to 12, and subtracts one for the Date constructor, which counts
 * from 0.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, day, h, min, s);

describe('getWeekIndex', () => {
  // The three months begin on different weekdays, which decides how long week 1 is. In September
  // 2024 the 1st is a Sunday and a week of its own; the Mondays 2, 9, 16, 23 and 30 start weeks 2
  // to 6.
  it.each([
    ['2024-05-01', 1], ['2024-05-05', 1], ['2024-05-06', 2], ['2024-05-31', 5], // May 2024 begins on a Wednesday
    ['2024-04-01', 1], ['2024-04-07', 1], ['2024-04-08', 2], // April 2024 begins on a Monday
    ['2024-09-01', 1], ['2024-09-02', 2], ['2024-09-30', 6], // September 2024 begins on a Sunday
  ])('%s is week %i', (text, week) => {
    expect(DateUtils.getWeekIndex(DateUtils.toDate(text))).toBe(week);
  });
});

describe('texts', () => {
  it.each([
    ['2024-09-30', '2024年09月第6周'],
    ['2024-05-06 13:30:00', '2024年05月第2周'],
    ['2024-09-01', '2024年09月第1周'],
  ])('yearMonthString(%s) = %s', (text, title) => {
    expect(DateUtils.yearMonthString(text)).toBe(title);
  });

  it.each([
    ['2024-05-06', d(2024, 5, 6)],
    ['2024-05-06 13:30:05', d(2024, 5, 6, 13, 30, 5)],
    ['2024-02-29 23:59:59', d(2024, 2, 29, 23, 59, 59)],
  ])('toDate(%s) is that local wall time', (text, date) => {
    // Compared by getTime, since toBe on two Date objects would compare identity.
    expect(DateUtils.toDate(text).getTime()).toBe(date.getTime());
  });

  // Only the two wall texts are dates: no other separator, zone, compact form or clock past 23:59.
  it.each(['', 'abc', '2024-5-6', '2024-13-01', '2024-02-30', '2023-02-29', '2024-05-06 24:00:00', '2024-05-06 24:30:00',
    '2024-05-06 25:00:00', '2024-05-06 12:60:00', '2024-05-06 13:30', '2024-05-06T08:00:00', '2024-05-06T08:00:00Z',
    '20240506', '2024/05/06'])('toDate(%j) and yearMonthString(%j) throw', (text) => {
    expect(() => DateUtils.toDate(text)).toThrow(RangeError);
    expect(() => DateUtils.yearMonthString(text)).toThrow(RangeError);
  });

  // The midnight case guards the hour form: it must read "00:00", not "24:00".
  it.each([
    ['apiYearMonthDay', d(2024, 5, 6, 13, 30), '2024-05-06 13:30:00'],
    ['apiDayFormat', d(2024, 5, 6, 13, 30), '2024-05-06'],
    ['apiHourMinutes', d(2024, 5, 6, 23, 30), '23:30'],
    ['apiHourMinutes', d(2024, 5, 7, 0, 0), '00:00'],
    ['apiYearMonth', d(2024, 5, 6), '2024年05月'],
  ] as const)('%s(%s) = %s', (fn, date, text) => {
    expect(DateUtils[fn](date)).toBe(text);
  });

  it('getNowtime is today', () => {
    expect(DateUtils.getNowtime()).toBe(DateUtils.apiDayFormat(new Date()));
  });

  // The shifts cross a leap day, a year's end and a month's start. The last three texts are not
  // days in the yyyy-MM-dd form, so there is nothing to shift.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-05-06', 0, '2024-05-06'],
    ['2024-05-06', -7, '2024-04-29'],
    ['2024-02-30', 1, undefined],
    ['2024-5-6', 1, undefined],
    ['selectDate', -1, undefined],
  ] as const)('shiftDay(%s, %d) = %s', (text, days, out) => {
    expect(DateUtils.shiftDay(text, days)).toBe(out);
  });
});
