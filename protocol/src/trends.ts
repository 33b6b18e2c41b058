/**
 * Trends and daily goals: what the trend call answers, how far back it may reach, and the
 * rule of a goal being met, which the app (today's progress) and the service (the streak)
 * must apply alike.
 */

/** Hours of one category inside the chart's period. */
export interface ChartRow {
  type: number;
  hour: number;
}

/** The bars of a trend: one per day, per Monday-to-Sunday week or per calendar month. */
export const TrendUnits = ['day', 'week', 'month'] as const;
export type TrendUnit = (typeof TrendUnits)[number];

/** The most bars one trend call answers: a year of days, two years of weeks, ten years of months. */
export const TREND_MAX_COUNT: Readonly<Record<TrendUnit, number>> = { day: 366, week: 104, month: 120 };

/** The number of booking categories; minute lists are indexed by category code. */
export const CATEGORY_COUNT = 5;

/** One bar of a trend: a whole day, week or month, as the chart of that period counts it. */
export interface TrendBucket {
  /** First day of the bar, "yyyy-MM-dd" (a Monday for weeks, the 1st for months). */
  date: string;
  /** Last day of the bar, "yyyy-MM-dd". */
  lastDate: string;
  /** Booked minutes per category, indexed by category code (always five entries). */
  minutes: number[];
  /** Minutes of the bar that have passed and carry no booking. */
  unbookedMinutes: number;
  /** Minutes of the bar that have passed (time after the device's now is not counted). */
  elapsedMinutes: number;
  /**
   * The bar's coin value, efficient-work hours / 4 − procrastination hours / 2, unrounded and
   * negative when procrastination outweighs work (the app shows such a value as 0).
   */
  coin: number;
}

export interface TrendResult {
  unit: TrendUnit;
  /** Oldest first; the last bar holds the end date. */
  buckets: TrendBucket[];
}

export interface ChartResult {
  /** Booked hours per category inside the period, categories without time left out. */
  arrayList: ChartRow[];
  /** Hours booked as rest and relaxation (the same as that category's row, or 0). */
  restBookedHours: number;
  /** Past hours of the period that carry no booking. */
  unbookedHours: number;
  /** Hours of the period that have passed; the whole period once it is over. */
  elapsedHours: number;
}

/** "at least" (work ≥ 4 h) or "at most" (procrastination ≤ 1 h), per day. */
export const GoalKinds = ['atLeast', 'atMost'] as const;
export type GoalKind = (typeof GoalKinds)[number];

/** What the set call takes as its kind to remove a category's goal. */
export const GOAL_NONE = 'none';

/** Targets are whole half hours, as bookings are; "at most 0" (none at all) is a goal too. */
export const GOAL_STEP_MINUTES = 30;
export const GOAL_MAX_MINUTES = 24 * 60;

export interface Goal {
  type: number;
  kind: GoalKind;
  minutes: number;
}

export interface GoalsResult {
  /** At most one per category, ordered by category code. */
  goals: Goal[];
  /**
   * Days in a row, up to today, that met every goal. Today counts once it has met them; a day
   * without any booking breaks the row. 0 when there are no goals.
   */
  streak: number;
  /** Whether today, as booked so far, meets every goal (false when there are none). */
  todayMet: boolean;
}

/** Whether booked minutes meet one goal. */
export function goalMet(goal: Goal, minutes: number): boolean {
  return goal.kind === 'atLeast' ? minutes >= goal.minutes : minutes <= goal.minutes;
}

/**
 * Whether a day with these minutes per category met every goal: it must carry some booking
 * (an untracked day meets nothing, or "at most" goals alone would fill every empty day).
 */
export function dayMeetsGoals(goals: readonly Goal[], minutes: readonly number[]): boolean {
  if (goals.length === 0) return false;
  if (!minutes.some((m) => m > 0)) return false;
  return goals.every((g) => goalMet(g, minutes[g.type] ?? 0));
}

/** Why a target in minutes is refused for its kind (not whole half hours, or out of range), or null. */
export function goalTargetError(kind: GoalKind, minutes: number): 'step' | 'range' | null {
  if (!Number.isInteger(minutes) || minutes % GOAL_STEP_MINUTES !== 0) return 'step';
  const min = kind === 'atLeast' ? GOAL_STEP_MINUTES : 0;
  return minutes < min || minutes > GOAL_MAX_MINUTES ? 'range' : null;
}
