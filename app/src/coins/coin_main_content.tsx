/**
 * The coin tab's body: one day as half-hour rows with the day's booked stretches painted over
 * them. The day comes from the data layer (with the saves still on the device laid over it);
 * the merge lives in coin_grid.ts; this component only draws.
 */
import type { VNode } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { DateUtils } from '../util/date_utils';
import { NavigatorUtils } from '../ui/navigator_utils';
import { useBasePage } from '../ui/page_base';
import { CoinCategory } from '../util/coin_category';
import { buildSlotTitles, mergeBookings, recordRoute, resetRows, type GridBooking, type GridRow } from './coin_grid';
import { isLoggedIn, useDay } from '../data';
import { OfflineMark } from '../ui/offline_mark';
import { afterPaint, useNow } from '../host/clock';
import { debugPrint } from '../host/debug_log';
import { useHorizontalSwipe } from '../host/swipe';
import { ROW_HEIGHT, extendedStretch, minuteOfDay, nowLineTop, openingScrollTop, rowIndexAt, rowTops } from './grid_position';
import { CoinTexts } from './coin_texts';
import { Toast } from '../ui/toast';
import { LoadFailedLine } from '../ui/load_failed';
import './coin.css';
import { currentLanguage, t } from '../i18n/i18n';
import { routes } from '../shell/paths';

/** A load shorter than this shows no loading dialog. */
export const PROGRESS_AFTER_MS = 400;

export interface CoinMainContentProps {
  dateText: string;
  /** Step the shown day by one (-1 back, +1 forward): a swipe or the arrow keys on the grid. */
  onStep?: (delta: -1 | 1) => void;
  /** Told the bookings of every day that finished loading. */
  onLoaded?: (date: string, bookings: GridBooking[]) => void;
  /** "HH:mm": the day opens at the row holding this time, which takes the Tab stop (a search hit's stretch). */
  focusStart?: string;
}

export function CoinMainContent(p: CoinMainContentProps) {
  const slotTitles = useMemo(buildSlotTitles, []);
  const loggedIn = isLoggedIn();
  const day = useDay(p.dateText);
  const merged = useMemo(
    () => mergeBookings(resetRows(slotTitles), loggedIn ? (day.value ?? []) : [], p.dateText),
    [slotTitles, loggedIn, day.value, p.dateText],
  );
  const rowList = merged.rowList;
  const loadFailed = loggedIn && day.status === 'failed';
  const offline = loggedIn && day.status === 'offline';
  // The one row the Tab key stops at; the arrow keys move it (48 stops before the tab bar
  // made the grid a wall for keyboard users).
  const [focusIndex, setFocusIndex] = useState(0);
  const asked = focusRow(rowList, p.focusStart);
  useEffect(() => {
    if (asked >= 0) setFocusIndex(asked);
  }, [asked]);
  const gridRef = useRef<HTMLDivElement>(null);
  const base = useBasePage('CoinMainContent');
  // A day that opens scrolls to its place once, unless the user has moved the grid already.
  const opening = useRef(true);
  const touched = useRef(false);
  const cancelScroll = useRef<() => void>(() => undefined);
  const latestProps = useRef(p);
  latestProps.current = p;

  const scrollToOpening = (rows: GridRow[], date: string) => {
    cancelScroll.current();
    // After the paint, from the known row heights: nothing is measured, nothing laid out twice.
    cancelScroll.current = afterPaint(() => {
      const el = gridRef.current;
      if (!el || touched.current) return;
      const now = new Date();
      const asked = focusRow(rows, latestProps.current.focusStart);
      el.scrollTop = asked >= 0
        ? Math.max(0, rowTops(rows)[asked]! - ROW_HEIGHT)
        : openingScrollTop(rows, { isToday: date === DateUtils.apiDayFormat(now), nowMinute: minuteOfDay(now) });
    });
  };

  // A new day opens at its place; once its bookings are in, the place is worked out again.
  useEffect(() => {
    opening.current = true;
    touched.current = false;
    scrollToOpening(resetRows(slotTitles), p.dateText);
    return () => cancelScroll.current();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.dateText]);
  const settled = day.status === 'ready' || day.status === 'offline' || day.status === 'failed';
  useEffect(() => {
    if (!settled || !opening.current) return;
    opening.current = false;
    if (day.status !== 'failed') scrollToOpening(rowList, p.dateText);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled, p.dateText]);

  // "正在加载..." while a day is on its way with nothing of it to show yet, once the wait is
  // long enough to notice: a dialog over every quick answer would only hold the first taps.
  const waiting = loggedIn && day.status === 'loading';
  useEffect(() => {
    if (!waiting) {
      base.closeProgress();
      return;
    }
    const timer = setTimeout(() => base.showProgress(), PROGRESS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting, base]);

  useEffect(() => {
    if (loadFailed && day.message) Toast.show(day.message);
  }, [loadFailed, day.message]);

  useEffect(() => {
    if (day.status === 'ready') latestProps.current.onLoaded?.(p.dateText, merged.contentList);
  }, [day.status, merged, p.dateText]);

  useHorizontalSwipe(gridRef, (direction) => latestProps.current.onStep?.(direction === 'right' ? -1 : 1));

  const now = useNow(30_000);
  const showsToday = p.dateText === DateUtils.apiDayFormat(now);
  const lineTop = showsToday ? nowLineTop(rowList, minuteOfDay(now)) : undefined;

  const extending = useRef(false);
  const onExtend = async (row: GridRow, index: number) => {
    const stretch = extendedStretch(latestRows.current, index);
    if (!stretch || extending.current || typeof row.coinId !== 'number' || typeof row.type !== 'number') return;
    extending.current = true;
    try {
      // Fetched on first use: the first screen need not carry the booking code.
      const { extendBooking } = await import('./book_stretch');
      await extendBooking({ day: p.dateText, ...stretch, type: row.type, description: row.description ?? '', coinId: row.coinId });
    } catch (e) {
      debugPrint(String(e));
      Toast.show(t('pageLoadFailed'));
    } finally {
      extending.current = false;
    }
  };

  const onUserMove = () => {
    touched.current = true;
  };

  const onTap = (row: GridRow) => {
    if (!loggedIn) {
      NavigatorUtils.pushResult(routes.login(), () => undefined);
      return;
    }
    // A save made there shows on the grid by itself: the day reads the device's outbox.
    NavigatorUtils.pushResult(recordRoute(p.dateText, row), () => undefined);
  };

  const stop = Math.min(focusIndex, rowList.length - 1);
  // The handlers of a row read what is current when they run, so a row drawn before stays
  // as it is: a change of one booking redraws its rows, not all 48 (Preact leaves a row
  // alone when it is handed the very element it drew last time).
  const latestRows = useRef(rowList);
  latestRows.current = rowList;
  const handlers = useRef({ onTap, onExtend, setFocusIndex });
  handlers.current = { onTap, onExtend, setFocusIndex };
  const drawn = useRef(new Map<string, VNode>());
  // What each row shows, worked out once per day's rows: moving the Tab stop (every tap on a
  // row moves it) then only compares two rows anew.
  // A row's words follow the language: read here, a new language draws the rows anew.
  const lang = currentLanguage();
  const rowIds = useMemo(() => rowList.map((row, index) => {
    const extendable = loggedIn && row.pendingId === undefined && extendedStretch(rowList, index) !== undefined;
    return { extendable, id: `${index}|${extendable}|${p.dateText}|${loggedIn}|${lang}|${JSON.stringify(row)}` };
  }), [rowList, loggedIn, p.dateText, lang]);
  const rowElements = useMemo(() => {
    const next = new Map<string, VNode>();
    const list = rowList.map((row, index) => {
      const { extendable, id: shown } = rowIds[index]!;
      const id = `${shown}|${index === stop}`;
      const el = drawn.current.get(id)
        ?? coinRow(row, row.startTime ?? String(index), index === stop, extendable ? () => void handlers.current.onExtend(row, index) : undefined);
      next.set(id, el);
      return el;
    });
    drawn.current = next;
    return list;
  }, [rowList, rowIds, stop]);
  // One listener for the taps and one for the focus of all rows, on the grid, instead of two
  // on each of the 48: the grid's first render then only takes the rows over.
  const rowOf = (target: EventTarget | null): number => {
    const el = target instanceof Element ? target.closest('.tv-coin-row') : null;
    if (!el) return -1;
    const start = el.getAttribute('data-start');
    return latestRows.current.findIndex((r) => (r.startTime ?? '') === start);
  };
  const onRowClick = (e: MouseEvent) => {
    const i = rowOf(e.target);
    const row = latestRows.current[i];
    if (row) handlers.current.onTap(row);
  };
  // The Tab stop follows the focus. A tap focuses its row just before its click opens the
  // record page: the grid is drawn again for the new stop after that, not in between.
  const onRowFocus = (e: FocusEvent) => {
    const row = e.target;
    if (rowOf(row) < 0 || rowOf(row) === stop) return;
    // Only while the row still has the focus: the arrow keys may have moved on meanwhile.
    setTimeout(() => {
      const i = rowOf(row);
      if (i >= 0 && document.activeElement === row) handlers.current.setFocusIndex(i);
    }, 0);
  };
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
      {loadFailed && <LoadFailedLine text={t('dayLoadFailed')} onRetry={day.reload} />}
      <div
        ref={gridRef}
        class="tv-coin-grid"
        role="list"
        aria-label={t('timeGrid')}
        onKeyDown={onKeyDown}
        onClick={onRowClick}
        onFocusIn={onRowFocus}
        onWheel={onUserMove}
        onTouchStart={onUserMove}
        onPointerDown={onUserMove}
      >
        {rowElements}
        {lineTop !== undefined && <div class="tv-now-line" style={{ top: `${lineTop}px` }} aria-hidden="true" title={CoinTexts.nowLine} />}
      </div>
    </>
  );
}

/** The row holding "HH:mm", or -1 (none asked for, or no such row). */
function focusRow(rows: readonly GridRow[], start: string | undefined): number {
  if (!start || !/^\d\d:\d\d$/.test(start)) return -1;
  return rowIndexAt(rows, Number(start.slice(0, 2)) * 60 + Number(start.slice(3, 5)));
}

/**
 * One row of the grid, drawn as plain elements rather than a component of its own: the first
 * render makes 48 of them, and a component each cost that render more than the elements in it.
 * The words it reads (category, pending mark) follow the language through the row ids above.
 */
function coinRow(r: GridRow, key: string, tabStop: boolean, onExtend?: () => void): VNode {
  const description = r.description ?? '';
  const timeText = `${r.startTime ?? ''} ~ ${r.endTime ?? ''}`;
  const category = CoinCategory.info(r.type);
  const pendingText = r.pendingId === undefined ? '' : r.refused !== undefined ? t('offlineRefusedPrefix') + r.refused : t('offlinePending');
  return (
    <div key={key} role="listitem" class={`tv-coin-item${r.hCounts ? ' tv-coin-item-double' : ''}`}>
      <button
        type="button"
        class={`tv-coin-row${r.hCounts ? ' tv-coin-row-double' : ''}${category ? ' tv-coin-row-booked' : ''}`}
        style={category ? CoinCategory.rowColorsOf(r.type) : undefined}
        data-start={r.startTime ?? ''}
        data-pending={r.pendingId === undefined ? undefined : r.refused !== undefined ? 'refused' : 'waiting'}
        // Written as the static screen's attribute is: the first render then sets it once
        // instead of removing it and adding it back.
        tabindex={tabStop ? 0 : -1}
      >
        {/* The line between the time and the text is the time's own edge (coin.css). */}
        <span class="tv-coin-time">{timeText}</span>
        <span class={`tv-coin-desc${onExtend ? ' tv-coin-desc-extendable' : ''}`}>
          {/* Nothing for an empty row: the first screen's 48 rows have no element here to take over. */}
          {description ? <span>{description}</span> : null}
          {pendingText ? <span class={`tv-coin-pending${r.refused !== undefined ? ' tv-coin-refused' : ''}`}>{pendingText}</span> : null}
        </span>
        {/* The name read out is the visible text, then what the colour says. */}
        <span class="tv-sr-only">{category ? t('slotCategory', { name: category.name }) : t('slotEmpty')}</span>
      </button>
      {onExtend && (
        <button type="button" class="tv-coin-extend" onClick={onExtend}>
          {CoinTexts.extend}
        </button>
      )}
    </div>
  );
}
