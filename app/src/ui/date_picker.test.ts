import { describe, expect, it } from 'vitest';
import { monthCells, weeksOf } from './date_picker';

describe('the calendar', () => {
  it.each<[number, number, number]>([
    // May 2024 began on a Wednesday: two blanks before it, Monday first.
    [2024, 4, 2],
    // April 2024 began on a Monday: none.
    [2024, 3, 0],
    // September 2024 began on a Sunday: six.
    [2024, 8, 6],
  ])('%i-%i starts its weeks on Monday (%i blanks before the 1st)', (year, month, blanks) => {
    const cells = monthCells(year, month);
    expect(cells.findIndex((c) => c !== null)).toBe(blanks);
    for (const week of weeksOf(cells)) {
      const first = week.find((d) => d !== null);
      const index = week.indexOf(first!);
      expect((first!.getDay() + 6) % 7).toBe(index);
    }
  });
});
