/*
 * Checks the way from an address to a place of the home tabs and back, and the stretch a record
 * page opens on. The cases sit in tables that give an input, the expected value and, where input
 * is checked, whether it counts as mended. The current day or time is handed to the functions, so
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isHomePlace, placeRoute, readPlace, saneDay, saneRecordPlace, HOME_START } from './places';
import { parseQuery } from '../ui/route_matcher';

const TODAY = '2024-05-20';

describe('a day named by an address', () => {
  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, undefined, false],
    ['today', undefined, false],
    [TODAY, undefined, false],
    ['2024-05-06', '2024-05-06', false],
    ['1986-01-01', '1986-01-01', false],
    ['abc', undefined, true],
    ['2024-02-30', undefined, true],
    ['2024-5-6', undefined, true],
    ['2024-05-21', undefined, true],
    ['1985-12-31', '1986-01-01', true],
    // Before the first year a wall time may name: not a day at all.
    ['1969-12-31', undefined, true],
  ])('%j shows %j (mended: %s)', (text, day, mended) => {
    // toEqual skips keys that are undefined, so the `day: undefined` saneDay returns for TODAY
    // itself still matches `{ mended: false }`.
    expect(saneDay(text, TODAY)).toEqual(day === undefined ? { mended } : { day, mended });
  });
});

describe('the places of the home tabs', () => {
  // The unknown period 'decade' falls back to 'day' and counts as a mend, while the valid date
  // beside it is kept.
  it.each<[number, Record<string, string>, object, boolean]>([
    [0, { date: '2024-05-06' }, { tab: 0, day: '2024-05-06' }, false],
    [1, { date: '2024-05-06' }, { tab: 1, week: '2024-05-06' }, false],
    [2, { period: 'month', date: '2024-05-06' }, { tab: 2, statsPeriod: 'month', statsDate: '2024-05-06' }, false],
    [2, { period: 'decade', date: '2024-05-06' }, { tab: 2, statsPeriod: 'day', statsDate: '2024-05-06' }, true],
    [0, { date: 'abc' }, { tab: 0 }, true],
    [3, {}, { tab: 3 }, false],
  ])('tab %i with %j', (tab, parts, expected, mended) => {
    // A route parameter is a list of values, so 'month' becomes ['month'] and readPlace takes its
    // first element.
    const params = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, [v]]));
    const read = readPlace(tab, params, TODAY);
    expect(read.places).toEqual({ ...HOME_START, ...expected });
    expect(read.mended).toBe(mended);
  });

  it.each<[object, string]>([
    [{ tab: 0 }, 'home/homepage'],
    [{ tab: 0, day: '2024-05-06' }, '/day/2024-05-06'],
    [{ tab: 1 }, '/week'],
    [{ tab: 1, week: '2024-05-06' }, '/week/2024-05-06'],
    [{ tab: 2, statsPeriod: 'year' }, '/stats/year'],
    [{ tab: 2, statsPeriod: 'month', statsDate: '2024-05-06' }, '/stats/month/2024-05-06'],
    [{ tab: 3 }, '/me'],
  ])('%j is at %s, which opens the tabs again', (places, route) => {
    expect(placeRoute({ ...HOME_START, ...places })).toBe(route);
    expect(isHomePlace(route)).toBe(true);
  });

  // 'dayx' has no slash after "day", and "stats" takes at most two parts after it, so a third one
  // makes the route a page.
  it.each(['home/record?selectDate=2024-05-06', '/user/setting', 'dayx', 'stats/a/b/c'])('%s is a page, not a place of the tabs', (route) => {
    expect(isHomePlace(route)).toBe(false);
  });
});

describe('the stretch a record page opens on', () => {
  // 14:40 on the 20th: the half hour running is 14:30–15:00.
  const now = new Date(2024, 4, 20, 14, 40);
  // Counted in half hours from midnight, 14:40 gives 14 * 2 + 1 = 29, hence 14:30. For 10:00 to
  // 09:00 the end, 18, is not after the start, 20, so it becomes 21, which is 10:30. 24:00 is 48:
  // refused as a start, kept as an end.
  it.each<[string, object, boolean]>([
    ['selectDate=2024-05-06', { selectDate: '2024-05-06', startTime: '14:30', endTime: '15:00' }, false],
    ['selectDate=2024-05-06&startTime=08:00&endTime=09:30', { selectDate: '2024-05-06', startTime: '08:00', endTime: '09:30' }, false],
    ['selectDate=2024-05-06&startTime=23:30&endTime=24:00', { selectDate: '2024-05-06', startTime: '23:30', endTime: '24:00' }, false],
    ['selectDate=abc&startTime=99:00', { selectDate: TODAY, startTime: '14:30', endTime: '15:00' }, true],
    ['selectDate=2024-05-06&startTime=08:15', { selectDate: '2024-05-06', startTime: '14:30', endTime: '15:00' }, true],
    ['selectDate=2024-05-06&startTime=24:00', { selectDate: '2024-05-06', startTime: '14:30', endTime: '15:00' }, true],
    ['selectDate=2024-05-06&startTime=10:00&endTime=09:00', { selectDate: '2024-05-06', startTime: '10:00', endTime: '10:30' }, true],
    ['', { selectDate: TODAY, startTime: '14:30', endTime: '15:00' }, false],
  ])('%s', (query, expected, mended) => {
    expect(saneRecordPlace(parseQuery(query), now)).toEqual({ ...expected, mended });
  });
});
