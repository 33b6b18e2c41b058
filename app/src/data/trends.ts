/**
 * The trend of a window of days, weeks or months, and the daily goals with their streak: keyed
 * resources like the day and the chart, with the copy kept for offline use, the offline mark
 * and the newest-request rule of every slot. A goal is changed on the service at once (it is
 * one small absolute write, refused offline rather than queued), and the answer is the new
 * state of the goals.
 */
import { ApiPaths, type GoalKind, type GoalsResult, type TrendResult, type TrendUnit } from '@tallivo/protocol';
import { DeviceStore } from '../host/store';
import { call, type Answer } from './wire';
import { localNow, slotFor, useSlot, type ResourceView, type Slot } from './resources';

export const trendKey = (unit: TrendUnit, count: number, endDate: string) => `trend:${unit}:${count}:${endDate}`;
export const GOALS_KEY = 'goals:';

function trendSlot(unit: TrendUnit, count: number, endDate: string): Slot<TrendResult> {
  return slotFor(trendKey(unit, count, endDate), () => call(ApiPaths.trend, { unit, count, endDate, localNow: localNow() }));
}

/** The `count` bars of `unit` ending with the one that holds `endDate` ("yyyy-MM-dd"), oldest first. */
export function useTrend(unit: TrendUnit, count: number, endDate: string): ResourceView<TrendResult> {
  return useSlot(trendSlot(unit, count, endDate));
}


/**
 * Whether this device has seen goals set: the day grid asks for the goals only then, so a start
 * without goals costs no request. Noted whenever the goals are read or set here.
 */
const GOALS_SEEN_KEY = 'goalsSeen';
export const goalsSeenHere = (): boolean => DeviceStore.getBool(GOALS_SEEN_KEY);
function noteGoals(goals: GoalsResult | undefined): void {
  if (goals && goals.goals.length > 0 !== goalsSeenHere()) DeviceStore.putBool(GOALS_SEEN_KEY, goals.goals.length > 0);
}

function goalsSlot(): Slot<GoalsResult> {
  return slotFor(GOALS_KEY, async () => {
    const answer = await call(ApiPaths.getGoals, { localNow: localNow() });
    if (answer.ok) noteGoals(answer.result);
    return answer;
  });
}

/** The user's goals, the streak they give and whether today has met them so far. */
export function useGoals(): ResourceView<GoalsResult> {
  return useSlot(goalsSlot());
}

/**
 * Sets (kind and minutes) or removes (kind null) one category's goal. On success every reader
 * of the goals shows the answer at once.
 */
export async function setGoal(type: number, kind: GoalKind | null, minutes: number): Promise<Answer<GoalsResult>> {
  const answer = await call(ApiPaths.setGoal, kind === null
    ? { type, kind: 'none', localNow: localNow() }
    : { type, kind, minutes: String(minutes), localNow: localNow() });
  if (answer.ok) {
    noteGoals(answer.result);
    const s = goalsSlot();
    // Any load of the goals still on its way was asked before this change: its answer is older.
    // The device's copy follows at the next load, which keeps every answer it gets.
    s.seq++;
    s.state.value = { status: 'ready', value: answer.result, message: '', refreshing: false };
  }
  return answer;
}
