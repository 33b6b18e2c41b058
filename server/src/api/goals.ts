// Daily goals: per category at most one, "at least" or "at most" so many minutes a day, and
// the streak of days that met them all.
import {
  ApiPaths, CATEGORY_COUNT, GOAL_NONE, GoalKinds, dayMeetsGoals, shiftDay as shiftDayText, type Envelope, type Goal,
  type GoalKind, type GoalsResult,
} from '@tallivo/protocol';
import { requireSession, type CallOf, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { intParam } from './params.ts';
import { checkWriteQuota } from './quota.ts';
import { goalTargetFault } from './goal_rules.ts';
import { localNowParam } from './trend.ts';
import type { Store } from '../store/store.ts';

/** Days read per look back while counting a streak; each look reaches twice as far as the one before. */
const FIRST_LOOK_DAYS = 32;

/** A well-formed "yyyy-MM-dd" moved by whole days. */
const shiftDay = (day: string, by: number) => shiftDayText(day, by)!;

/**
 * Days in a row that met every goal, ending today when today already has, else yesterday.
 * Read from the day totals backwards, a stretch at a time, until a day misses: a day without
 * any booking misses, so the count never runs past the first booked day.
 */
export async function streakOf(store: Store, userId: number, goals: Goal[], today: string): Promise<{ streak: number; todayMet: boolean }> {
  if (goals.length === 0) return { streak: 0, todayMet: false };
  const minutesOn = async (from: string, to: string) => {
    const days = new Map<string, number[]>();
    for (const r of await store.trendSeconds(userId, 'day', from, to)) {
      let list = days.get(r.bucket);
      if (!list) days.set(r.bucket, list = new Array<number>(CATEGORY_COUNT).fill(0));
      if (r.type >= 0 && r.type < CATEGORY_COUNT) list[r.type] = Math.round(r.seconds / 60);
    }
    return days;
  };
  const none = new Array<number>(CATEGORY_COUNT).fill(0);
  const todayMet = dayMeetsGoals(goals, (await minutesOn(today, shiftDay(today, 1))).get(today) ?? none);
  let streak = todayMet ? 1 : 0;
  let to = today; // exclusive: the days before it are still to be looked at
  for (let look = FIRST_LOOK_DAYS; ; look *= 2) {
    const from = shiftDay(to, -look);
    const days = await minutesOn(from, to);
    for (let day = shiftDay(to, -1); day >= from; day = shiftDay(day, -1)) {
      if (!dayMeetsGoals(goals, days.get(day) ?? none)) return { streak, todayMet };
      streak++;
    }
    to = from;
  }
}

async function goalsAnswer(ctx: ServiceContext, userId: number, today: string): Promise<GoalsResult> {
  const goals = await ctx.store.listGoals(userId);
  return { goals, ...await streakOf(ctx.store, userId, goals, today) };
}

export async function getGoals(ctx: ServiceContext, input: CallOf<typeof ApiPaths.getGoals>): Promise<Envelope<GoalsResult>> {
  const session = await requireSession(ctx, input);
  const today = localNowParam(ctx, input.params.get('localNow')).slice(0, 10);
  return ok(await goalsAnswer(ctx, session.user.userId, today));
}

/**
 * Sets or removes one category's goal and answers the goals as they now stand, with the streak
 * they give. Setting is
 * absolute, so a resend does no harm and needs no requestId.
 */
export async function setGoal(ctx: ServiceContext, input: CallOf<typeof ApiPaths.setGoal>): Promise<Envelope<GoalsResult>> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const type = intParam(params.need('type'), 0, CATEGORY_COUNT - 1, Errors.badType);
  const kindText = params.need('kind');
  let goal: { kind: GoalKind; minutes: number } | null = null;
  if (kindText !== GOAL_NONE) {
    if (!(GoalKinds as readonly string[]).includes(kindText)) throw new ApiError(Errors.badGoalKind);
    const kind = kindText as GoalKind;
    const minutesText = params.get('minutes');
    if (minutesText === undefined) throw new ApiError(Errors.incomplete);
    const minutes = intParam(minutesText, 0, Number.MAX_SAFE_INTEGER, kind === 'atLeast' ? Errors.badGoalAtLeast : Errors.badGoalAtMost);
    const fault = goalTargetFault(kind, minutes);
    if (fault) throw new ApiError(fault);
    goal = { kind, minutes };
  }
  const today = localNowParam(ctx, params.get('localNow')).slice(0, 10);
  checkWriteQuota(ctx, session.user.userId);
  if (!(await ctx.store.setGoal(session.user.userId, type, goal))) throw new ApiError(Errors.loginExpired);
  return ok(await goalsAnswer(ctx, session.user.userId, today));
}
