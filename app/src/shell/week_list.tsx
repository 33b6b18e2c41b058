/** The list of weeks the wide layout shows beside the week summary. */
import { mondayOf } from '@tallivo/protocol';
import { DateUtils } from '../util/date_utils';
import { t } from '../i18n/i18n';

const WEEKS_LISTED = 8;

/** The Mondays of the weeks up to the one of `today`, newest first. */
export function recentMondays(today: string, count = WEEKS_LISTED): string[] {
  const out: string[] = [];
  let monday = mondayOf(today) ?? today;
  for (let i = 0; i < count; i++) {
    out.push(monday);
    monday = DateUtils.shiftDay(monday, -7) ?? monday;
  }
  return out;
}

/** The weeks to pick from: the last eight, the shown one marked (and listed, if older). */
export function WeekList(p: { date: string; today: string; onPick: (day: string) => void }) {
  const shown = mondayOf(p.date) ?? p.date;
  const mondays = recentMondays(p.today);
  if (!mondays.includes(shown)) mondays.push(shown);
  return (
    <nav class="tv-week-list" aria-label={t('weekList')}>
      <ul>
        {mondays.map((monday) => (
          <li key={monday}>
            <button type="button" class={`tv-week-list-item${monday === shown ? ' tv-week-list-current' : ''}`} aria-current={monday === shown ? 'true' : undefined} onClick={() => p.onPick(monday)}>
              {DateUtils.yearMonthString(monday)}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
