/**
 * The trend chart's arithmetic, kept apart from drawing: which window is shown, the moving
 * average of one category, the comparison with the bar before, the scales and where every bar,
 * segment, point and axis label goes. The SVG in trend_view.tsx only draws these numbers.
 */
import { CATEGORY_COUNT, daysInMonth, formatDay, parseWall, shiftDay, type Goal, type TrendBucket, type TrendUnit } from '@tallivo/protocol';

/** The windows the view offers: the unit of a bar, how many bars, and the moving average's length. */
export const TREND_WINDOWS = {
  days7: { unit: 'day', count: 7, average: 7 },
  days30: { unit: 'day', count: 30, average: 7 },
  weeks12: { unit: 'week', count: 12, average: 4 },
  months12: { unit: 'month', count: 12, average: 3 },
} as const satisfies Record<string, { unit: TrendUnit; count: number; average: number }>;
export type TrendWindow = keyof typeof TREND_WINDOWS;

/**
 * Bars to ask for: the window's own and, before them, the ones the moving average of the first
 * shown bar reaches back to, so the average line runs the whole width.
 */
export const barsToAsk = (w: TrendWindow): number => TREND_WINDOWS[w].count + TREND_WINDOWS[w].average - 1;

/** The last day of the window that lies `steps` whole windows before (negative) or after the one ending `endDate`. */
export function shiftWindow(w: TrendWindow, endDate: string, steps: number): string {
  const { unit, count } = TREND_WINDOWS[w];
  if (unit === 'day') return shiftDay(endDate, steps * count) ?? endDate;
  if (unit === 'week') return shiftDay(endDate, steps * count * 7) ?? endDate;
  const end = parseWall(endDate);
  if (!end) return endDate;
  const months = end.y * 12 + end.m - 1 + steps * count;
  const y = Math.floor(months / 12);
  const m = months - y * 12 + 1;
  // The same day of the month where it exists, else the month's last day.
  return formatDay({ y, m, d: Math.min(end.d, daysInMonth(y, m)) });
}

/** Hours of a bar for one category, or of everything booked when `category` is null. */
export function barHours(b: TrendBucket, category: number | null): number {
  if (category !== null) return (b.minutes[category] ?? 0) / 60;
  return b.minutes.reduce((a, m) => a + m, 0) / 60;
}

/**
 * The trailing average over `window` bars for each bar from index `from` on; a bar with fewer
 * bars before it averages those it has (the start of someone's history).
 */
export function movingAverage(values: readonly number[], window: number, from = 0): number[] {
  const out: number[] = [];
  for (let i = from; i < values.length; i++) {
    const start = Math.max(0, i - window + 1);
    let sum = 0;
    for (let j = start; j <= i; j++) sum += values[j]!;
    out.push(sum / (i - start + 1));
  }
  return out;
}

/** The change of a category's hours from the bar before the last to the last, as "+3.5", "−1.0" or "±0". */
export function changeText(hours: number): string {
  // Halves round away from zero, so a loss reads as large as the same gain.
  const r = Math.sign(hours) * Math.round(Math.abs(hours) * 10) / 10;
  if (r === 0) return '±0';
  return `${r > 0 ? '+' : '−'}${Math.abs(r).toFixed(1)}`;
}

export function lastChange(buckets: readonly TrendBucket[], category: number): number | null {
  if (buckets.length < 2) return null;
  return barHours(buckets[buckets.length - 1]!, category) - barHours(buckets[buckets.length - 2]!, category);
}

/** The smallest of 1, 2, 5 × 10ⁿ that is at least v (at least 1): a scale's top that reads well. */
export function niceCeil(v: number): number {
  if (!(v > 1)) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const f of [1, 2, 5, 10]) if (f * p >= v - 1e-9) return f * p;
  return 10 * p;
}

/** Days a bar stands for: a goal per day adds up to this many times its target. */
export function daysOf(b: TrendBucket): number {
  return Math.round((Date.parse(`${b.lastDate}T00:00:00Z`) - Date.parse(`${b.date}T00:00:00Z`)) / 86_400_000) + 1;
}

/** A goal's target for a whole bar, in hours. */
export const targetHours = (g: Goal, b: TrendBucket): number => (g.minutes / 60) * daysOf(b);

export interface Segment {
  /** A category code, or 'unbooked'. */
  kind: number | 'unbooked';
  y: number;
  height: number;
  hours: number;
}

export interface BarPlace {
  index: number;
  bucket: TrendBucket;
  x: number;
  width: number;
  segments: Segment[];
}

export interface TrendLayout {
  bars: BarPlace[];
  /** Top of the hours scale, and its ticks. */
  hoursMax: number;
  hourTicks: number[];
  /** Top of the coin scale (the right axis), and its ticks. */
  coinMax: number;
  coinTicks: number[];
  /** The coin value of each bar as a point (values below 0 are shown at 0, as the ring's centre shows them). */
  coinPoints: Array<{ x: number; y: number }>;
  /** The moving average of the chosen category, one point per bar; empty without a category. */
  averagePoints: Array<{ x: number; y: number }>;
  /** The chosen category's goal per bar, as a step line; empty without one. */
  targetSteps: Array<{ x1: number; x2: number; y: number }>;
  /** Which bars carry an axis label, so no two labels overlap. */
  labelled: number[];
  plot: { left: number; right: number; top: number; bottom: number };
}

export interface LayoutInput {
  /** Every bar asked for, oldest first; the last `shown` are drawn. */
  buckets: readonly TrendBucket[];
  shown: number;
  average: number;
  category: number | null;
  goal: Goal | null;
  width: number;
  height: number;
  /** Width of one axis label in pixels (the longest text's). */
  labelWidth: number;
}

const AXIS_LEFT = 34;
const AXIS_RIGHT = 34;
/** Room above the plot for the two axes' titles, so they never sit on a tick's figure. */
const TOP = 24;
const BOTTOM = 22;

/**
 * Where everything of the chart goes. With a category chosen its bars stand alone (no stack)
 * and the average and the goal are drawn over them; without one each bar stacks the five
 * categories with the unbooked time as its top segment.
 */
export function layoutTrend(p: LayoutInput): TrendLayout {
  const shown = p.buckets.slice(-p.shown);
  const offset = p.buckets.length - shown.length;
  const plot = { left: AXIS_LEFT, right: p.width - AXIS_RIGHT, top: TOP, bottom: p.height - BOTTOM };
  const plotW = Math.max(1, plot.right - plot.left);
  const plotH = Math.max(1, plot.bottom - plot.top);
  const slot = plotW / Math.max(1, shown.length);
  const barW = Math.max(2, slot * 0.7);
  const values = p.buckets.map((b) => barHours(b, p.category));
  const averages = p.category === null ? [] : movingAverage(values, p.average, offset);
  const tops = shown.map((b) => (p.category === null ? barHours(b, null) + b.unbookedMinutes / 60 : barHours(b, p.category)));
  const goalTops = p.goal ? shown.map((b) => targetHours(p.goal!, b)) : [];
  // A stack reaches the bar's passed time (24 h for a passed day, 168 for a week): that is the
  // scale's top, so the bars use the whole height. One category's bars get room above the
  // highest of its bars, its average and its goal.
  const hoursMax = p.category === null
    ? Math.max(1, Math.ceil(Math.max(0, ...tops) - 1e-9))
    : niceCeil(Math.max(0, ...tops, ...averages, ...goalTops) * 1.15);
  const yOf = (h: number) => plot.bottom - (h / hoursMax) * plotH;
  const coins = shown.map((b) => Math.max(0, b.coin));
  const coinMax = niceCeil(Math.max(0, ...coins));
  const yCoin = (c: number) => plot.bottom - (c / coinMax) * plotH;
  const bars: BarPlace[] = shown.map((bucket, i) => {
    const x = plot.left + slot * i + (slot - barW) / 2;
    const segments: Segment[] = [];
    let at = 0;
    const push = (kind: Segment['kind'], hours: number) => {
      if (hours <= 0) return;
      segments.push({ kind, hours, y: yOf(at + hours), height: yOf(at) - yOf(at + hours) });
      at += hours;
    };
    if (p.category !== null) push(p.category, barHours(bucket, p.category));
    else {
      for (let c = 0; c < CATEGORY_COUNT; c++) push(c, (bucket.minutes[c] ?? 0) / 60);
      push('unbooked', bucket.unbookedMinutes / 60);
    }
    return { index: i, bucket, x, width: barW, segments };
  });
  const mid = (i: number) => plot.left + slot * i + slot / 2;
  const every = Math.max(1, Math.ceil((p.labelWidth + 4) / slot));
  const labelled: number[] = [];
  // Counted from the newest bar, so the latest one always has its label.
  for (let i = shown.length - 1; i >= 0; i -= every) labelled.unshift(i);
  return {
    bars,
    hoursMax,
    hourTicks: [0, hoursMax / 2, hoursMax],
    coinMax,
    coinTicks: [0, coinMax / 2, coinMax],
    coinPoints: coins.map((c, i) => ({ x: mid(i), y: yCoin(c) })),
    averagePoints: averages.map((a, i) => ({ x: mid(i), y: yOf(a) })),
    targetSteps: goalTops.map((h, i) => ({ x1: plot.left + slot * i, x2: plot.left + slot * (i + 1), y: yOf(h) })),
    labelled,
    plot,
  };
}
