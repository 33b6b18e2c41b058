/*
 * Checks the day grid's pure functions without drawing anything. Small helpers build bookings from
 * clock texts, run them through the merge on fresh rows, and reduce the result to the few values
 * compared. Most merge rules sit in one table of cases, each giving the expected row count, the
 * booked rows and, where needed, a closer look at single rows. The later groups cover the wall
 * clock reader, the collapse and the routes that rows open.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSlotTitles, collapseRows, mergeBookings, readWallClock, recordRoute, addRecordRoute, resetRows,
  type GridBooking, type GridRow,
} from './coin_grid';

const DAY = '2023-05-04';
const at = (clock: string, day = DAY) => `${day} ${clock}:00`;
/**
 * `endDay` is separate from the start's day so that a stretch can end at the next day's midnight.
 * `extra` is spread last and therefore overrides the default type, description and id.
 */
const rec = (start: string, end: string, extra: Partial<GridBooking> = {}, endDay = DAY): GridBooking => ({
  startTime: at(start), endTime: at(end, endDay), type: 2, description: 'd', coinId: 1, ...extra,
});
/**
 * Placing a booking writes into the row objects, so each call starts from newly reset rows; shared
 * ones would carry bookings from one case into the next.
 */
const merged = (bookings: GridBooking[], day: string | undefined = DAY) => mergeBookings(resetRows(), bookings, day).rowList;
const text = (r: GridRow) => `${r.startTime} ~ ${r.endTime}`;
/**
 * A row counts as booked by its id alone. The second value of each pair is `hCounts`, true when
 * the stretch is longer than one half-hour.
 */
const booked = (rows: GridRow[]) => rows.filter((r) => r.coinId != null).map((r) => [text(r), r.hCounts]);

describe('slot titles and the row reset', () => {
  it('has 48 titles from 00:00 ~ 00:30 to 23:30 ~ 24:00', () => {
    const titles = buildSlotTitles();
    expect(titles).toHaveLength(48);
    expect(titles[0]).toBe('00:00 ~ 00:30');
    expect(titles[1]).toBe('00:30 ~ 01:00');
    expect(titles[46]).toBe('23:00 ~ 23:30');
    // The empty last slot ends at 24:00, while a booking ending at the same moment reads 00:00 on
    // its row.
    expect(titles[47]).toBe('23:30 ~ 24:00');
  });

  it('resets to 48 empty single rows', () => {
    const rows = resetRows();
    expect(rows).toHaveLength(48);
    expect(rows.every((r) => !r.hCounts && r.type == null && r.coinId == null && r.description == null)).toBe(true);
    // A row's index is its start minute divided by 30: 08:00 is minute 480, so index 16.
    expect(text(rows[16])).toBe('08:00 ~ 08:30');
    expect(rows[47].endTime).toBe('24:00');
  });
});

describe('merge of a day onto the rows', () => {
  // `length` follows from the slots covered: a stretch over n slots removes n − 1 rows, so three
  // slots leave 48 − 2 = 46. Skipped bookings remove none.
  const cases: Array<{ name: string; bookings: GridBooking[]; length: number; booked: Array<[string, boolean]>; check?: (rows: GridRow[]) => void }> = [
    { name: 'no bookings', bookings: [], length: 48, booked: [] },
    {
      name: '08:00–09:30 becomes one double row at index 16',
      bookings: [rec('08:00', '09:30', { type: 2, description: '写代码', coinId: 812 })],
      length: 46,
      booked: [['08:00 ~ 09:30', true]],
      // Minutes 480 to 570 span three slots, so indexes 16, 17 and 18 all hold one row object
      // before the collapse. Afterwards the row once at 19, starting 09:30, moves up to 17.
      check: (rows) => {
        expect(rows[16]).toMatchObject({ startTime: '08:00', endTime: '09:30', type: 2, description: '写代码', coinId: 812, hCounts: true });
        expect(text(rows[17])).toBe('09:30 ~ 10:00');
        expect(text(rows[15])).toBe('07:30 ~ 08:00');
      },
    },
    {
      name: 'one half-hour 10:00–10:30 stays single at index 20',
      bookings: [rec('10:00', '10:30')],
      length: 48,
      booked: [['10:00 ~ 10:30', false]],
      // 10:00 is minute 600, so index 20; a span of exactly 1 is not greater than 1, which leaves
      // `hCounts` false.
      check: (rows) => expect(rows[20].coinId).toBe(1),
    },
    { name: 'off the half hour 08:15–09:00 is not shown', bookings: [rec('08:15', '09:00')], length: 48, booked: [] },
    {
      name: '23:30 to 00:00 of the next day is the last row, single',
      bookings: [rec('23:30', '00:00', {}, '2023-05-05')],
      length: 48,
      booked: [['23:30 ~ 00:00', false]],
      // The end counts from the start's midnight: one day later at 00:00 is 1440. From 1410 that
      // is one slot, and index 47 + 1 still fits in the 48 rows.
      check: (rows) => expect(rows[47].coinId).toBe(1),
    },
    {
      // The service answers real clock times only: a day ends at the next day's 00:00.
      name: '23:30 to "24:00" is no wall time and is not shown',
      bookings: [{ startTime: at('23:30'), endTime: `${DAY} 24:00:00`, coinId: 3, type: 1 }],
      length: 48,
      booked: [],
    },
    {
      name: 'a start inside an earlier stretch is skipped; the slot after stays empty',
      bookings: [rec('08:30', '09:30', { coinId: 2 }), rec('08:00', '09:00', { coinId: 1 })],
      length: 47,
      booked: [['08:00 ~ 09:00', true]],
      // Sorting puts 08:00 first, and it takes indexes 16 and 17. No row starts at 08:30 any more,
      // so the other booking finds no place, and 09:00 follows directly.
      check: (rows) => {
        expect(text(rows[17])).toBe('09:00 ~ 09:30');
        expect(rows[17].coinId).toBeUndefined();
      },
    },
    {
      name: 'two bookings starting together: the later one wins and covers the slots of both',
      bookings: [rec('08:00', '09:30', { coinId: 1, description: 'long' }), rec('08:00', '08:30', { coinId: 2, description: 'short' })],
      length: 46,
      booked: [['08:00 ~ 08:30', false]],
      // The long booking first puts one object at indexes 16 to 18. The short one then rewrites
      // that same object, so all three collapse into a row reading 08:00 ~ 08:30, and the next row
      // starts at 09:30.
      check: (rows) => {
        expect(rows[16]).toMatchObject({ coinId: 2, description: 'short' });
        expect(text(rows[17])).toBe('09:30 ~ 10:00');
      },
    },
    {
      name: 'two bookings starting together, the longer one last',
      bookings: [rec('08:00', '08:30', { coinId: 2 }), rec('08:00', '09:30', { coinId: 1 })],
      length: 46,
      booked: [['08:00 ~ 09:30', true]],
    },
    {
      name: 'the whole day as one stretch',
      bookings: [rec('00:00', '00:00', {}, '2023-05-05')],
      length: 1,
      booked: [['00:00 ~ 00:00', true]],
    },
    {
      name: 'a stretch running past midnight cannot be placed and breaks nothing',
      bookings: [rec('23:00', '01:00', { coinId: 9 }, '2023-05-05'), rec('10:00', '11:00', { coinId: 4 })],
      length: 47,
      booked: [['10:00 ~ 11:00', true]],
    },
    {
      name: 'an end before the start, missing or bad times are skipped',
      bookings: [
        rec('10:00', '09:00'),
        { startTime: null, endTime: at('09:00'), coinId: 5 },
        { startTime: at('09:00'), coinId: 6 },
        { startTime: 'yesterday', endTime: 'today', coinId: 7 },
        rec('12:00', '12:00'),
      ],
      length: 48,
      booked: [],
    },
    {
      name: 'a booking of another day is not painted on this one',
      bookings: [{ startTime: '2023-05-03 08:00:00', endTime: '2023-05-03 09:00:00', coinId: 8, type: 0 }],
      length: 48,
      booked: [],
    },
    {
      name: 'bookings are placed in start order whatever order the service sent',
      bookings: [rec('20:00', '21:00', { coinId: 2 }), rec('06:00', '06:30', { coinId: 1 }), rec('00:00', '01:30', { coinId: 3 })],
      length: 45,
      booked: [['00:00 ~ 01:30', true], ['06:00 ~ 06:30', false], ['20:00 ~ 21:00', true]],
    },
  ];

  it.each(cases)('$name', ({ bookings, length, booked: expected, check }) => {
    const rows = merged(bookings);
    expect(rows).toHaveLength(length);
    expect(booked(rows)).toEqual(expected);
    // Whatever was placed, the rows still tile the day without gaps or repeats of a start.
    expect(new Set(rows.map((r) => r.startTime)).size).toBe(rows.length);
    // Only some cases look at single rows; the others rest on the count and the booked list.
    check?.(rows);
  });

  // Looks at the sorted bookings, not the rows, because both would land on one row and only the
  // later would be visible there.
  it('keeps the service order of bookings that start at the same text', () => {
    const a = rec('08:00', '09:00', { coinId: 1 });
    const b = rec('08:00', '08:30', { coinId: 2 });
    const { contentList } = mergeBookings(resetRows(), [a, b], DAY);
    expect(contentList.map((r) => r.coinId)).toEqual([1, 2]);
  });

  // An empty slot has no description at all, so an empty string must come through unchanged to
  // tell the two apart.
  it('leaves a booked row with an empty description distinguishable', () => {
    const rows = merged([rec('10:00', '10:30', { description: '' })]);
    expect(rows[20]).toMatchObject({ type: 2, description: '' });
  });

  it('works without a day given, as the bare merge does', () => {
    expect(booked(merged([rec('08:00', '09:30')], undefined))).toEqual([['08:00 ~ 09:30', true]]);
  });

  it('reads the wall clock, so a clock-change day keeps its rows', () => {
    // Where the clocks go forward at 02:00 the instants of 01:30 and 03:30 are one hour apart;
    // the row must still read 01:30 ~ 03:30 over its four slots.
    const rows = mergeBookings(resetRows(), [
      { startTime: '2023-03-26 01:30:00', endTime: '2023-03-26 03:30:00', coinId: 1, type: 2 },
      { startTime: '2023-03-26 03:30:00', endTime: '2023-03-26 04:00:00', coinId: 2, type: 0 },
    ], '2023-03-26').rowList;
    // 01:30 to 03:30 is 120 wall minutes, four slots, and removes three rows: 48 − 3 = 45. The
    // second booking fills one slot and removes none.
    expect(rows).toHaveLength(45);
    expect(booked(rows)).toEqual([['01:30 ~ 03:30', true], ['03:30 ~ 04:00', false]]);
  });
});

describe('wall clock reading', () => {
  // The minute counts from midnight: 8 × 60 + 30 = 510. A date without a clock reads as minute 0,
  // which lets the merge read its `dayText` through the same function.
  it.each([
    ['2023-05-04 08:30:00', 510], ['2023-05-04 23:30:00', 1410], ['2023-05-04', 0],
  ])('%s', (t, minutes) => {
    expect(readWallClock(t)?.minute).toBe(minutes);
  });
  // Compares two day numbers by their difference, which is what the merge uses to place an end on
  // the following day.
  it('counts days on the calendar: one apart across a month end', () => {
    expect(readWallClock('2023-06-01 00:00:00')!.day - readWallClock('2023-05-31 23:30:00')!.day).toBe(1);
  });
  // Covers a date that does not exist, hours and minutes out of range, a `T` between date and
  // time, and text that is no time. The merge skips a booking when either of its times reads as
  // undefined.
  it.each(['2023-02-30 08:00:00', '2023-05-04 24:00:00', '2023-05-04 24:30:00', '2023-05-04 08:61:00', '2023-05-04T08:30:00.000', '', 'x'])('rejects %s', (t) => {
    expect(readWallClock(t)).toBeUndefined();
  });
});

describe('collapse', () => {
  // The repeated `a` imitates a placed stretch, which fills several indexes with one object; the
  // collapse compares start texts, not objects.
  it('keeps the first row per start text, in order', () => {
    const a: GridRow = { startTime: '08:00', endTime: '09:00', hCounts: true };
    const b: GridRow = { startTime: '09:00', endTime: '09:30', hCounts: false };
    expect(collapseRows([a, a, b])).toEqual([a, b]);
  });
});

describe('row routes', () => {
  it('routes a booked row with all five values', () => {
    const rows = merged([rec('08:00', '09:30', { coinId: 812, type: 2 })]);
    expect(recordRoute(DAY, rows[16])).toBe('home/record?selectDate=2023-05-04&startTime=08:00&endTime=09:30&coinId=812&type=2');
  });
  // The empty row has neither id nor type, and both become 0 so that the route still carries all
  // its values.
  it('routes an empty slot with id 0 and type 0', () => {
    expect(recordRoute(DAY, resetRows()[15])).toBe('home/record?selectDate=2023-05-04&startTime=07:30&endTime=08:00&coinId=0&type=0');
  });
  // This end comes straight from the slot title and needs no conversion, unlike the booked row in
  // the next case.
  it('passes 24:00 for the empty last slot', () => {
    expect(recordRoute(DAY, resetRows()[47])).toBe('home/record?selectDate=2023-05-04&startTime=23:30&endTime=24:00&coinId=0&type=0');
  });
  it('passes 24:00 for a booked stretch that ends at midnight, so it can be saved again unchanged', () => {
    // The row itself keeps 00:00 for display; only the route turns it into 24:00.
    const rows = merged([rec('23:30', '00:00', { coinId: 9, type: 4 }, '2023-05-05')]);
    expect(rows[47].endTime).toBe('00:00');
    expect(recordRoute(DAY, rows[47])).toBe('home/record?selectDate=2023-05-04&startTime=23:30&endTime=24:00&coinId=9&type=4');
  });
  // Values that are not given stay out of the route instead of appearing empty.
  it('routes the add icon with the date only', () => {
    expect(addRecordRoute(DAY)).toBe('home/record?selectDate=2023-05-04');
  });
});
