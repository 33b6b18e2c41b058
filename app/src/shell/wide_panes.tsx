/**
 * What the wide layout adds beside the tabs: the day's ring beside the coin tab's grid (the
 * record page takes its place while it is open), and the list of weeks beside the week
 * summary. The shell puts them together, so no feature imports another.
 */
import { mondayOf } from '@tallivo/protocol';
import { DateUtils } from '../util/date_utils';
import { lazyComponent } from '../ui/lazy';
import { t } from '../i18n/i18n';

// The statistics tab's chunk, fetched only when a wide window shows the ring (the tab's own
// chunk: one fetch serves both).
const DiagramContentPage = lazyComponent(() => import('../stats/diagram_page').then((m) => m.DiagramContentPage), { name: 'DiagramContentPage' });

/** The day's ring, for the day the grid shows. */
export function DayRing(p: { date: string }) {
  return (
    <aside class="tv-wide-aside" aria-label={t('dayRing')}>
      <DiagramContentPage periodType={0} date={p.date} />
    </aside>
  );
}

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
