/**
 * The calendar date picker: one month at a time on a Sunday-first grid as Chinese
 * calendars show it, a year and month switcher, days outside [firstDate, lastDate] disabled.
 * Arrow keys move the chosen day; Enter confirms.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { showDialog } from './dialogs';
import type { Language } from '@tallivo/protocol';
import { formatDate } from '../i18n/i18n';
import { t } from '../i18n/page_texts';
import './date_picker.css';

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  /**
   * The last day that can be chosen, itself included; its cell also gets the tv-dp-today class,
   * whatever the clock says.
   */
  lastDate: Date;
  /** The language the picker's words and dates are in. */
  locale: Language;
}

/** A week of days from a Sunday, for the column heads. */
// Monday first, as the week summaries count their weeks (8 January 2024 was a Monday).
const WEEK = Array.from({ length: 7 }, (_, i) => new Date(2024, 0, 8 + i));

/**
 * The grid's cells are local midnights, so the limits must be too: a firstDate of 10 May 15:30
 * left as it is would disable 10 May itself.
 */
function dayOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Two Date objects for the same day are not === to each other, so the calendar fields are
 * compared.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clamp(d: Date, lo: Date, hi: Date): Date {
  if (d < lo) return lo;
  if (d > hi) return hi;
  return d;
}

/** The cells of one month: leading blanks (null) then the days. */
export function monthCells(year: number, month: number): Array<Date | null> {
  const first = new Date(year, month, 1);
  // Day 0 of the next month is the last day of this one: for February 2024 (month 1) that is the
  // 29th. In December, month 12 rolls over into the next year by itself.
  const days = new Date(year, month + 1, 0).getDate();
  const cells: Array<Date | null> = [];
  // getDay has Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. 1 May 2024, a
  // Wednesday, gives (3 + 6) % 7 = 2 blanks.
  for (let i = 0; i < (first.getDay() + 6) % 7; i++) cells.push(null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  return cells;
}

/** The cells in rows of seven, the last row filled up with blanks. */
export function weeksOf<T>(cells: Array<T | null>): Array<Array<T | null>> {
  const weeks: Array<Array<T | null>> = [];
  for (let i = 0; i < cells.length; i += 7) {
    // slice copies, so the padding leaves the caller's array as it was. May 2024 has 2 + 31 = 33
    // cells: four full rows, then one of five that gets two blanks.
    const week = cells.slice(i, i + 7);
    while (week.length < 7) week.push(null);
    weeks.push(week);
  }
  return weeks;
}

/**
 * Keeps selected, the day that confirming returns, apart from view, the month on the grid. The
 * month arrows and the two selects change view alone, so browsing leaves the choice untouched; a
 * clicked day or an arrow key goes through choose, which sets both.
 */
function Picker(p: { o: DatePickerOptions; close: (r?: unknown) => void }) {
  const lo = dayOnly(p.o.firstDate);
  const hi = dayOnly(p.o.lastDate);
  // An initial day outside the range starts at the nearer end, so confirming at once still returns
  // an allowed day.
  const [selected, setSelected] = useState(() => clamp(dayOnly(p.o.initialDate), lo, hi));
  const [view, setView] = useState(() => ({ y: selected.getFullYear(), m: selected.getMonth() }));
  const grid = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The key handler sits on the grid and hears keys only from a focused element inside it. When
    // the chosen day is not in the viewed month nothing matches, and no focus is set.
    grid.current?.querySelector<HTMLElement>('[data-selected="true"]')?.focus({ preventScroll: true });
  }, [selected, view]);

  const moveMonth = (delta: number) => {
    const d = new Date(view.y, view.m + delta, 1);
    // A month is reachable when at least one of its days is in range, so its last day is held
    // against lo and its first against hi. With lo at 15 March 2024, March passes (31 March) and
    // February is refused (29 February).
    if (new Date(d.getFullYear(), d.getMonth() + 1, 0) < lo || d > hi) return;
    setView({ y: d.getFullYear(), m: d.getMonth() });
  };
  const choose = (d: Date) => {
    // Day buttons out of range are disabled, but an arrow key can step past the limits; the clamp
    // stops it at the end.
    const c = clamp(d, lo, hi);
    setSelected(c);
    setView({ y: c.getFullYear(), m: c.getMonth() });
  };
  const onKey = (e: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    if (e.key in step) {
      e.preventDefault();
      // Date carries days over month ends: ArrowLeft on 1 March 2024 asks for day 0, which is 29
      // February, and ArrowDown on 31 January asks for day 38, which is 7 February.
      choose(new Date(selected.getFullYear(), selected.getMonth(), selected.getDate() + step[e.key]));
    } else if (e.key === 'Enter') {
      // Without this the browser would also click the focused day button.
      e.preventDefault();
      p.close(selected);
    }
  };

  const years: number[] = [];
  for (let y = hi.getFullYear(); y >= lo.getFullYear(); y--) years.push(y);
  const cells = monthCells(view.y, view.m);
  // Day 0 of the viewed month is the last day of the month before. These two tests mirror the
  // check in moveMonth and must change with it, or an enabled arrow would do nothing.
  const canPrev = new Date(view.y, view.m, 0) >= lo;
  const canNext = new Date(view.y, view.m + 1, 1) <= hi;

  return (
    <div class="tv-datepicker">
      <div class="tv-dp-head">
        <div class="tv-dp-year">{formatDate(selected, 'year')}</div>
        <div class="tv-dp-date">
          {formatDate(selected, 'monthDayWeekday')}
        </div>
      </div>
      <div class="tv-dp-nav">
        <button type="button" class="tv-dp-arrow" aria-label={t('prevMonth')} disabled={!canPrev} onClick={() => moveMonth(-1)}>
          ‹
        </button>
        <label class="tv-dp-select">
          <select aria-label={t('yearField')} value={String(view.y)} onChange={(e) => setView({ y: Number((e.target as HTMLSelectElement).value), m: view.m })}>
            {years.map((y) => (
              <option key={y} value={String(y)}>
                {formatDate(new Date(y, 0, 1), 'year')}
              </option>
            ))}
          </select>
        </label>
        <label class="tv-dp-select">
          <select aria-label={t('monthField')} value={String(view.m)} onChange={(e) => setView({ y: view.y, m: Number((e.target as HTMLSelectElement).value) })}>
            {Array.from({ length: 12 }, (_, m) => (
              <option key={m} value={String(m)}>
                {formatDate(new Date(2024, m, 1), 'month')}
              </option>
            ))}
          </select>
        </label>
        <button type="button" class="tv-dp-arrow" aria-label={t('nextMonth')} disabled={!canNext} onClick={() => moveMonth(1)}>
          ›
        </button>
      </div>
      <div class="tv-dp-weekdays" aria-hidden="true">
        {WEEK.map((d) => (
          <span key={d.getDay()}>{formatDate(d, 'weekdayNarrow')}</span>
        ))}
      </div>
      <div class="tv-dp-grid" ref={grid} role="grid" aria-label={formatDate(new Date(view.y, view.m, 1), 'yearMonth')} onKeyDown={onKey}>
        {weeksOf(cells).map((week, w) => (
          <div key={w} role="row" class="tv-dp-week">
            {week.map((d, i) =>
              d ? (
                <div key={i} role="gridcell" class="tv-dp-cell" aria-selected={sameDay(d, selected)}>
                  <button
                    type="button"
                    class={`tv-dp-day${sameDay(d, selected) ? ' tv-dp-selected' : ''}${sameDay(d, hi) ? ' tv-dp-today' : ''}`}
                    disabled={d < lo || d > hi}
                    data-selected={sameDay(d, selected) ? 'true' : undefined}
                    tabIndex={sameDay(d, selected) ? 0 : -1}
                    aria-label={formatDate(d, 'longDay')}
                    onClick={() => choose(d)}
                  >
                    {d.getDate()}
                  </button>
                </div>
              ) : (
                <div key={i} role="gridcell" class="tv-dp-cell" />
              ),
            )}
          </div>
        ))}
      </div>
      <div class="tv-dp-actions">
        <button type="button" class="tv-text-btn" onClick={() => p.close(undefined)}>
          {t('cancel')}
        </button>
        <button type="button" class="tv-text-btn tv-strong" onClick={() => p.close(selected)}>
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}

/** Resolves with the picked day (at 00:00 local time) or undefined when cancelled. */
export async function showDatePicker(o: DatePickerOptions): Promise<Date | undefined> {
  const r = await showDialog<Date>({
    name: 'date-picker',
    label: t('pickDate'),
    barrierDismissible: true,
    render: (close) => <Picker o={o} close={close} />,
  });
  return r instanceof Date ? r : undefined;
}
