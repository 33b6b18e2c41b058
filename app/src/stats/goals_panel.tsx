/**
 * Setting the daily goals: per category none, "at least" or "at most" so many hours. Each row
 * is saved on its own and at once on the service; the service's refusal is shown as it says it.
 */
import { useState } from 'preact/hooks';
import { GOAL_MAX_MINUTES, GOAL_STEP_MINUTES, type Goal, type GoalKind } from '@tallivo/protocol';
import { setGoal } from '../data/trends';
import { CoinCategory } from '../util/coin_category';
import { Toast } from '../ui/toast';
import { tt } from '../i18n/texts_trends';

/**
 * "none" exists for the select alone; save() turns it into null before it calls setGoal.
 */
type Choice = GoalKind | 'none';

/** Minutes of an hours text as typed ("4", "1.5", "0,5"), or null when it is no number. */
export function minutesOfHours(text: string): number | null {
  // Just the first comma becomes a point, so "1,5,0" turns into "1.5,0" and fails the pattern
  // below.
  const t = text.trim().replace(',', '.');
  // Tested before Number(), which would read an empty text as 0 and accept signs and exponents.
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  return Math.round(Number(t) * 60);
}

/**
 * The fields start from the goal when the row mounts and do not follow it later. A goal with other
 * minutes reaches them because the panel's key changes and mounts a new row.
 */
function GoalRow(p: { type: number; goal: Goal | undefined; offline: boolean }) {
  const [kind, setKind] = useState<Choice>(p.goal?.kind ?? 'none');
  // Stored minutes are shown as hours, so 90 becomes "1.5".
  const [hours, setHours] = useState(p.goal ? String(p.goal.minutes / 60) : '');
  const [busy, setBusy] = useState(false);
  const name = CoinCategory.info(p.type)?.name ?? '';
  const id = `tv-goal-${p.type}`;

  const save = async () => {
    // Stays 0 for "none"; whatever the disabled hours field still holds is ignored.
    let minutes = 0;
    if (kind !== 'none') {
      const m = minutesOfHours(hours);
      if (m === null) {
        Toast.show(tt('goalHours'));
        // Leaves before busy is set, so the button stays usable and nothing is sent.
        return;
      }
      minutes = m;
    }
    // Disables the button while the answer is pending, so a second tap cannot send the goal twice.
    setBusy(true);
    const answer = await setGoal(p.type, kind === 'none' ? null : kind, minutes);
    setBusy(false);
    Toast.show(answer.ok ? tt('goalSaved') : answer.message);
  };

  return (
    <li class="tv-goal-row" data-goal={p.type}>
      <label class="tv-goal-name" for={`${id}-kind`}>{name}</label>
      <select id={`${id}-kind`} class="tv-goal-kind" value={kind} disabled={p.offline}
        onChange={(e) => setKind((e.currentTarget as HTMLSelectElement).value as Choice)}>
        <option value="none">{tt('goalNone')}</option>
        <option value="atLeast">{tt('goalAtLeast')}</option>
        <option value="atMost">{tt('goalAtMost')}</option>
      </select>
      <input id={`${id}-hours`} class="tv-goal-hours" type="number" inputMode="decimal" min={0} max={GOAL_MAX_MINUTES / 60}
        step={GOAL_STEP_MINUTES / 60} value={hours} disabled={kind === 'none' || p.offline} aria-label={`${name} ${tt('goalHours')}`}
        onInput={(e) => setHours((e.currentTarget as HTMLInputElement).value)} />
      <span class="tv-goal-unit" aria-hidden="true">{tt('goalHours')}</span>
      <button type="button" class="tv-goal-save" disabled={busy || p.offline} aria-label={`${tt('goalSave')} ${name}`} onClick={() => void save()}>
        {tt('goalSave')}
      </button>
    </li>
  );
}

/**
 * Draws a row for each known category, with or without a goal. The minutes are part of the key:
 * when a save changes them from none to 240, "2:" becomes "2:240" and the row starts again from
 * the stored goal.
 */
export function GoalsPanel(p: { goals: readonly Goal[]; offline: boolean }) {
  return (
    <section class="tv-goals" aria-label={tt('goalsTitle')}>
      {p.offline && <p class="tv-goals-note">{tt('goalsOffline')}</p>}
      <ul class="tv-goal-list">
        {CoinCategory.all.map((c) => (
          <GoalRow key={`${c.code}:${p.goals.find((g) => g.type === c.code)?.minutes ?? ''}`} type={c.code} goal={p.goals.find((g) => g.type === c.code)} offline={p.offline} />
        ))}
      </ul>
    </section>
  );
}
