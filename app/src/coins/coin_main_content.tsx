/**
 * The coin tab's body: one day as half-hour rows with the day's booked stretches painted over
 * them. The merge lives in coin_grid.ts; this component loads, keeps the rows and draws them.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { NetParams } from '../net/net_params';
import { SpUtil } from '../host/store';
import { Constant, StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import { NavigatorUtils } from '../ui/navigator_utils';
import { useBasePage } from '../ui/page_base';
import { CoinCategory } from '../util/coin_category';
import { buildSlotTitles, mergeRecords, plainRecords, recordRoute, resetRows, type GridRecord, type GridRow } from './coin_grid';
import { LatestRequest } from '../util/latest_request';
import { isOnline } from '../host/connectivity';
import { failureKind, onOfflineChange } from '../net/offline';
import { OfflineMark } from '../ui/offline_mark';
import { afterPaint, useNow, whenIdle } from '../host/clock';
import { debugPrint } from '../host/debug_log';
import { useHorizontalSwipe } from '../host/swipe';
import { extendedStretch, minuteOfDay, nowLineTop, openingScrollTop } from './grid_position';
import { CoinTexts } from './coin_texts';
import { Toast } from '../ui/toast';
import { LoadFailedLine } from '../ui/load_failed';
import { requestDay, takeEarlyDay, type DayHandlers } from './day_request';
import './coin.css';
import { t } from '../i18n/i18n';

export interface ChildContentState {
  childContentFunction(date: string): void;
  /** Loads again the day the grid shows (the day in the title when it has loaded none). */
  reloadShownDay(): void;
}

/** The one handle through which the coin tab reaches the live grid. */
export const childContentKey: { current: ChildContentState | null } = { current: null };

export interface CoinMainContentProps {
  dateText: string;
  /** Step the shown day by one (-1 back, +1 forward): a swipe or the arrow keys on the grid. */
  onStep?: (delta: -1 | 1) => void;
  /** Told the records of every day that finished loading. */
  onLoaded?: (date: string, records: GridRecord[]) => void;
}

export function CoinMainContent(p: CoinMainContentProps) {
  const slotTitles = useMemo(buildSlotTitles, []);
  const [todayText] = useState(() => DateUtils.getNowtime());
  const [rowList, setRowList] = useState<GridRow[]>(() => resetRows(slotTitles));
  const [loadFailed, setLoadFailed] = useState(false);
  // The one row the Tab key stops at; the arrow keys move it (48 stops before the tab bar
  // made the grid a wall for keyboard users).
  const [focusIndex, setFocusIndex] = useState(0);
  const gridRef = useRef<HTMLDivElement>(null);
  const contentList = useRef<GridRecord[]>([]);
  const loadedDate = useRef('');
  const latest = useRef(new LatestRequest());
  const dateText = useRef(p.dateText);
  dateText.current = p.dateText;
  const base = useBasePage('CoinMainContent');
  // A day that opens scrolls to its place once, unless the user has moved the grid already.
  const opening = useRef(false);
  const touched = useRef(false);
  const cancelScroll = useRef<() => void>(() => undefined);
  const latestProps = useRef(p);
  latestProps.current = p;

  const scrollToOpening = useRef((rows: GridRow[], date: string) => {
    cancelScroll.current();
    // After the paint, from the known row heights: nothing is measured, nothing laid out twice.
    cancelScroll.current = afterPaint(() => {
      const el = gridRef.current;
      if (!el || touched.current) return;
      const now = new Date();
      el.scrollTop = openingScrollTop(rows, { isToday: date === DateUtils.apiDayFormat(now), nowMinute: minuteOfDay(now) });
    });
  }).current;

  const open = useRef((date: string) => {
    opening.current = true;
    touched.current = false;
    scrollToOpening(resetRows(slotTitles), date);
  }).current;

  const [offline, setOffline] = useState(false);

  /** Paints the day: the service's (or the kept) records with the saves still on the device over them. */
  const paint = (date: string, records: readonly GridRecord[]) => {
    const merged = mergeRecords(resetRows(slotTitles), records, date);
    contentList.current = merged.contentList;
    setRowList(merged.rowList);
    return merged;
  };

  /** No service: the day as last seen on this device, marked "离线". */
  const showKept = async (date: string, token: number): Promise<boolean> => {
    try {
      const day = await (await import('./coin_offline')).keptDay(date);
      if (!latest.current.isCurrent(token) || !base.mounted()) return true;
      // Never seen here and nothing waiting: empty rows would claim an empty day.
      if (!day) return false;
      setOffline(true);
      paint(date, day);
      return true;
    } catch {
      return false;
    }
  };

  const load = useRef(async (date: string): Promise<void> => {
    setRowList(resetRows(slotTitles));
    setLoadFailed(false);
    const token = latest.current.begin();
    if (!isOnline()) {
      if (!(await showKept(date, token)) && latest.current.isCurrent(token) && base.mounted()) setLoadFailed(true);
      return;
    }
    const ticket = SpUtil.getString(StoreKeys.ticket);
    const handlers: DayHandlers = {
      onSuccess: (result) => {
        base.closeProgress();
        if (!latest.current.isCurrent(token)) return;
        if (!result) return;
        const records = plainRecords(result.coinList ?? []);
        setOffline(false);
        const merged = paint(date, records);
        if (opening.current) scrollToOpening(merged.rowList, date);
        opening.current = false;
        latestProps.current.onLoaded?.(date, merged.contentList);
        // Off the first screen: keep the day for offline use, then lay any waiting saves over
        // it (the device store's code arrives only then).
        whenIdle(() => void import('./coin_offline').then((m) => m.keepDay(date, records)).then((day) => {
          if (day && latest.current.isCurrent(token) && base.mounted()) paint(date, day);
        }).catch(() => undefined));
      },
      onError: (code, msg) => {
        base.closeProgress();
        if (!latest.current.isCurrent(token)) return;
        opening.current = false;
        if (!base.mounted()) return;
        // Out of reach: the day as last seen on this device, if it was ever seen here.
        if (failureKind(code) === 'unreachable' && Constant.isLogin) {
          void showKept(date, token).then((shown) => {
            if (shown || !latest.current.isCurrent(token) || !base.mounted()) return;
            Toast.show(msg);
            setLoadFailed(true);
          });
          return;
        }
        Toast.show(msg);
        // Empty rows would read as a day with nothing booked. A login the service ended
        // leaves a logged-out grid instead, which is what the empty rows then mean.
        if (Constant.isLogin) setLoadFailed(true);
      },
    };
    // Today's request of a returning user left at start-up: its answer may be here already.
    const early = takeEarlyDay(ticket, date);
    if (early) {
      if (!base.mounted()) return;
      if (!early.settled) base.showProgress();
      early.attach(handlers);
      return;
    }
    const params = await NetParams.params({ ticket, nowTime: date });
    // A newer pick started while this one was being signed: it need not be sent at all.
    if (!latest.current.isCurrent(token) || !base.mounted()) return;
    base.showProgress();
    await requestDay(params, handlers);
  }).current;

  // A save kept, sent or refused on the device: the shown day follows.
  useEffect(() => onOfflineChange(() => {
    if (Constant.isLogin && loadedDate.current !== '') void load(loadedDate.current);
  }), [load]);
  const reloadShownDay = useRef(() => {
    // A grid first shown logged out has loaded no day yet; after a login elsewhere the
    // stretch was booked on the day in the title, and that is the day to show again.
    if (loadedDate.current === '') loadedDate.current = dateText.current;
    void load(loadedDate.current);
  }).current;

  useEffect(() => {
    const state: ChildContentState = {
      childContentFunction(date: string) {
        if (contentList.current.length > 0) contentList.current = [];
        loadedDate.current = date;
        open(date);
        void load(date);
      },
      reloadShownDay,
    };
    childContentKey.current = state;
    open(todayText);
    if (Constant.isLogin) {
      loadedDate.current = todayText;
      void load(todayText);
    } else {
      setRowList(resetRows(slotTitles));
    }
    const requests = latest.current;
    return () => {
      requests.cancelAll();
      cancelScroll.current();
      if (childContentKey.current === state) childContentKey.current = null;
    };
  }, [load, open, reloadShownDay, slotTitles, todayText]);

  useHorizontalSwipe(gridRef, (direction) => latestProps.current.onStep?.(direction === 'right' ? -1 : 1));

  const now = useNow(30_000);
  const showsToday = p.dateText === DateUtils.apiDayFormat(now);
  const lineTop = showsToday ? nowLineTop(rowList, minuteOfDay(now)) : undefined;

  const extending = useRef(false);
  const onExtend = async (row: GridRow, index: number) => {
    const stretch = extendedStretch(rowList, index);
    if (!stretch || extending.current || typeof row.coinId !== 'number' || typeof row.type !== 'number') return;
    extending.current = true;
    const day = loadedDate.current || dateText.current;
    try {
      // Fetched on first use: the first screen need not carry the booking request.
      const { extendBooking } = await import('./book_stretch');
      const ok = await extendBooking({ day, ...stretch, type: row.type, description: row.description ?? '', coinId: row.coinId });
      if (ok && base.mounted()) void load(day);
    } catch (e) {
      debugPrint(String(e));
      void import('../ui/toast').then((m) => m.Toast.show(t('pageLoadFailed')), () => undefined);
    } finally {
      extending.current = false;
    }
  };

  const onUserMove = () => {
    touched.current = true;
  };

  const onTap = (row: GridRow) => {
    if (!Constant.isLogin) {
      NavigatorUtils.pushResult('login/login', () => undefined);
      return;
    }
    NavigatorUtils.pushResult(recordRoute(dateText.current, row), (result) => {
      if (result === true) reloadShownDay();
    });
  };

  const stop = Math.min(focusIndex, rowList.length - 1);
  const onKeyDown = (e: KeyboardEvent) => {
    const last = rowList.length - 1;
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      p.onStep?.(e.key === 'ArrowLeft' ? -1 : 1);
      return;
    }
    const moves: Record<string, number> = { ArrowDown: stop + 1, ArrowUp: stop - 1, Home: 0, End: last, PageDown: stop + 8, PageUp: stop - 8 };
    if (!(e.key in moves)) return;
    e.preventDefault();
    const next = Math.max(0, Math.min(last, moves[e.key]));
    setFocusIndex(next);
    gridRef.current?.querySelectorAll<HTMLElement>('.tv-coin-row')[next]?.focus();
  };

  return (
    <>
      {offline && <OfflineMark />}
      {loadFailed && <LoadFailedLine text={t('dayLoadFailed')} onRetry={reloadShownDay} />}
      <div
        ref={gridRef}
        class="tv-coin-grid"
        role="list"
        aria-label={t('timeGrid')}
        onKeyDown={onKeyDown}
        onWheel={onUserMove}
        onTouchStart={onUserMove}
        onPointerDown={onUserMove}
      >
        {rowList.map((row, index) => (
          <CoinRow
            key={`${index}-${row.startTime ?? ''}`}
            row={row}
            tabStop={index === stop}
            onFocus={() => setFocusIndex(index)}
            onTap={() => onTap(row)}
            onExtend={Constant.isLogin && row.pendingId === undefined && extendedStretch(rowList, index) ? () => void onExtend(row, index) : undefined}
          />
        ))}
        {lineTop !== undefined && <div class="tv-now-line" style={{ top: `${lineTop}px` }} aria-hidden="true" title={CoinTexts.nowLine} />}
      </div>
    </>
  );
}

/** `_cellForRow`: one row of the grid. */
function CoinRow(p: { row: GridRow; tabStop: boolean; onFocus: () => void; onTap: () => void; onExtend?: () => void }) {
  const r = p.row;
  const description = r.description ?? '';
  const timeText = `${r.startTime ?? ''} ~ ${r.endTime ?? ''}`;
  const category = CoinCategory.info(r.type);
  const pendingText = r.pendingId === undefined ? '' : r.refused !== undefined ? t('offlineRefusedPrefix') + r.refused : t('offlinePending');
  return (
    <div role="listitem" class="tv-coin-item">
      <button
        type="button"
        class={`tv-coin-row${r.hCounts ? ' tv-coin-row-double' : ''}${category ? ' tv-coin-row-booked' : ''}`}
        style={CoinCategory.rowColorsOf(r.type)}
        data-start={r.startTime ?? ''}
        data-pending={r.pendingId === undefined ? undefined : r.refused !== undefined ? 'refused' : 'waiting'}
        tabIndex={p.tabStop ? 0 : -1}
        onFocus={p.onFocus}
        onClick={p.onTap}
      >
        <span class="tv-coin-time">{timeText}</span>
        <span class="tv-coin-sep" />
        <span class={`tv-coin-desc${p.onExtend ? ' tv-coin-desc-extendable' : ''}`}>
          <span>{description}</span>
          {pendingText && <span class={`tv-coin-pending${r.refused !== undefined ? ' tv-coin-refused' : ''}`}>{pendingText}</span>}
        </span>
        {/* The name read out is the visible text, then what the colour says. */}
        <span class="tv-sr-only">{category ? t('slotCategory', { name: category.name }) : t('slotEmpty')}</span>
      </button>
      {p.onExtend && (
        <button type="button" class="tv-coin-extend" onClick={p.onExtend}>
          {CoinTexts.extend}
        </button>
      )}
    </div>
  );
}
