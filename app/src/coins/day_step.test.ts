/*
 * Checks that stepping a day crosses month ends, and gives undefined past today, before 1986-01-01
 * or from a non-date.
 */
import { steppedDay } from './coin_main_page';

it.each([
  ['2024-05-04', -1, '2024-05-03'],
  ['2024-05-03', 1, '2024-05-04'],
  ['2024-05-04', 1, undefined],
  ['1986-01-01', -1, undefined],
  ['2024-03-01', -1, '2024-02-29'],
  ['selectDate', 1, undefined],
] as const)('from %s by %d: %s (today 2024-05-04)', (day, delta, out) => {
  expect(steppedDay(day, delta, '2024-05-04')).toBe(out);
});
