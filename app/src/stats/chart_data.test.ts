/*
 * Pins the statistics arithmetic with tables of inputs and exact results: the length of a period,
 * the two number formats, then the ring and its centre value. The ring cases feed the same rows to
 * `getPieChartData` and `getCoinCount`, which work through them separately. No state is shared, so
 * a case can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { coinValueText, getCoinCount, getPieChartData, periodHours, realText, type ChartPassed, type ChartRow } from './chart_data';

/**
 * Keeps the order of the pairs, which matters because a later row of a code replaces an earlier
 * one. Rows lacking a field can't be written this way and are spelled out as objects.
 */
const rows = (...pairs: Array<[number, number]>): ChartRow[] => pairs.map(([type, hour]) => ({ type, hour }));

describe('period totals are the real calendar period of the date', () => {
  // Month lengths follow the Gregorian rule: February 2100 has 28 days (28 × 24 = 672), February
  // 2000 has 29 (696). Codes 7 and -1 fall back to a day, and unreadable dates to 30 × 24 = 720 or
  // 365 × 24 = 8760.
  it.each([
    [0, '2023-05-04', 24],
    [1, '2023-05-04', 168],
    [2, '2023-05-04', 744],
    [2, '2023-04-30', 720],
    [2, '2023-02-10', 672],
    [2, '2024-02-10', 696],
    [2, '2100-02-01', 672],
    [2, '2000-02-01', 696],
    [3, '2023-05-04', 8760],
    [3, '2024-01-01', 8784],
    [7, '2023-05-04', 24],
    [-1, '2023-05-04', 24],
    [2, 'not a date', 720],
    [3, '', 8760],
  ])('code %i on %s has %i hours', (code, date, hours) => {
    expect(periodHours(code, date)).toBe(hours);
  });
});

describe('number texts', () => {
  // Only whole numbers gain ".0"; nothing is rounded, so 0.1 + 0.2 keeps its full tail.
  it.each([[2, '2.0'], [1.5, '1.5'], [22.5, '22.5'], [168, '168.0'], [0, '0.0'], [-2, '-2.0'], [7759.5, '7759.5'], [0.1 + 0.2, '0.30000000000000004']])(
    'real %s reads %s', (n, t) => expect(realText(n)).toBe(t),
  );
  // 250.125 is stored exactly, a true tie that goes up to 250.13, while 1.005 is stored slightly
  // below its decimal and gives 1.00. NaN fails the `>= 0` test and reads "0" like a negative, but
  // -0 passes it and reads "0.00".
  it.each([[0, '0.00'], [1.25, '1.25'], [3.5, '3.50'], [250.125, '250.13'], [1.005, '1.00'], [-0.5, '0'], [Number.NaN, '0'], [-0, '0.00']])(
    'coin %s reads %s', (v, t) => expect(coinValueText(v)).toBe(t),
  );
});

describe('ring slices and coin value', () => {
  // Arguments follow the slice order, codes 0 to 4 and then unbooked. They are texts because "0"
  // and "0.0" differ: a category no row counted for keeps "0", while a counted row of zero hours
  // gives "0.0", as does an unbooked slice of zero.
  const L = (fun: string, rest: string, work: string, forced: string, idle: string, unbooked: string) =>
    [`尽兴娱乐(${fun})`, `放松休闲(${rest})`, `高效工作(${work})`, `强迫工作(${forced})`, `无效拖延(${idle})`, `未记录(${unbooked})`];
  // When `passed` is given, its `unbookedHours` is used as it stands and `period` and `date` have
  // no effect. Otherwise unbooked is the period less the booked hours, never below 0: the first
  // case books 21.5 of 24 and leaves 2.5, with a coin of 8 / 4 − 2 / 2 = 1.00. Replacing a row
  // also corrects the booked sum: work 3 then 1, idle 1 then 0 leave 1 booked and 23 unbooked.
  const cases: Array<{ name: string; rows: ChartRow[]; period: number; date: string; passed?: ChartPassed; labels: string[]; values: number[]; coin: string }> = [
    {
      name: 'a booked day: rest counts only as booked, the rest of the day is unbooked',
      rows: rows([0, 2.0], [2, 8.0], [3, 1.5], [4, 2.0], [1, 8.0]), period: 0, date: '2023-05-04',
      labels: L('2.0', '8.0', '8.0', '1.5', '2.0', '2.5'), values: [2, 8, 8, 1.5, 2, 2.5], coin: '1.00',
    },
    {
      name: 'work equal to procrastination goes negative and reads 0',
      rows: rows([2, 2.0], [4, 2.0]), period: 0, date: '2023-05-04',
      labels: L('0', '0', '2.0', '0', '2.0', '20.0'), values: [0, 0, 2, 0, 2, 20], coin: '0',
    },
    {
      name: 'one hour of work', rows: rows([2, 1.0]), period: 0, date: '2023-05-04',
      labels: L('0', '0', '1.0', '0', '0', '23.0'), values: [0, 0, 1, 0, 0, 23], coin: '0.25',
    },
    {
      name: 'an empty day (also the logged-out state) is all unbooked, none of it rest', rows: [], period: 0, date: '2023-05-04',
      labels: L('0', '0', '0', '0', '0', '24.0'), values: [0, 0, 0, 0, 0, 24], coin: '0.00',
    },
    { name: 'an empty week', rows: [], period: 1, date: '2023-05-04', labels: L('0', '0', '0', '0', '0', '168.0'), values: [0, 0, 0, 0, 0, 168], coin: '0.00' },
    { name: 'an empty May has 31 days', rows: [], period: 2, date: '2023-05-04', labels: L('0', '0', '0', '0', '0', '744.0'), values: [0, 0, 0, 0, 0, 744], coin: '0.00' },
    { name: 'an empty leap February has 29 days', rows: [], period: 2, date: '2024-02-15', labels: L('0', '0', '0', '0', '0', '696.0'), values: [0, 0, 0, 0, 0, 696], coin: '0.00' },
    {
      name: 'a fully booked May leaves nothing unbooked', rows: rows([2, 744]), period: 2, date: '2023-05-20',
      labels: L('0', '0', '744.0', '0', '0', '0.0'), values: [0, 0, 744, 0, 0, 0], coin: '186.00',
    },
    {
      name: 'a year with 1000.5 hours of work', rows: rows([2, 1000.5]), period: 3, date: '2023-05-04',
      labels: L('0', '0', '1000.5', '0', '0', '7759.5'), values: [0, 0, 1000.5, 0, 0, 7759.5], coin: '250.13',
    },
    {
      name: 'a leap year counts 8784 hours', rows: rows([2, 1000.5]), period: 3, date: '2024-05-04',
      labels: L('0', '0', '1000.5', '0', '0', '7783.5'), values: [0, 0, 1000.5, 0, 0, 7783.5], coin: '250.13',
    },
    {
      name: 'hours beyond the period leave no negative unbooked time', rows: rows([0, 20], [3, 6]), period: 0, date: '2023-05-04',
      labels: L('20.0', '0', '0', '6.0', '0', '0.0'), values: [20, 0, 0, 6, 0, 0], coin: '0.00',
    },
    {
      name: 'a later row of a code replaces its slice', rows: rows([2, 3], [2, 1], [4, 1], [4, 0]), period: 0, date: '2023-05-04',
      labels: L('0', '0', '1.0', '0', '0.0', '23.0'), values: [0, 0, 1, 0, 0, 23], coin: '0.25',
    },
    {
      name: 'booked rest is a slice of its own; unknown codes count for nothing', rows: rows([1, 5], [9, 3], [-1, 2]), period: 0, date: '2023-05-04',
      labels: L('0', '5.0', '0', '0', '0', '19.0'), values: [0, 5, 0, 0, 0, 19], coin: '0.00',
    },
    {
      name: 'rows without hours or a code count for nothing',
      rows: [{ type: 2 }, { hour: 3 }, { type: 4, hour: null }, { type: 0, hour: 1 }], period: 0, date: '2023-05-04',
      labels: L('1.0', '0', '0', '0', '0', '23.0'), values: [1, 0, 0, 0, 0, 23], coin: '0.00',
    },
    { name: 'an unknown period code counts as a day', rows: [], period: 9, date: '2023-05-04', labels: L('0', '0', '0', '0', '0', '24.0'), values: [0, 0, 0, 0, 0, 24], coin: '0.00' },
    {
      name: 'a week in progress: only passed time is unbooked, nothing ahead counts',
      rows: rows([1, 2], [2, 4], [4, 1]), period: 1, date: '2024-05-08', passed: { restBookedHours: 2, unbookedHours: 54, elapsedHours: 60 },
      labels: L('0', '2.0', '4.0', '0', '1.0', '54.0'), values: [0, 2, 4, 0, 1, 54], coin: '0.50',
    },
    {
      name: 'a period not begun has passed nothing: the ring is empty', rows: [], period: 1, date: '2030-05-08',
      passed: { restBookedHours: 0, unbookedHours: 0, elapsedHours: 0 },
      labels: L('0', '0', '0', '0', '0', '0.0'), values: [0, 0, 0, 0, 0, 0], coin: '0.00',
    },
  ];

  it.each(cases)('$name', ({ rows: r, period, date, passed, labels, values, coin }) => {
    const slices = getPieChartData(r, period, date, passed);
    expect(slices.map((s) => s.label)).toEqual(labels);
    // Exact equality works here because the hours are all whole or half numbers, which binary
    // fractions hold without error. An hour such as 0.1 in a new case could need a tolerance.
    expect(slices.map((s) => s.value)).toEqual(values);
    // Takes the rows alone, so neither the period nor the passed hours can change the coin text.
    expect(getCoinCount(r)).toBe(coin);
  });
});
