/*
 * Feeds plain records and waiting saves to overlayDay and overlayWeek and compares what a screen
 * would be given. Bookings are built by `rec`, wrapped as outbox records by `entry`, and flattened
 * by `show`, so an expected day reads as a list of short strings. Nothing is rendered or sent and
 * no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';
import { overlayDay, type DayBooking } from './overlay';
import { overlayWeek } from './week_overlay';

const DAY = '2024-05-06';
/**
 * `extra` is spread last, so a case can override the default coinId of 1. That matters for saves:
 * coinId 0 makes a new booking, while any other number makes overlayDay take out the record with
 * that number first.
 */
const rec = (start: string, end: string, description: string, extra: Partial<DayBooking> = {}): DayBooking =>
  ({ startTime: `${DAY} ${start}:00`, endTime: `${DAY} ${end}:00`, type: 1, description, coinId: 1, ...extra });
/**
 * Characters 11 to 16 of "yyyy-MM-dd HH:mm:ss" are the hour and minute, so the date is not
 * compared and an end at midnight prints as 00:00. The #number suffix tells a piece of a waiting
 * save from a record of the service.
 */
const show = (list: DayBooking[]) => list.map((r) => `${r.startTime.slice(11, 16)}-${r.endTime.slice(11, 16)} ${r.description}${r.pendingId ? ` #${r.pendingId}` : ''}`);
/** A waiting save as the outbox keeps it. */
const entry = (r: DayBooking & { pendingId: number }, state: OutboxRecord['state'] = 'pending'): OutboxRecord => ({
  id: r.pendingId, owner: 'u1', ticketTag: 't', path: ApiPaths.addCoin, topic: DAY, createdAt: 0, state,
  params: { startTime: r.startTime, endTime: r.endTime, type: String(r.type), description: r.description ?? '', coinId: String(r.coinId ?? 0) },
});

describe('waiting saves laid over the day', () => {
  it.each<[string, DayBooking[], Array<DayBooking & { pendingId: number }>, string[]]>([
    ['no waiting save leaves the records as they are', [rec('08:00', '09:00', 'a')], [], ['08:00-09:00 a']],
    ['a save inside a record splits it around itself',
      [rec('08:00', '11:00', 'a')], [rec('09:00', '10:00', 'p', { coinId: 0, pendingId: 3 }) as DayBooking & { pendingId: number }],
      ['08:00-09:00 a', '09:00-10:00 p #3', '10:00-11:00 a']],
    ['a save over several records removes what it covers and trims the edges',
      [rec('08:00', '09:00', 'a', { coinId: 1 }), rec('09:00', '10:00', 'b', { coinId: 2 }), rec('10:00', '12:00', 'c', { coinId: 3 })],
      [rec('08:30', '11:00', 'p', { coinId: 0, pendingId: 4 }) as DayBooking & { pendingId: number }],
      ['08:00-08:30 a', '08:30-11:00 p #4', '11:00-12:00 c']],
    ['a replacement takes its record\'s place, wherever it moved',
      [rec('08:00', '09:00', 'a', { coinId: 7 }), rec('12:00', '13:00', 'b', { coinId: 8 })],
      [rec('15:00', '16:00', 'moved', { coinId: 7, pendingId: 5 }) as DayBooking & { pendingId: number }],
      ['12:00-13:00 b', '15:00-16:00 moved #5']],
    ['a later save goes over an earlier one',
      [], [rec('08:00', '10:00', 'first', { coinId: 0, pendingId: 1 }), rec('09:00', '09:30', 'second', { coinId: 0, pendingId: 2 })] as Array<DayBooking & { pendingId: number }>,
      ['08:00-09:00 first #1', '09:00-09:30 second #2', '09:30-10:00 first #1']],
    ['a save running to midnight cuts the last record',
      [rec('23:00', '23:30', 'late')], [{ ...rec('23:00', '23:00', 'p', { coinId: 0, pendingId: 6 }), endTime: '2024-05-07 00:00:00' } as DayBooking & { pendingId: number }],
      ['23:00-00:00 p #6']],
  ])('%s', (_name, records, pending, expected) => {
    // The array order of the saves is the order they are laid in, so "second" cuts "first" in two
    // and both pieces keep the number #1.
    expect(show(overlayDay(records, pending.map((p) => entry(p)), DAY))).toEqual(expected);
  });

  it('a refused save keeps its reason; a waiting deletion hides its booking', () => {
    const refused = entry(rec('09:00', '10:00', 'p', { coinId: 0, pendingId: 9 }) as DayBooking & { pendingId: number }, 'refused');
    // The message reaches the screen only because the state is 'refused'; for a pending entry the
    // overlay leaves `refused` undefined.
    refused.message = '记录不存在';
    // A deletion carries only the booking's number, as text; overlayDay turns '2' into 2 before
    // matching it with coinId.
    const deletion: OutboxRecord = { id: 10, owner: 'u1', ticketTag: 't', path: ApiPaths.deleteCoin, topic: DAY, createdAt: 0, state: 'pending', params: { coinId: '2' } };
    const out = overlayDay([rec('08:00', '09:00', 'a', { coinId: 2 }), rec('11:00', '12:00', 'b', { coinId: 3 })], [refused, deletion], DAY);
    expect(show(out)).toEqual(['09:00-10:00 p #9', '11:00-12:00 b']);
    expect(out[0]!.refused).toBe('记录不存在');
  });

  it('saves of another day leave this one alone', () => {
    // The times still lie on DAY and only the topic differs, which shows that the topic decides
    // the day. Laid by its times, this save would cover 08:00-09:00 and replace "a".
    const other = { ...entry(rec('08:00', '09:00', 'p', { coinId: 0, pendingId: 3 }) as DayBooking & { pendingId: number }), topic: '2024-05-07' };
    expect(show(overlayDay([rec('08:00', '09:00', 'a')], [other], DAY))).toEqual(['08:00-09:00 a']);
  });
});

describe('a waiting save of a week', () => {
  it('the newest save of the week stands in for the service\'s summary', () => {
    const save = (id: number, title: string, topic = '2024-05-06'): OutboxRecord => ({
      id, owner: 'u1', ticketTag: 't', path: ApiPaths.addWeek, topic, createdAt: 0, state: 'pending',
      params: { title, summary: 's', summary_book: 'b', summary_thing: 't', summary_movie: 'm', summary_silly: 'x', summaryId: '4' },
    });
    expect(overlayWeek({ title: '服务上的' }, [], '2024-05-06')).toEqual({ summary: { title: '服务上的' } });
    // Save 3 is the newest of all but belongs to another week, so taking simply the last entry
    // would give the wrong title.
    const shown = overlayWeek({ title: '服务上的' }, [save(1, '先'), save(2, '后'), save(3, '别的周', '2024-05-13')], '2024-05-06');
    // The parameters hold summaryId as the text '4'; the summary must have it as a number.
    expect(shown).toMatchObject({ pendingId: 2, summary: { title: '后', summaryId: 4 } });
  });
});
