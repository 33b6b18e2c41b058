/**
 * Today's progress towards the daily goals, under the day grid's header: per goal the hours
 * booked today against its target, and the streak of days that met them all. Fetched after the
 * first screen, and drawn only for today with goals set; a device that never saw goals set
 * does not ask for them at all.
 */
import { dayMeetsGoals, goalMet, textSeconds, type Goal } from '@tallivo/protocol';
import { useDay, type DayBooking } from '../data';
import { goalsSeenHere, useGoals } from '../data/trends';
import { CoinCategory } from '../util/coin_category';
import { currentLanguage } from '../i18n/i18n';

// Its few words and rules come with it (no stylesheet, no catalogue chunk to fetch besides).
const WORDS = {
  zh: { progress: '{name} {done}/{target} 小时', met: '已达成', over: '已超出', streak: '连续达成 {n} 天' },
  en: { progress: '{name} {done}/{target} h', met: 'met', over: 'over', streak: '{n}-day streak of goals met' },
} as const;
const say = (key: keyof (typeof WORDS)['zh'], vars: Record<string, string | number> = {}) =>
  WORDS[currentLanguage() === 'en' ? 'en' : 'zh'][key].replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k]) : m));
const LINE = {
  display: 'flex', flexWrap: 'wrap', gap: '4px 8px', padding: '6px 12px', background: 'var(--tv-surface)',
  borderBottom: '1px solid var(--tv-line)', fontSize: '12px', color: 'var(--tv-text)',
} as const;
const DOT = { width: '8px', height: '8px', borderRadius: '50%', marginRight: '3px', display: 'inline-block' } as const;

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

/** Drawn once this device has seen goals set (the statistics tab reads them). */
export function GoalProgress({ date }: { date: string }) {
  return goalsSeenHere() ? <GoalLine date={date} /> : null;
}

function GoalLine({ date }: { date: string }) {
  const goals = useGoals();
  const day = useDay(date);
  const list: readonly Goal[] = goals.value?.goals ?? [];
  if (list.length === 0) return null;
  const minutes = dayMinutes(day.value ?? [], date);
  const allMet = dayMeetsGoals(list, minutes);
  // Today counts in the streak once it meets every goal; the service counted the days before.
  const streak = (goals.value?.streak ?? 0) - (goals.value?.todayMet ? 1 : 0) + (allMet ? 1 : 0);
  return (
    <div class="tv-goal-progress" role="status" data-testid="goal-progress" style={LINE}>
      {list.map((g) => {
        const met = goalMet(g, minutes[g.type] ?? 0);
        const over = !met && g.kind === 'atMost';
        const mark = met ? (g.kind === 'atLeast' ? ` ✓ ${say('met')}` : '') : over ? ` ${say('over')}` : '';
        return (
          <span key={g.type} class="tv-goal-chip" data-met={met} style={{ fontWeight: met ? 'bold' : 'normal', color: over ? 'var(--tv-danger)' : 'inherit' }}>
            <span style={{ ...DOT, background: CoinCategory.info(g.type)?.chartColor }} aria-hidden="true" />
            {`${g.kind === 'atLeast' ? '≥' : '≤'} `}
            {say('progress', { name: CoinCategory.info(g.type)?.name ?? '', done: hours(minutes[g.type] ?? 0), target: hours(g.minutes) })}
            {mark}
          </span>
        );
      })}
      {streak > 0 && <span style={{ color: 'var(--tv-warm-text)', fontWeight: 'bold' }}>{say('streak', { n: streak })}</span>}
    </div>
  );
}
