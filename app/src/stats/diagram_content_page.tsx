/**
 * The statistics tab's body: the ring chart of a period with the coin value in its centre and
 * the formula under it. The arithmetic lives in chart_data.ts.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { HttpUtils } from '../net/http_utils';
import { NetParams } from '../net/net_params';
import { SpUtil } from '../host/store';
import { Constant, StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import type { DiagramEntity } from '../net/entities/diagram_entity';
import { getCoinCount, getPieChartData, type ChartRow } from './chart_data';
import { PieChartPage } from './pie_chart_page';
import { LatestRequest } from '../util/latest_request';
import { isOnline } from '../host/connectivity';
import { failureKind, offlineStore } from '../net/offline';
import { OfflineMark } from '../ui/offline_mark';
import { Toast } from '../ui/toast';
import { LoadFailedLine } from '../ui/load_failed';
import './stats.css';
import { t } from '../i18n/page_texts';

export interface DiagramContentState {
  didLoadPeriodTypeFunction(code: number, date: string): void;
}

/** The one handle through which the statistics tab reaches the live content. */
export const diagramContentKey: { current: DiagramContentState | null } = { current: null };

let nowTimeDate: string | undefined;

/** Today's date, taken the first time it is read. */
export function _nowTimeDate(): string {
  if (nowTimeDate === undefined) nowTimeDate = DateUtils.getNowtime();
  return nowTimeDate;
}

/** Chart rows of a reply; rows the service sent without a code or hours are left out. */
export function chartRowsOf(entity: DiagramEntity): ChartRow[] | undefined {
  if (!entity.has('arrayList')) return undefined;
  const rows: ChartRow[] = [];
  for (const r of entity.arrayList) {
    if (r.has('type') && r.has('hour')) rows.push({ type: r.type, hour: r.hour });
  }
  return rows;
}

export function DiagramContentPage() {
  const [diagramList, setDiagramList] = useState<ChartRow[]>([]);
  const [periodType, setPeriodType] = useState(0);
  const [periodDate, setPeriodDate] = useState(_nowTimeDate);
  const [loadFailed, setLoadFailed] = useState(false);
  const latest = useRef(new LatestRequest());
  const mounted = useRef(true);
  const [offline, setOffline] = useState(false);

  /** No service: the chart of this period as last seen on this device, marked "离线". */
  const showKept = async (code: number, date: string, token: number): Promise<boolean> => {
    try {
      const kept = await (await offlineStore()).recall<ChartRow[]>('chart', `${code}|${date}`);
      if (!latest.current.isCurrent(token) || !mounted.current) return true;
      // Never seen here: an empty ring would claim nothing was booked.
      if (kept === undefined) return false;
      setOffline(true);
      setDiagramList(kept);
      return true;
    } catch {
      return false;
    }
  };
  const lastAsked = useRef<{ code: number; date: string }>({ code: 0, date: _nowTimeDate() });

  const load = useRef(async (code: number, date: string): Promise<void> => {
    lastAsked.current = { code, date };
    setLoadFailed(false);
    const token = latest.current.begin();
    if (!isOnline()) {
      if (!(await showKept(code, date, token)) && latest.current.isCurrent(token) && mounted.current) {
        setDiagramList([]);
        setLoadFailed(true);
      }
      return;
    }
    const ticket = SpUtil.getString(StoreKeys.ticket);
    const params = await NetParams.params({ ticket, nowTime: date, periodType: code });
    if (!latest.current.isCurrent(token)) return;
    await HttpUtils.instance.requestNetwork<DiagramEntity>(
      ApiPaths.chart,
      (result) => {
        if (!result) return;
        // A reply for a period or date no longer in the title is dropped.
        if (!latest.current.isCurrent(token) || !mounted.current) return;
        const rows = chartRowsOf(result);
        if (!rows) return;
        setOffline(false);
        setDiagramList(rows);
        void offlineStore().then((store) => store.remember('chart', `${code}|${date}`, rows)).catch(() => undefined);
      },
      params,
      {
        type: 'DiagramEntity',
        onError: (errorCode, msg) => {
          if (!latest.current.isCurrent(token) || !mounted.current) return;
          const failed = () => {
            Toast.show(msg);
            // The ring would show the previous period under the new title, or an empty one
            // as if nothing were booked. A login the service ended is no failure to load.
            setDiagramList([]);
            if (Constant.isLogin) setLoadFailed(true);
          };
          // Out of reach: the chart as last seen on this device, if it was ever seen here.
          if (failureKind(errorCode) === 'unreachable' && Constant.isLogin) {
            void showKept(code, date, token).then((shown) => {
              if (!shown && latest.current.isCurrent(token) && mounted.current) failed();
            });
            return;
          }
          failed();
        },
      },
    );
  }).current;

  useEffect(() => {
    mounted.current = true;
    const state: DiagramContentState = {
      didLoadPeriodTypeFunction(code: number, date: string) {
        setPeriodType(code);
        setPeriodDate(date);
        void load(code, date);
      },
    };
    diagramContentKey.current = state;
    if (Constant.isLogin) void load(0, _nowTimeDate());
    const requests = latest.current;
    return () => {
      mounted.current = false;
      requests.cancelAll();
      if (diagramContentKey.current === state) diagramContentKey.current = null;
    };
  }, [load]);

  const _getPieChartData = () => getPieChartData(diagramList, periodType, periodDate);
  const _getCoinCount = () => getCoinCount(diagramList);

  return (
    <div class="tv-diagram-content">
      {offline && <OfflineMark />}
      {loadFailed && (
        <LoadFailedLine text={t('statsLoadFailed')} onRetry={() => void load(lastAsked.current.code, lastAsked.current.date)} />
      )}
      <div style={{ height: '30px' }} />
      {!loadFailed && <PieChartPage title={t('coins')} value={_getCoinCount()} data={_getPieChartData()} />}
      <p class="tv-diagram-formula">{t('coinFormula')}</p>
    </div>
  );
}
