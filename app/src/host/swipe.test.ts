/*
 * Runs swipeOf through both directions and one miss each for distance, slant and time.
 */
import { swipeOf } from './swipe';

// (100, 90) misses because 100 is below 1.5 × 90 = 135.
it.each([
  [-120, 10, 200, 'left'],
  [120, -20, 200, 'right'],
  [40, 0, 100, undefined],
  [100, 90, 200, undefined],
  [150, 0, 1500, undefined],
] as const)('a move of (%d, %d) in %d ms is %s', (dx, dy, ms, out) => {
  expect(swipeOf(dx, dy, ms)).toBe(out);
});
