/**
 * Today's progress towards the daily goals, under the day grid's header: per goal the hours
 * booked today against its target, and the streak of days that met them all. Fetched after the
 * first screen, and drawn only for today with goals set.
 */
import { dayMeetsGoals, goalMet, textSeconds, type Goal } from '@tallivo/protocol';
import { useDay, useGoals, type DayBooking } from '../data';
import { CoinCategory } from '../util/coin_category';
import { tt } from '../i18n/texts_trends';
import './goal_progress.css';

/** Minutes booked per category on `day`, each booking counted for its part inside the day. */
export function dayMinutes(bookings: readonly DayBooking[], day: string): number[] {
  const from = textSeconds(`${day} 00:00:00`);
  const to = from + 86_400;
  const out = [0, 0, 0, 0, 0];
  for (const b of bookings) {
    if (typeof b.type !== 'number' || b.type < 0 || b.type >= out.length || b.refused) continue;
    const seconds = Math.min(to, textSeconds(b.endTime)) - Math.max(from, textSeconds(b.startTime));
    if (seconds > 0) out[b.type]! += seconds / 60;
  }
  return out;
}

const hours = (minutes: number) => String(Math.round((minutes / 60) * 10) / 10);

export function GoalProgress({ date }: { date: string }) {
  const goals = useGoals();
  const day = useDay(date);
  const list: readonly Goal[] = goals.value?.goals ?? [];
  if (list.length === 0) return null;
  const minutes = dayMinutes(day.value ?? [], date);
  const allMet = dayMeetsGoals(list, minutes);
  // Today counts in the streak once it meets every goal; the service counted the days before.
  const streak = (goals.value?.streak ?? 0) - (goals.value?.todayMet ? 1 : 0) + (allMet ? 1 : 0);
  return (
    <div class="tv-goal-progress" role="status" data-testid="goal-progress">
      {list.map((g) => {
        const met = goalMet(g, minutes[g.type] ?? 0);
        const mark = met ? (g.kind === 'atLeast' ? ` ✓ ${tt('goalMetMark')}` : '') : g.kind === 'atMost' ? ` ${tt('goalOverMark')}` : '';
        return (
          <span key={g.type} class={`tv-goal-chip${met ? ' tv-goal-chip-met' : ''}${!met && g.kind === 'atMost' ? ' tv-goal-chip-over' : ''}`}>
            <span class="tv-goal-chip-dot" style={{ background: CoinCategory.info(g.type)?.chartColor }} aria-hidden="true" />
            {`${g.kind === 'atLeast' ? '≥' : '≤'} `}
            {tt('goalProgress', { name: CoinCategory.info(g.type)?.name ?? '', done: hours(minutes[g.type] ?? 0), target: hours(g.minutes) })}
            {mark}
          </span>
        );
      })}
      {streak > 0 && <span class="tv-goal-streak">{tt('streak', { n: streak })}</span>}
    </div>
  );
}
