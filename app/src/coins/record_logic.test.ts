/*
 * Covers the record form's path from picked time to request text. The picker's wheel positions
 * become a short and a full text, the clock is read back out of the full one, and the save checks
 * join clock and day into the texts for the request. Midnight is the recurring edge: "24:00" is
 * valid only as an end, and turns into 00:00:00 of the next day.
 */
import { describe, expect, it } from 'vitest';
import { apiDateTime, categoryIconNumber, checkItems, routeInt, RecordMessages, type RecordForm } from './record_logic';
import { clockOfFullText, initialPositions, pickerTexts } from './half_hour_picker_logic';

/**
 * This form passes every check as it stands, so a case can fail only through the fields it
 * overrides.
 */
const form = (o: Partial<RecordForm>): RecordForm => ({
  selectDate: '2023-05-04', startTime: '08:00', endTime: '09:30', selectString: '高效工作', descriptionText: '写代码', ...o,
});

describe('the save checks', () => {
  // Rows that break several rules at once pin the order of the checks: times first, then category,
  // then description, then date. The expected messages are read when the table is built and again
  // inside the check, so the language must not change in between.
  it.each([
    ['fresh from the add icon (00:00 to 00:00, nothing chosen)', { startTime: '00:00', endTime: '00:00', selectString: '', descriptionText: '' }, RecordMessages.endBeforeStart],
    ['equal times', { startTime: '09:30', endTime: '09:30' }, RecordMessages.endBeforeStart],
    ['end before start, before any other check', { startTime: '10:00', endTime: '09:00', selectString: '' }, RecordMessages.endBeforeStart],
    ['no category', { selectString: '', descriptionText: '' }, RecordMessages.noCategory],
    ['no description', { descriptionText: '' }, RecordMessages.noDescription],
    ['a day that is not a date', { selectDate: 'selectDate' }, RecordMessages.badDate],
    ['an impossible date', { selectDate: '2023-02-30' }, RecordMessages.badDate],
  ])('%s', (_name, o, message) => {
    const r = checkItems(form(o));
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.message).toBe(message);
  });

  it('accepts blanks as a description', () => {
    expect(checkItems(form({ descriptionText: '  ' })).ok).toBe(true);
  });

  it('rebuilds the full texts from the day and the clock times', () => {
    const r = checkItems(form({}));
    expect(r).toMatchObject({ ok: true, selectStartTime: '2023-05-04 08:00:00.000', selectEndTime: '2023-05-04 09:30:00.000', startText: '2023-05-04 08:00:00', endText: '2023-05-04 09:30:00' });
  });

  it('ends the last slot at 00:00:00 of the next day', () => {
    // 24:00 counts as 1440 minutes, and adding those to 2023-05-04 00:00:00 lands on the next day.
    const r = checkItems(form({ startTime: '23:30', endTime: '24:00' }));
    expect(r).toMatchObject({ ok: true, startText: '2023-05-04 23:30:00', endText: '2023-05-05 00:00:00' });
  });

  // On 2023-03-26 clocks in Central Europe skip 02:30, yet the text must survive: 150 minutes are
  // added on the calendar, not through an instant. Hours may lack a leading zero, while the day
  // must be fully padded.
  it.each([
    ['2023-12-31', '24:00', '2024-01-01 00:00:00'],
    ['2024-02-28', '24:00', '2024-02-29 00:00:00'],
    ['2023-03-26', '02:30', '2023-03-26 02:30:00'],
    ['2023-05-04', '7:30', '2023-05-04 07:30:00'],
    ['2023-05-04', '24:30', undefined],
    ['2024-05-06', '00:00', '2024-05-06 00:00:00'],
    ['2024-12-31', '24:00', '2025-01-01 00:00:00'],
    ['2024-05-06', '25:00', undefined],
    ['2024-05-06', '12:60', undefined],
    ['2024-02-30', '08:00', undefined],
    ['2023-02-29', '08:00', undefined],
    ['2024-5-6', '08:00', undefined],
    ['2024/05/06', '08:00', undefined],
    ['', '08:00', undefined],
  ])('api text of %s %s', (day, clock, expected) => {
    expect(apiDateTime(day, clock)).toBe(expected);
  });
});

describe('request and route values', () => {
  // Unreadable text falls back to 0, the id that canDelete takes as nothing to delete.
  it.each([['812', 812], ['0', 0], ['abc', 0], ['', 0], ['3', 3]])('route int %s', (t, n) => expect(routeInt(t)).toBe(n));
  it.each([[0, '1'], [1, '2'], [3, '4'], [4, '5']])('icon number of %i', (c, t) => expect(categoryIconNumber(c)).toBe(t));
});

describe('the half-hour picker values', () => {
  it('starts at the time rounded down to the half hour', () => {
    // Date months count from 0, so 4 is May; the second position is an index, 1 meaning 30
    // minutes.
    expect(initialPositions(new Date(2023, 4, 4, 14, 47))).toEqual([14, 1]);
    expect(initialPositions(new Date(2023, 4, 4, 9, 0))).toEqual([9, 0]);
    expect(initialPositions(new Date(2023, 4, 4, 9, 29))).toEqual([9, 0]);
  });
  it.each([
    ['08:30', [8, 1]],
    ['00:00', [0, 0]],
    ['23:30', [23, 1]],
    ['24:00', [23, 1]],
    ['09:45', [9, 1]],
    ['', [14, 1]],
    ['25:00', [14, 1]],
  ])('opens at the field value %j', (value, positions) => {
    // "25:00" matches the clock pattern but is no hour of the day, so the wheels fall back to
    // 14:47, rounded down.
    expect(initialPositions(new Date(2023, 4, 4, 14, 47), [0, 0], value)).toEqual(positions);
  });
  it('confirming at 14:47 at once gives 14:30', () => {
    const now = new Date(2023, 4, 4, 14, 47);
    // Only the day comes from the moment passed in; the clock time comes wholly from the
    // positions.
    const [short, full] = pickerTexts(now, initialPositions(now));
    expect(short).toBe('14:30');
    expect(full).toBe('2023-05-04 14:30:00.000');
    expect(clockOfFullText(full)).toBe('14:30');
  });
  it('midnight reads 0:00 and 00:00', () => {
    const [short, full] = pickerTexts(new Date(2023, 4, 4, 9, 0), [0, 0]);
    expect(short).toBe('0:00');
    expect(clockOfFullText(full)).toBe('00:00');
  });
  it('writes 8:30 and 13:00', () => {
    expect(pickerTexts(new Date(2023, 4, 4), [8, 1])[0]).toBe('8:30');
    expect(pickerTexts(new Date(2023, 4, 4), [13, 0])[0]).toBe('13:00');
  });
  it.each<[number[], string]>([
    [[24, 0], '24:00'],
    // There is no 24:30: the end of the day is 24:00.
    [[24, 1], '24:00'],
    [[23, 1], '23:30'],
  ])('the end wheel, at %j, gives %s', (positions, clock) => {
    // The last argument raises the hour's cap from 23 to 24, and at 24 the minute wheel is
    // ignored.
    const [, full] = pickerTexts(new Date(2023, 4, 4), positions, true);
    expect(clockOfFullText(full)).toBe(clock);
  });
  it('an end of 24:00 opens the end wheel on 24, the start wheel on 23:30', () => {
    expect(initialPositions(new Date(2023, 4, 4, 9, 0), [0, 0], '24:00', true)).toEqual([24, 0]);
    expect(initialPositions(new Date(2023, 4, 4, 9, 0), [0, 0], '24:00')).toEqual([23, 1]);
    // The start wheel has no 24.
    expect(clockOfFullText(pickerTexts(new Date(2023, 4, 4), [24, 0])[1])).toBe('23:00');
  });
});
