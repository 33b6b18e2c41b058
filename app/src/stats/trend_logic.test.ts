/*
 * Checks the chart's arithmetic with plain numbers, without drawing or requests. The early groups
 * pin the window, the average, the change text, the scale tops and the goal sums one by one. The
 * layout group then runs them together through layoutTrend and compares positions in pixels. Two
 * small builders make the bars, so a test names just the minutes it is about.
 */
import { describe, expect, it } from 'vitest';
import type { TrendBucket } from '@tallivo/protocol';
import {
  barsToAsk, changeText, daysOf, lastChange, layoutTrend, movingAverage, niceCeil, shiftWindow, targetHours,
} from './trend_logic';

/**
 * The minutes are indexed by category code. The elapsed time can stay 0 because the layout works
 * from booked and unbooked minutes alone.
 */
const bar = (date: string, lastDate: string, minutes: number[], unbookedMinutes = 0, coin = 0): TrendBucket =>
  ({ date, lastDate, minutes, unbookedMinutes, elapsedMinutes: 0, coin });
/**
 * Work goes to code 2 and the other minutes to code 0. Unless given, the coin is work / 240, so
 * 240 minutes make 1.
 */
const day = (d: number, work: number, other = 0, unbooked = 0, coin = work / 240) => {
  const date = `2024-05-${String(d).padStart(2, '0')}`;
  return bar(date, date, [other, 0, work, 0, 0], unbooked, coin);
};

describe('the window', () => {
  // Each step moves by a whole window: 12 weeks are 84 days, from 8 May back to 14 February.
  // Months keep the day where it exists, so 29 February 2024 goes to 28 February 2023.
  it.each([
    ['days7', '2024-05-08', -1, '2024-05-01'],
    ['days30', '2024-05-08', -1, '2024-04-08'],
    ['days30', '2024-05-08', 1, '2024-06-07'],
    ['weeks12', '2024-05-08', -1, '2024-02-14'],
    ['months12', '2024-05-08', -1, '2023-05-08'],
    ['months12', '2024-02-29', -1, '2023-02-28'],
    ['months12', '2024-12-31', 1, '2025-12-31'],
    // A text that is no day stays as it is, in every unit.
    ['days7', '2024-02-30', -1, '2024-02-30'],
    ['months12', '2024-02-30', -1, '2024-02-30'],
  ] as const)('%s ending %s moved %i window(s) ends %s', (w, end, steps, want) => {
    expect(shiftWindow(w, end, steps)).toBe(want);
  });

  it('asks for the bars its moving average reaches back to', () => {
    // Count plus average length minus 1, as the first shown bar is part of its own average: 30 + 7
    // − 1 = 36.
    expect([barsToAsk('days7'), barsToAsk('days30'), barsToAsk('weeks12'), barsToAsk('months12')]).toEqual([13, 36, 15, 14]);
  });
});

describe('moving average', () => {
  // Bars near the start divide by the bars they have, so the second value is (1 + 2) / 2 = 1.5. In
  // the last case the window covers indexes 1 to 7, and 14 / 7 = 2.
  it.each([
    [[1, 2, 3, 4, 5], 3, 0, [1, 1.5, 2, 3, 4]],
    [[1, 2, 3, 4, 5], 3, 2, [2, 3, 4]],
    [[4, 4, 4], 7, 0, [4, 4, 4]],
    [[], 7, 0, []],
    [[0, 0, 7, 0, 0, 0, 0, 7], 7, 7, [2]],
  ])('%j over %i from %i is %j', (values, window, from, want) => {
    expect(movingAverage(values, window, from)).toEqual(want);
  });
});

describe('the comparison with the bar before', () => {
  // Rounding works on the absolute value: −0.25 gives 2.5 tenths, then 3, so −0.3, where
  // Math.round(−2.5) would give −2. The sign is the typographic minus, not a hyphen.
  it.each([[3.5, '+3.5'], [-1, '−1.0'], [0.04, '±0'], [0, '±0'], [-0.25, '−0.3'], [12, '+12.0']])('%s hours reads %s', (h, text) => {
    expect(changeText(h)).toBe(text);
  });

  it('is the last bar against the one before, for the chosen category', () => {
    // From 60 to 270 minutes is 210, or 3.5 hours.
    expect(lastChange([day(1, 60), day(2, 270)], 2)).toBe(3.5);
    expect(lastChange([day(1, 60, 30), day(2, 0, 90)], 0)).toBe(1);
    // A single bar has nothing to be compared with, which is null and not a change of 0.
    expect(lastChange([day(1, 60)], 2)).toBeNull();
  });
});

describe('scales and goals', () => {
  // For 24 the power of ten is 10: 20 is too low, so the next step, 50, is taken. Values up to 1
  // share the top 1, which also keeps an empty chart from dividing by zero.
  it.each([[0, 1], [0.3, 1], [1, 1], [1.2, 2], [3, 5], [7.5, 10], [24, 50], [168, 200], [744, 1000]])('the top for %s is %s', (v, top) => {
    expect(niceCeil(v)).toBe(top);
  });

  it('counts a goal per day over every day of a week or month bar', () => {
    const goal = { type: 2, kind: 'atLeast' as const, minutes: 240 };
    // Both end days count: 7 days of 4 hours make 28, and the 29 days of February 2024 make 116.
    expect(targetHours(goal, bar('2024-05-06', '2024-05-12', [0, 0, 0, 0, 0]))).toBe(28);
    expect(targetHours(goal, bar('2024-02-01', '2024-02-29', [0, 0, 0, 0, 0]))).toBe(116);
    expect(daysOf(day(3, 0))).toBe(1);
  });
});

describe('the layout', () => {
  const base = { shown: 3, average: 2, goal: null, width: 300, height: 200, labelWidth: 30 };
  // With three bars shown, the first day is not drawn and serves just the average. The third day
  // has nothing booked and a negative coin, and the fourth adds up to 240 + 1200 = 1440 minutes.
  const buckets = [day(1, 60), day(2, 120, 60, 600), day(3, 0, 0, 1440, -0.5), day(4, 240, 0, 1200)];

  it('stacks the categories with the unbooked time on top, each bar inside the plot', () => {
    const l = layoutTrend({ ...base, buckets, category: null });
    expect(l.bars.map((b) => b.bucket.date)).toEqual(['2024-05-02', '2024-05-03', '2024-05-04']);
    // Categories without minutes give no segment, so the third day consists of its unbooked time
    // alone.
    expect(l.bars.map((b) => b.segments.map((s) => s.kind))).toEqual([[0, 2, 'unbooked'], ['unbooked'], [2, 'unbooked']]);
    expect(l.hoursMax).toBe(24); // the tallest bar: a passed day, 4 h booked and 20 h unbooked
    for (const b of l.bars) {
      expect(b.x).toBeGreaterThanOrEqual(l.plot.left);
      // The small allowance absorbs floating-point error in the sums of slot widths.
      expect(b.x + b.width).toBeLessThanOrEqual(l.plot.right + 1e-9);
      // Segments sit on each other, the first on the axis.
      let bottom = l.plot.bottom;
      // Pixel y grows downwards, so the top of one segment is the bottom edge expected of the
      // next.
      for (const s of b.segments) {
        expect(s.y + s.height).toBeCloseTo(bottom, 6);
        bottom = s.y;
      }
    }
    // A negative coin value is drawn at 0, like the ring's centre shows it.
    expect(l.coinPoints[1]!.y).toBe(l.plot.bottom);
    expect(l.averagePoints).toEqual([]);
  });

  it('with one category: its bars alone, its moving average from the bars before, and its goal line', () => {
    const goal = { type: 2, kind: 'atLeast' as const, minutes: 180 };
    const l = layoutTrend({ ...base, buckets, category: 2, goal });
    expect(l.bars.map((b) => b.segments.map((s) => [s.kind, s.hours]))).toEqual([[[2, 2]], [], [[2, 4]]]);
    // The highest of bars, averages and goal is 4; 4 × 1.15 = 4.6, which rounds up to 5.
    expect(l.hoursMax).toBe(5); // room above the 4-hour bar
    // Averages of 2 bars: (1 + 2) / 2, (2 + 0) / 2, (0 + 4) / 2.
    const yOf = (h: number) => l.plot.bottom - (h / 5) * (l.plot.bottom - l.plot.top);
    expect(l.averagePoints.map((p) => p.y)).toEqual([1.5, 1, 2].map(yOf));
    // 180 minutes are 3 hours, and each bar is one day, so the step line stays level.
    expect(l.targetSteps.map((s) => s.y)).toEqual([3, 3, 3].map(yOf));
  });

  it('labels every bar when there is room, else every k-th counted back from the newest, never overlapping', () => {
    const month = Array.from({ length: 30 }, (_, i) => day(1 + i, 60));
    const wide = layoutTrend({ ...base, buckets: month.slice(0, 3), category: null, width: 600 });
    expect(wide.labelled).toEqual([0, 1, 2]);
    // The plot is 360 − 68 = 292 wide, so a slot is about 9.7. A label needs 30 + 4, which takes 4
    // slots, and the labels fall on 29, 25 and so on down to 1.
    const narrow = layoutTrend({ ...base, buckets: month, shown: 30, category: null, width: 360 });
    expect(narrow.labelled[narrow.labelled.length - 1]).toBe(29);
    const slot = (narrow.plot.right - narrow.plot.left) / 30;
    for (let i = 1; i < narrow.labelled.length; i++) {
      // The distance in pixels between neighbouring labels must be at least the label width of 30;
      // here 4 slots give about 38.9.
      expect((narrow.labelled[i]! - narrow.labelled[i - 1]!) * slot).toBeGreaterThanOrEqual(30);
    }
  });
});
