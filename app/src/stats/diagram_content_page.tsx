/**
 * The statistics tab's body: the ring chart of a period with the coin value in its centre and
 * the formula under it. The arithmetic lives in chart_data.ts.
 */
import { useEffect, useRef } from 'preact/hooks';
import { isLoggedIn } from '../data';
import { useChart } from '../data/period_resources';
import { DateUtils } from '../util/date_utils';
import { getCoinCount, getPieChartData, type ChartPassed, type ChartRow } from './chart_data';
import { PieChartPage } from './pie_chart_page';
import { OfflineMark } from '../ui/offline_mark';
import { Toast } from '../ui/toast';
import { LoadFailedLine } from '../ui/load_failed';
import './stats.css';
import { t } from '../i18n/page_texts';
import { NavigatorUtils } from '../ui/navigator_utils';
import { routes } from '../shell/paths';

export interface DiagramContentPageProps {
  /** 0 day, 1 week, 2 month, 3 year. */
  periodType: number;
  /** A day of the period ("yyyy-MM-dd"). */
  date: string;
}

/** Today's date, as the statistics tab opens on it. */
export function _nowTimeDate(): string {
  return DateUtils.getNowtime();
}

/** Chart rows of an answer; rows the service sent without a code or hours are left out. */
export function chartRowsOf(list: readonly Partial<ChartRow>[] | undefined): ChartRow[] | undefined {
  if (!list) return undefined;
  const rows: ChartRow[] = [];
  for (const r of list) {
    if (typeof r.type === 'number' && typeof r.hour === 'number') rows.push({ type: r.type, hour: r.hour });
  }
  return rows;
}

/** The passed and unbooked hours of an answer, when it carries them (a copy kept from before may not). */
export function passedOf(v: Partial<ChartPassed> | undefined): ChartPassed | undefined {
  if (!v || typeof v.unbookedHours !== 'number' || typeof v.elapsedHours !== 'number') return undefined;
  return { restBookedHours: typeof v.restBookedHours === 'number' ? v.restBookedHours : 0, unbookedHours: v.unbookedHours, elapsedHours: v.elapsedHours };
}

export function DiagramContentPage({ periodType, date }: DiagramContentPageProps) {
  const loggedIn = isLoggedIn();
  const chart = useChart(periodType, date);
  const rows = chartRowsOf(chart.value?.arrayList);
  // While a new period is on its way the ring keeps what it showed, rather than flash empty.
  const lastRows = useRef<ChartRow[]>([]);
  const lastPassed = useRef<ChartPassed | undefined>(undefined);
  if (!loggedIn) {
    lastRows.current = [];
    lastPassed.current = undefined;
  } else if (rows) {
    lastRows.current = rows;
    lastPassed.current = passedOf(chart.value);
  }
  const failed = loggedIn && chart.status === 'failed';
  useEffect(() => {
    if (failed && chart.message) Toast.show(chart.message);
  }, [failed, chart.message]);
  // The ring would show another period under this title, or an empty one as if nothing were booked.
  const diagramList = failed ? [] : lastRows.current;

  // Logged out there is nothing to count: a ring of 24 hours of rest would be a false answer.
  if (!loggedIn) {
    return (
      <div class="tv-diagram-content tv-diagram-login">
        <p class="tv-diagram-login-text">{t('statsLoginFirst')}</p>
        <button type="button" class="tv-diagram-login-button" onClick={() => NavigatorUtils.pushResult(routes.login(), () => undefined)}>{t('login')}</button>
      </div>
    );
  }

  return (
    <div class="tv-diagram-content">
      {loggedIn && chart.status === 'offline' && <OfflineMark />}
      {failed && <LoadFailedLine text={t('statsLoadFailed')} onRetry={chart.reload} />}
      <div style={{ height: '30px' }} />
      {!failed && <PieChartPage title={t('coins')} value={getCoinCount(diagramList)} data={getPieChartData(diagramList, periodType, date, failed ? undefined : lastPassed.current)} />}
      <p class="tv-diagram-formula">{t('coinFormula')}</p>
    </div>
  );
}
