import { Status, type Envelope } from '@tallivo/protocol';
import { requireSession, type CallInput, type ServiceContext } from './context.ts';
import { ApiError, Msg, ok } from './errors.ts';
import { charLength, intParam } from './params.ts';
import { dayOf, parseWall, periodOf, textSeconds, wallSeconds, type WallTime } from './dates.ts';
import type { CoinRow, CoinSeconds } from '../store/store.ts';
import { checkWriteQuota } from './quota.ts';

/** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"; the app sends both. */
export function dateParam(text: string): WallTime {
  const t = parseWall(text);
  if (!t) throw new ApiError(Status.badRequest, Msg.badDate);
  return t;
}

/** A booking bound: a full date-time on a half-hour boundary. */
function slotParam(text: string): WallTime {
  const t = parseWall(text);
  if (!t || !t.hasTime) throw new ApiError(Status.badRequest, Msg.badTime);
  if ((t.mm !== 0 && t.mm !== 30) || t.ss !== 0) throw new ApiError(Status.badRequest, Msg.badTime);
  return t;
}

function coinJson(c: CoinRow) {
  return {
    userId: c.userId,
    type: c.type,
    startTime: c.startTime,
    endTime: c.endTime,
    description: c.description,
    updateType: c.updateType,
    updateTime: c.updateTime,
    updateAppId: c.updateAppId,
    version: c.version,
    coinId: c.coinId,
    hCounts: spanSeconds(c.startTime, c.endTime) > 1800,
  };
}

/** Seconds of the time of day of a stored "yyyy-MM-dd HH:mm:ss" text. */
function clockSeconds(text: string): number {
  return Number(text.slice(11, 13)) * 3600 + Number(text.slice(14, 16)) * 60 + Number(text.slice(17, 19));
}

/** Length of a stored stretch; within one day the calendar is not needed (the usual case). */
function spanSeconds(start: string, end: string): number {
  for (let i = 0; i < 10; i++) {
    if (start.charCodeAt(i) !== end.charCodeAt(i)) return textSeconds(end) - textSeconds(start);
  }
  return clockSeconds(end) - clockSeconds(start);
}

export async function getCoin(ctx: ServiceContext, input: CallInput): Promise<Envelope> {
  const session = await requireSession(ctx, input);
  const day = dayOf(dateParam(input.params.need('nowTime')));
  const rows = await ctx.store.listCoinsStarting(session.user.userId, day.from, day.to);
  return ok({ coinList: rows.map(coinJson) });
}

export async function addCoin(ctx: ServiceContext, input: CallInput): Promise<Envelope> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const startText = params.need('startTime');
  const endText = params.need('endTime');
  const start = slotParam(startText);
  const end = slotParam(endText);
  const span = wallSeconds(end) - wallSeconds(start);
  if (span <= 0 || span > 24 * 3600) throw new ApiError(Status.badRequest, Msg.badRange);
  const type = intParam(params.need('type'), 0, 4, Msg.badType);
  const description = params.need('description');
  const len = charLength(description);
  if (len < 1 || len > 140) throw new ApiError(Status.badRequest, Msg.badDescription);
  const updateType = intParam(params.need('updateType'), 0, 99, Msg.incomplete);
  const updateTimeText = params.need('updateTime');
  if (!parseWall(updateTimeText)) throw new ApiError(Status.badRequest, Msg.badDate);
  const coinId = intParam(params.need('coinId'), 0, Number.MAX_SAFE_INTEGER, Msg.badId);
  const appId = params.need('app_id');
  if (charLength(appId) > 128) throw new ApiError(Status.badRequest, Msg.badAppId);
  await checkWriteQuota(ctx, session.user.userId, true);

  const saved = await ctx.store.replaceCoin(session.user.userId, {
    coinId, type, startTime: startText, endTime: endText, description, updateType, updateTime: updateTimeText, updateAppId: appId,
  });
  if (!saved.ok) throw new ApiError(Status.notFound, Msg.coinNotFound);
  return ok({ coinId: saved.coinId });
}

/**
 * Seconds of each category inside [from, to): every record counts only its part in the
 * period. What the stores' sumCoinSeconds adds up in SQL; kept here as the yardstick the
 * tests hold those sums to.
 */
export function chartSeconds(spans: Array<{ type: number; startTime: string; endTime: string }>, from: string, to: string): CoinSeconds[] {
  const fromS = textSeconds(from);
  const toS = textSeconds(to);
  const seconds = new Map<number, number>();
  for (const s of spans) {
    const a = Math.max(textSeconds(s.startTime), fromS);
    const b = Math.min(textSeconds(s.endTime), toS);
    if (b > a) seconds.set(s.type, (seconds.get(s.type) ?? 0) + (b - a));
  }
  return [...seconds.entries()].sort((x, y) => x[0] - y[0]).map(([type, secs]) => ({ type, seconds: secs }));
}

/**
 * Chart rows from whole-second sums. The sums are exact integers whichever store added them,
 * so the hours come out as the very same doubles.
 */
export function chartHours(sums: CoinSeconds[]) {
  return [...sums]
    .sort((x, y) => x.type - y.type)
    .map(({ type, seconds }) => ({ type, hour: Math.round((seconds / 3600) * 1e6) / 1e6 }));
}

/** Hours of each category inside [from, to), from the records themselves. */
export function chartRows(spans: Array<{ type: number; startTime: string; endTime: string }>, from: string, to: string) {
  return chartHours(chartSeconds(spans, from, to));
}

export async function chart(ctx: ServiceContext, input: CallInput): Promise<Envelope> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const date = dateParam(params.need('nowTime'));
  const code = intParam(params.need('periodType'), 0, 3, Msg.badPeriod);
  const period = periodOf(code, date);
  const sums = await ctx.store.sumCoinSeconds(session.user.userId, period.from, period.to);
  return ok({ arrayList: chartHours(sums) });
}
