/*
 * Checks the three pure functions behind the search results with fixed inputs and no page or
 * service. Table rows feed offsets to the highlighter and times to the label, while small hit
 * builders feed the grouping.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '@tallivo/protocol';
import { groupByDay, highlightParts, stretchLabel } from './search_logic';

/**
 * Brackets stand for the match flag, so one string shows both the cuts and which parts are marked.
 */
const shown = (text: string, matches: Array<[number, number]>) =>
  highlightParts(text, matches).map((p) => (p.match ? `[${p.text}]` : p.text)).join('');

describe('highlightParts', () => {
  // In the overlap row [0, 3] moves the cut to 3, so [2, 4] starts before it and is skipped,
  // leaving "def" plain.
  it.each([
    ['one match', '写季度报告', [[3, 5]], '写季度[报告]'],
    ['at both ends', 'report or report', [[0, 6], [10, 16]], '[report] or [report]'],
    ['the whole text', '饭', [[0, 1]], '[饭]'],
    ['no match', 'abc', [], 'abc'],
    ['out of order offsets are sorted', 'abcdef', [[4, 5], [0, 1]], '[a]bcd[e]f'],
    ['past the end: left out', 'abc', [[1, 9]], 'abc'],
    ['overlapping the one before: left out', 'abcdef', [[0, 3], [2, 4]], '[abc]def'],
    ['empty or reversed: left out', 'abc', [[1, 1], [2, 1]], 'abc'],
    ['an emoji is two code units', '😀a😀', [[2, 3]], '😀[a]😀'],
  ] as const)('%s', (_name, text, matches, want) => {
    // The cast is needed because `as const` makes the offset pairs readonly.
    expect(shown(text, matches as unknown as Array<[number, number]>)).toBe(want);
  });

  it('keeps markup as text: parts are plain strings', () => {
    expect(highlightParts('<b>x</b>', [[3, 4]])).toEqual([
      { text: '<b>', match: false }, { text: 'x', match: true }, { text: '</b>', match: false },
    ]);
  });
});

/**
 * The end equals the start because grouping reads only the date, coinId and startTime.
 */
const booking = (coinId: number, startTime: string): SearchHit => ({
  kind: 'booking', date: startTime.slice(0, 10), coinId, startTime, endTime: startTime, type: 2,
  texts: [{ field: 'description', text: 'x', matches: [[0, 1]] }],
});
const week = (startDate: string): SearchHit => ({
  kind: 'week', date: startDate, summaryId: 1, startDate, endDate: startDate, type: null,
  texts: [{ field: 'title', text: 'x', matches: [[0, 1]] }],
});

describe('groupByDay', () => {
  // Coin 2 closes page one and opens page two with the same id and start, so its second copy is
  // skipped.
  it('groups by day in the order given, one group for a day across two pages, repeats once', () => {
    const page1 = [booking(3, '2024-05-07 08:00:00'), booking(2, '2024-05-06 10:00:00')];
    const page2 = [booking(2, '2024-05-06 10:00:00'), booking(1, '2024-05-06 08:00:00'), week('2024-05-06'), booking(9, '2024-04-30 23:30:00')];
    expect(groupByDay([...page1, ...page2]).map((g) => [g.date, g.hits.map((h) => (h.kind === 'booking' ? h.coinId : 'week'))])).toEqual([
      ['2024-05-07', [3]], ['2024-05-06', [2, 1, 'week']], ['2024-04-30', [9]],
    ]);
    expect(groupByDay([])).toEqual([]);
  });
});

describe('stretchLabel', () => {
  it.each([
    ['2024-05-06 08:00:00', '2024-05-06 09:30:00', '08:00 ~ 09:30'],
    ['2024-05-06 23:30:00', '2024-05-07 00:00:00', '23:30 ~ 24:00'],
    ['2024-05-06 23:00:00', '2024-05-07 01:00:00', '23:00 ~ 01:00'],
  ])('%s – %s', (a, b, want) => {
    // Only an end at 00:00 on a later day turns into 24:00; 01:00 stays as it is.
    expect(stretchLabel(a, b)).toBe(want);
  });
});
