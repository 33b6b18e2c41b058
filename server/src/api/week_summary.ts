import { Status, type Envelope } from '@tallivo/protocol';
import { requireSession, type CallInput, type ServiceContext } from './context.ts';
import { ApiError, Msg, ok } from './errors.ts';
import { charLength, intParam } from './params.ts';
import { weekOf } from './dates.ts';
import { dateParam } from './coin.ts';
import type { WeekSummaryRow } from '../store/store.ts';
import { checkWriteQuota } from './quota.ts';

function summaryJson(w: WeekSummaryRow) {
  return {
    userId: w.userId,
    type: w.type,
    startDate: w.startDate,
    endDate: w.endDate,
    title: w.title,
    summary: w.summary,
    summary_book: w.summaryBook,
    summary_thing: w.summaryThing,
    summary_movie: w.summaryMovie,
    summary_silly: w.summarySilly,
    updateType: w.updateType,
    updateTime: w.updateTime,
    updateAppId: w.updateAppId,
    version: w.version,
    summaryId: w.summaryId,
  };
}

export async function getWeek(ctx: ServiceContext, input: CallInput): Promise<Envelope> {
  const session = await requireSession(ctx, input);
  const week = weekOf(dateParam(input.params.need('nowTime')));
  const found = await ctx.store.getWeekSummary(session.user.userId, week.monday);
  // A week without a summary still answers a result object: the app treats a null result as unreadable.
  return ok(found ? { weekSummary: summaryJson(found) } : {});
}

function textField(text: string, max: number, message: string): string {
  const n = charLength(text);
  if (n < 1 || n > max) throw new ApiError(Status.badRequest, message);
  return text;
}

export async function addWeek(ctx: ServiceContext, input: CallInput): Promise<Envelope> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const updateTime = params.need('updateTime');
  const week = weekOf(dateParam(updateTime));
  const title = textField(params.need('title'), 30, Msg.badTitle);
  const [summary, book, thing, movie, silly] = ['summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly']
    .map((k) => textField(params.need(k), 140, Msg.badSummary)) as [string, string, string, string, string];
  const summaryId = intParam(params.need('summaryId'), 0, Number.MAX_SAFE_INTEGER, Msg.badId);
  const appId = params.need('app_id');
  if (charLength(appId) > 128) throw new ApiError(Status.badRequest, Msg.badAppId);
  await checkWriteQuota(ctx, session.user.userId, false);
  const saved = await ctx.store.saveWeekSummary(session.user.userId, {
    summaryId, startDate: week.monday, endDate: week.sunday, title, summary,
    summaryBook: book, summaryThing: thing, summaryMovie: movie, summarySilly: silly, updateTime, updateAppId: appId,
  });
  if (!saved.ok) {
    throw new ApiError(Status.notFound, saved.reason === 'otherWeek' ? Msg.summaryOtherWeek : Msg.summaryNotFound);
  }
  return ok({ summaryId: saved.summaryId });
}
