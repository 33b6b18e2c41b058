/*
 * Runs the grid's placement and extension rules on row lists made by merging bookings into a fresh
 * set of empty rows. Expected pixels are a row index times 61 plus an offset, which holds only
 * while every row above is a single one.
 */
import { mergeBookings, resetRows } from './coin_grid';
import { extendedStretch, nowLineTop, openingScrollTop } from './grid_position';

const day = '2024-05-04';
const rec = (s: string, e: string, coinId = 1) => ({ startTime: `${day} ${s}:00`, endTime: e === '24:00' ? '2024-05-05 00:00:00' : `${day} ${e}:00`, type: 2, description: 'x', coinId });
const rows = (...bookings: ReturnType<typeof rec>[]) => mergeBookings(resetRows(), bookings, day).rowList;

describe('now line and opening position', () => {
  it('places the line inside the row of the minute, single and double rows', () => {
    expect(nowLineTop(resetRows(), 0)).toBe(0);
    // 14:15 is halfway through row 28: 15/30 of 60 px, since the row's bottom pixel is its
    // separator.
    expect(nowLineTop(resetRows(), 14 * 60 + 15)).toBe(28 * 61 + 30);
    // 08:00–09:30 is one 121 px row: 08:45 is half way through it.
    const booked = rows(rec('08:00', '09:30'));
    expect(nowLineTop(booked, 8 * 60 + 45)).toBe(16 * 61 + 60);
    // A row's end is exclusive, so 09:30 belongs to the next row, whose top is 121 px below the
    // booking's.
    expect(nowLineTop(booked, 9 * 60 + 30)).toBe(16 * 61 + 121);
    expect(nowLineTop(rows(rec('23:30', '24:00')), 23 * 60 + 59.9)).toBeGreaterThan(47 * 61);
  });

  it('today opens one row above the current half hour; other days at the first booking, else 08:00', () => {
    // 14:40 lies in row 29; one row of context above it gives row 28.
    expect(openingScrollTop(resetRows(), { isToday: true, nowMinute: 14 * 60 + 40 })).toBe(28 * 61);
    expect(openingScrollTop(resetRows(), { isToday: true, nowMinute: 10 })).toBe(0);
    expect(openingScrollTop(resetRows(), { isToday: false, nowMinute: 0 })).toBe(16 * 61);
    expect(openingScrollTop(rows(rec('06:00', '07:30'), rec('20:00', '20:30', 2)), { isToday: false, nowMinute: 0 })).toBe(12 * 61);
  });
});

describe('extendedStretch', () => {
  it.each([
    ['into the empty half hour after it', [rec('08:00', '09:30')], 16, { startTime: '08:00', endTime: '10:00' }],
    ['to the end of the day', [rec('23:00', '23:30')], 46, { startTime: '23:00', endTime: '24:00' }],
    ['not past midnight', [rec('23:00', '24:00')], 46, undefined],
    ['not into a booking', [rec('08:00', '09:00'), rec('09:00', '09:30', 2)], 16, undefined],
    ['not an empty row', [], 3, undefined],
  ])('%s', (_name, bookings, index, out) => {
    // Index 16 is the row starting 08:00 and 46 the one starting 23:00, as nothing earlier is
    // merged.
    expect(extendedStretch(rows(...bookings), index)).toEqual(out);
  });
});
