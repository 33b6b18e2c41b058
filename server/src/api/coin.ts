import {
  ApiPaths, FieldLimits, MAX_CATEGORY, MIN_CATEGORY, dayOf, parseWall, periodOf, stretchProblem, textSeconds, type Envelope,
  type ResultOf, type WallTime,
} from '@tallivo/protocol';
import { requireSession, sessionOf, type CallOf, type JsonText, type Reply, type ServiceContext, type Session } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { appIdParam, charLength, intParam, requestIdParam } from './params.ts';
import type { CoinColumns, CoinSeconds, MaybePromise, RequestOnce } from '../store/store.ts';
import { checkWriteQuota } from './quota.ts';
import { chartPassed, localNowParam } from './trend.ts';

/** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"; the app sends both. */
export function dateParam(text: string): WallTime {
  const t = parseWall(text);
  if (!t) throw new ApiError(Errors.badDate);
  return t;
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

/** The write's requestId, when the client named it, for the store to keep its answer under. */
export function requestOnce(ctx: ServiceContext, text: string | undefined): RequestOnce | undefined {
  const requestId = requestIdParam(text);
  return requestId === undefined ? undefined : { requestId, now: ctx.now() };
}

/** The answer to a day list up to its first record. */
const DAY_LIST_HEAD = JSON.stringify(ok({ coinList: [] })).slice(0, -']}}'.length);

/**
 * The whole answer of a day list, written straight from the statement's rows: the same bytes
 * JSON.stringify gives for the envelope of these records, without building an object per row
 * first. Field order as the app has always received it.
 */
export function dayListAnswer(rows: CoinColumns[]): JsonText<Envelope<ResultOf<typeof ApiPaths.getCoin>>> {
  let text = DAY_LIST_HEAD;
  for (let i = 0; i < rows.length; i++) {
    const [coinId, userId, type, startTime, endTime, description, updateType, updateTime, updateAppId, version] = rows[i]!;
    text += `${i === 0 ? '' : ','}{"userId":${userId},"type":${type},"startTime":${JSON.stringify(startTime)},"endTime":${JSON.stringify(endTime)},"description":${JSON.stringify(description)},"updateType":${updateType},"updateTime":${JSON.stringify(updateTime)},"updateAppId":${JSON.stringify(updateAppId)},"version":${version},"coinId":${coinId},"hCounts":${spanSeconds(startTime, endTime) > 1800}}`;
  }
  return `${text}]}}`;
}

type DayListText = JsonText<Envelope<ResultOf<typeof ApiPaths.getCoin>>>;

function dayList(ctx: ServiceContext, input: CallOf<typeof ApiPaths.getCoin>, session: Session): MaybePromise<DayListText> {
  const day = dayOf(dateParam(input.params.need('nowTime')));
  const rows = ctx.store.coinColumnsStarting(session.user.userId, day.from, day.to);
  return rows instanceof Promise ? rows.then(dayListAnswer) : dayListAnswer(rows);
}

/** The most frequent call; it stays synchronous whenever the store answers at once. */
export function getCoin(ctx: ServiceContext, input: CallOf<typeof ApiPaths.getCoin>): MaybePromise<DayListText> {
  const session = sessionOf(ctx, input);
  return session instanceof Promise ? session.then((s) => dayList(ctx, input, s)) : dayList(ctx, input, session);
}

export async function addCoin(ctx: ServiceContext, input: CallOf<typeof ApiPaths.addCoin>): Reply<typeof ApiPaths.addCoin> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const startText = params.need('startTime');
  const endText = params.need('endTime');
  const problem = stretchProblem(startText, endText);
  if (problem) throw new ApiError(problem === 'time' ? Errors.badTime : Errors.badRange);
  const type = intParam(params.need('type'), MIN_CATEGORY, MAX_CATEGORY, Errors.badType);
  const description = params.need('description');
  const len = charLength(description);
  if (len < 1 || len > FieldLimits.descriptionMax) throw new ApiError(Errors.badDescription);
  const updateType = intParam(params.need('updateType'), 0, 99, Errors.incomplete);
  const updateTimeText = params.need('updateTime');
  if (!parseWall(updateTimeText)) throw new ApiError(Errors.badDate);
  const coinId = intParam(params.need('coinId'), 0, Number.MAX_SAFE_INTEGER, Errors.badId);
  const appId = appIdParam(params.need('app_id'));
  checkWriteQuota(ctx, session.user.userId);
  const once = requestOnce(ctx, params.get('requestId'));

  const saved = await ctx.store.replaceCoin(session.user.userId, {
    coinId, type, startTime: startText, endTime: endText, description, updateType, updateTime: updateTimeText, updateAppId: appId,
  }, once, ctx.settings.limits.maxCoinsPerUser);
  if (!saved.ok) {
    throw new ApiError(saved.reason === 'requestReused' ? Errors.requestIdReused
      : saved.reason === 'bound' ? Errors.tooManyCoins : Errors.coinNotFound);
  }
  return ok({ coinId: saved.coinId });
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

export async function chart(ctx: ServiceContext, input: CallOf<typeof ApiPaths.chart>): Reply<typeof ApiPaths.chart> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const date = dateParam(params.need('nowTime'));
  const code = intParam(params.need('periodType'), 0, 3, Errors.badPeriod);
  const period = periodOf(code, date);
  const nowText = localNowParam(ctx, params.get('localNow'));
  const sums = await ctx.store.sumCoinSeconds(session.user.userId, period.from, period.to);
  // The rows keep the meaning they always had; what has passed and stayed unbooked comes beside them.
  return ok({ arrayList: chartHours(sums), ...await chartPassed(ctx, session.user.userId, period, sums, nowText) });
}

export async function deleteCoin(ctx: ServiceContext, input: CallOf<typeof ApiPaths.deleteCoin>): Reply<typeof ApiPaths.deleteCoin> {
  const session = await requireSession(ctx, input);
  const coinId = intParam(input.params.need('coinId'), 0, Number.MAX_SAFE_INTEGER, Errors.badId);
  checkWriteQuota(ctx, session.user.userId);
  const once = requestOnce(ctx, input.params.get('requestId'));
  const deleted = await ctx.store.deleteCoin(session.user.userId, coinId, once);
  if (deleted === 'requestReused') throw new ApiError(Errors.requestIdReused);
  // Someone else's record answers exactly as one that never existed.
  if (!deleted) throw new ApiError(Errors.coinNotFound);
  return ok({ success: true });
}
