/*
 * Exercises the offline search and the recent-search list as plain functions of their arguments. A
 * fixed map plays the kept answers, and waiting saves are handed in as entries. Hits are mostly
 * flattened to strings, so one comparison covers order, field, text and match ranges.
 */
import { describe, expect, it } from 'vitest';
import { ApiPaths, type SearchHit } from '@tallivo/protocol';
import { searchKept, withRecent, RECENT_MAX } from './search';
import type { Entry } from './outbox';

/**
 * The spread comes after the default type, so a booking that names its own type keeps it.
 */
const day = (coinList: Array<{ coinId: number; startTime: string; endTime: string; description: string; type?: number }>) =>
  ({ coinList: coinList.map((c) => ({ type: 2, ...c })) });
/**
 * A booking reads like "05-07 10:00 description:report again@0-6"; a range's end is exclusive.
 */
const shown = (hits: SearchHit[]) => hits.map((h) => `${h.kind === 'booking' ? h.startTime.slice(5, 16) : `week ${h.startDate}`} ${h.texts.map((t) => `${t.field}:${t.text}@${t.matches.map((m) => m.join('-')).join(',')}`).join(' ')}`);

/**
 * Booking 2 runs past midnight but is kept under its starting day. The chart key must be skipped,
 * as only "day:" and "week:" keys are searched.
 */
const kept = new Map<string, unknown>([
  ['day:2024-05-06', day([
    { coinId: 1, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: '写季度报告' },
    { coinId: 2, startTime: '2024-05-06 23:00:00', endTime: '2024-05-07 01:00:00', description: 'Late REPORT' },
  ])],
  ['day:2024-05-07', day([{ coinId: 3, startTime: '2024-05-07 10:00:00', endTime: '2024-05-07 11:00:00', description: 'report again' }])],
  ['week:2024-05-06', { weekSummary: { startDate: '2024-05-06', endDate: '2024-05-12', summaryId: 5, title: '周报告', summary: 's', summary_book: 'b', summary_thing: '报告写完', summary_movie: 'm', summary_silly: 'x' } }],
  ['chart:1:2024-05-06', { arrayList: [{ type: 2, hour: 1 }] }],
]);

describe('searchKept', () => {
  it('finds the rule\'s matches in the kept days and weeks, newest first, as the service orders them', () => {
    expect(shown(searchKept(kept, [], 'report'))).toEqual([
      '05-07 10:00 description:report again@0-6',
      '05-06 23:00 description:Late REPORT@5-11',
    ]);
    // The query is trimmed first. The week sorts as its Monday at 00:00:00, so in newest-first
    // order it follows that day's 08:00 booking.
    expect(shown(searchKept(kept, [], ' 报告 '))).toEqual([
      '05-06 08:00 description:写季度报告@3-5',
      'week 2024-05-06 title:周报告@1-3 summary_thing:报告写完@0-2',
    ]);
    expect(searchKept(kept, [], '')).toEqual([]);
    expect(searchKept(kept, [], 'nothing')).toEqual([]);
  });

  it('lays the saves waiting on the device over the kept days', () => {
    // No copy of 2024-05-08 is kept: that day is searched only because an entry's topic names it.
    // The delete's coinId '3' takes away the kept "report again".
    const waiting: Entry[] = [
      { id: 7, owner: 'o', ticketTag: 't', path: ApiPaths.addCoin, topic: '2024-05-08', state: 'pending', createdAt: 1, params: {
        startTime: '2024-05-08 08:00:00', endTime: '2024-05-08 08:30:00', type: '1', description: '离线写的报告', coinId: '0',
        updateType: '1', updateTime: '2024-05-08 08:00:00', app_id: 'd',
      } },
      { id: 8, owner: 'o', ticketTag: 't', path: ApiPaths.deleteCoin, topic: '2024-05-07', state: 'pending', createdAt: 2, params: { coinId: '3' } },
    ];
    expect(shown(searchKept(kept, waiting, '报告')).slice(0, 1)).toEqual(['05-08 08:00 description:离线写的报告@4-6']);
    expect(shown(searchKept(kept, waiting, 'again'))).toEqual([]);
  });
});

describe('withRecent', () => {
  it('puts a search first once, trims it, and keeps the newest few', () => {
    expect(withRecent(['b', 'a'], ' a ')).toEqual(['a', 'b']);
    expect(withRecent(['a'], '   ')).toEqual(['a']);
    const many = Array.from({ length: RECENT_MAX }, (_, i) => `q${i}`);
    // The list was already full, so adding one drops the oldest, the last item.
    expect(withRecent(many, 'new')).toEqual(['new', ...many.slice(0, RECENT_MAX - 1)]);
  });
});
