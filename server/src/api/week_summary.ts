/*
 * Reads and saves a user's weekly summaries. Both handlers resolve the session first, then turn a
 * date sent by the client into a week through weekOf, so the client never supplies the week's
 * bounds itself. Reading looks up one row by user and Monday; saving validates the fields before
 * the write quota is checked, then hands the store a single record and turns its refusals into API
 * errors.
 */
import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { requireSession, type CallOf, type Reply, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok, type ErrorKind } from './errors.ts';
import { appIdParam, charLength, intParam } from './params.ts';
import { weekOf } from '@tallivo/protocol';
import { dateParam, requestOnce } from './coin.ts';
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

export async function getWeek(ctx: ServiceContext, input: CallOf<typeof ApiPaths.getWeek>): Reply<typeof ApiPaths.getWeek> {
  const session = await requireSession(ctx, input);
  // Whichever day is sent, the lookup key is its week's Monday.
  const week = weekOf(dateParam(input.params.need('nowTime')));
  const found = await ctx.store.getWeekSummary(session.user.userId, week.monday);
  // A week without a summary still answers a result object: the app treats a null result as unreadable.
  return ok(found ? { weekSummary: summaryJson(found) } : {});
}

/**
 * Returns the text as sent, without trimming; empty text fails and exactly `max` characters pass.
 */
function textField(text: string, max: number, error: ErrorKind): string {
  const n = charLength(text);
  if (n < 1 || n > max) throw new ApiError(error);
  return text;
}

export async function addWeek(ctx: ServiceContext, input: CallOf<typeof ApiPaths.addWeek>): Reply<typeof ApiPaths.addWeek> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  // Used twice: it picks the week, and it is stored as sent.
  const updateTime = params.need('updateTime');
  const week = weekOf(dateParam(updateTime));
  const title = textField(params.need('title'), FieldLimits.summaryTitleMax, Errors.badTitle);
  // The names on the left must keep the order of the keys: all five are strings, so the compiler
  // would not notice two swapped texts.
  const [summary, book, thing, movie, silly] = (['summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly'] as const)
    .map((k) => textField(params.need(k), FieldLimits.summaryTextMax, Errors.badSummary)) as [string, string, string, string, string];
  const summaryId = intParam(params.need('summaryId'), 0, Number.MAX_SAFE_INTEGER, Errors.badId);
  const appId = appIdParam(params.need('app_id'));
  checkWriteQuota(ctx, session.user.userId);
  const once = requestOnce(ctx, params.get('requestId'));
  const saved = await ctx.store.saveWeekSummary(session.user.userId, {
    summaryId, startDate: week.monday, endDate: week.sunday, title, summary,
    summaryBook: book, summaryThing: thing, summaryMovie: movie, summarySilly: silly, updateTime, updateAppId: appId,
  }, once);
  // The last arm takes any remaining reason, so a new store refusal would be answered as
  // summaryNotFound until it gets its own case.
  if (!saved.ok) {
    throw new ApiError(saved.reason === 'otherWeek' ? Errors.summaryOtherWeek
      : saved.reason === 'requestReused' ? Errors.requestIdReused : Errors.summaryNotFound);
  }
  return ok({ summaryId: saved.summaryId });
}
