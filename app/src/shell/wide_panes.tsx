/**
 * What the wide layout adds beside the tabs: the day's ring beside the coin tab's grid (the
 * record page takes its place while it is open), and the list of weeks beside the week
 * summary. The shell puts them together, so no feature imports another.
 */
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

// The list of weeks shows only beside the week tab, never on the first screen: its code comes
// with the first wide week tab.
export const WeekList = lazyComponent(() => import('./week_list').then((m) => m.WeekList), { name: 'WeekList' });
