// The trend of a user's time over days, weeks or months, and what the chart adds about the
// part of a period that has passed. The service keeps no time zone of its users: the device
// says what its wall clock reads ("localNow"), as it says which day it shows.
import {
  ApiPaths, CATEGORY_COUNT, TREND_MAX_COUNT, TrendUnits, formatDay, formatWall, parseWall, textSeconds, wallOfDate,
  type ChartResult, type Envelope, type Period, type TrendBucket, type TrendResult, type TrendUnit, type WallTime,
} from '@tallivo/protocol';
import { requireSession, type CallOf, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { intParam } from './params.ts';
import type { CoinSeconds, Store } from '../store/store.ts';

/**
 * The device's wall clock, "yyyy-MM-dd HH:mm:ss". Without it, the service's own clock read in
 * the service's own zone stands in (right where both are in one place, as a service at home is).
 */
export function localNowParam(ctx: ServiceContext, text: string | undefined): string {
  if (text !== undefined) {
    const t = parseWall(text);
    if (!t || !t.hasTime) throw new ApiError(Errors.badLocalNow);
    return formatWall(t);
  }
  return formatWall(wallOfDate(new Date(ctx.now())));
}

/** "yyyy-MM-dd" of a calendar date, its day or month allowed to run over (day 0, month 13). */
function utcDay(y: number, m: number, d: number): string {
  const t = new Date(Date.UTC(y, m - 1, d));
  return formatDay({ y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() });
}

/** The buckets of a trend, oldest first: [first day, first day of the next bucket). */
export function trendBuckets(unit: TrendUnit, count: number, end: WallTime): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [];
  for (let i = count - 1; i >= 0; i--) {
    if (unit === 'day') {
      out.push({ from: utcDay(end.y, end.m, end.d - i), to: utcDay(end.y, end.m, end.d - i + 1) });
    } else if (unit === 'week') {
      const back = (new Date(Date.UTC(end.y, end.m - 1, end.d)).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
      const monday = end.d - back - 7 * i;
      out.push({ from: utcDay(end.y, end.m, monday), to: utcDay(end.y, end.m, monday + 7) });
    } else {
      out.push({ from: utcDay(end.y, end.m - i, 1), to: utcDay(end.y, end.m - i + 1, 1) });
    }
  }
  return out;
}

/**
 * Seconds of [from, to) that have passed at `now`, and of those the ones that carry no
 * booking. `booked` is everything booked in the span (planned time ahead included); only a
 * span that `now` falls inside needs the part booked after now, asked of the store.
 */
async function passedAndUnbooked(store: Store, userId: number, from: string, to: string, booked: number, nowText: string):
Promise<{ elapsed: number; unbooked: number }> {
  const start = textSeconds(from);
  const end = textSeconds(to);
  const now = textSeconds(nowText);
  if (now <= start) return { elapsed: 0, unbooked: 0 };
  if (now >= end) return { elapsed: end - start, unbooked: Math.max(0, end - start - booked) };
  const after = (await store.sumCoinSeconds(userId, nowText, to)).reduce((sum, s) => sum + s.seconds, 0);
  const elapsed = now - start;
  return { elapsed, unbooked: Math.max(0, elapsed - (booked - after)) };
}

const minutesOf = (seconds: number) => Math.round(seconds / 60);

/** E/4 − P/2 in hours, from minutes: (E − 2P) / 240, exact for the half hours bookings are made of. */
export const coinOfMinutes = (minutes: readonly number[]) => ((minutes[2] ?? 0) - 2 * (minutes[4] ?? 0)) / 240;

export async function trend(ctx: ServiceContext, input: CallOf<typeof ApiPaths.trend>): Promise<Envelope<TrendResult>> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const unitText = params.need('unit');
  if (!(TrendUnits as readonly string[]).includes(unitText)) throw new ApiError(Errors.badTrendUnit);
  const unit = unitText as TrendUnit;
  const count = intParam(params.need('count'), 1, TREND_MAX_COUNT[unit], Errors.badTrendCount[unit]);
  const end = parseWall(params.need('endDate'));
  if (!end) throw new ApiError(Errors.badDate);
  const nowText = localNowParam(ctx, params.get('localNow'));
  const userId = session.user.userId;
  const spans = trendBuckets(unit, count, end);
  const rows = await ctx.store.trendSeconds(userId, unit, spans[0]!.from, spans[spans.length - 1]!.to);
  const seconds = new Map<string, number[]>();
  for (const r of rows) {
    let list = seconds.get(r.bucket);
    if (!list) seconds.set(r.bucket, list = new Array<number>(CATEGORY_COUNT).fill(0));
    if (r.type >= 0 && r.type < CATEGORY_COUNT) list[r.type] = r.seconds;
  }
  const buckets: TrendBucket[] = [];
  for (const span of spans) {
    const secs = seconds.get(span.from) ?? new Array<number>(CATEGORY_COUNT).fill(0);
    const booked = secs.reduce((a, b) => a + b, 0);
    const { elapsed, unbooked } = await passedAndUnbooked(ctx.store, userId, `${span.from} 00:00:00`, `${span.to} 00:00:00`, booked, nowText);
    const minutes = secs.map(minutesOf);
    buckets.push({
      date: span.from,
      lastDate: utcDay(Number(span.to.slice(0, 4)), Number(span.to.slice(5, 7)), Number(span.to.slice(8, 10)) - 1),
      minutes,
      unbookedMinutes: minutesOf(unbooked),
      elapsedMinutes: minutesOf(elapsed),
      coin: coinOfMinutes(minutes),
    });
  }
  return ok({ unit, buckets });
}

const hoursOf = (seconds: number) => Math.round((seconds / 3600) * 1e6) / 1e6;

/** What the chart answers besides its rows: booked rest, and the passed and unbooked hours of the period. */
export async function chartPassed(ctx: ServiceContext, userId: number, period: Period, sums: CoinSeconds[], nowText: string):
Promise<Omit<ChartResult, 'arrayList'>> {
  const booked = sums.reduce((a, s) => a + s.seconds, 0);
  const { elapsed, unbooked } = await passedAndUnbooked(ctx.store, userId, period.from, period.to, booked, nowText);
  return {
    restBookedHours: hoursOf(sums.find((s) => s.type === 1)?.seconds ?? 0),
    unbookedHours: hoursOf(unbooked),
    elapsedHours: hoursOf(elapsed),
  };
}
