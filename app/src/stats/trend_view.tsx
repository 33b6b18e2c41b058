/**
 * The statistics tab's trend: bars of hours per day, week or month, the coin value as a line
 * on its own axis, one category alone with its moving average and its goal, the change from
 * the bar before, and the same figures as a table for screen readers. Fetched as its own chunk
 * when first shown. A bar opens its day's grid, or the ring of its week or month.
 */
import { useRef, useState } from 'preact/hooks';
import type { TrendBucket, TrendUnit } from '@tallivo/protocol';
import { isLoggedIn } from '../data';
// Not through data/index: the trend's code comes with the pages that show it, never with the first screen.
import { useGoals, useTrend } from '../data/trends';
import { DateUtils } from '../util/date_utils';
import { CoinCategory } from '../util/coin_category';
import { OfflineMark } from '../ui/offline_mark';
import { LoadFailedLine } from '../ui/load_failed';
import { openDayGrid } from '../ui/home_request';
import { tt, type TrendTextKey } from '../i18n/texts_trends';
import { currentLanguage } from '../i18n/i18n';
import { realText } from './chart_data';
import { UNBOOKED_COLOR } from './pie_chart_page';
import { barHours, barsToAsk, changeText, lastChange, layoutTrend, shiftWindow, TREND_WINDOWS, type TrendWindow } from './trend_logic';
import { GoalsPanel } from './goals_panel';
import './trend.css';

/**
 * These records must name each member of their key type, so a new window or unit does not compile
 * until it has a text.
 */
const WINDOW_TEXT: Record<TrendWindow, TrendTextKey> = { days7: 'trendDays7', days30: 'trendDays30', weeks12: 'trendWeeks12', months12: 'trendMonths12' };
/**
 * Keyed by unit rather than window, so windows of the same unit share one name for the average.
 */
const AVERAGE_TEXT: Record<TrendUnit, TrendTextKey> = { day: 'averageDays7', week: 'averageWeeks4', month: 'averageMonths3' };
const COMPARE_TEXT: Record<TrendUnit, TrendTextKey> = { day: 'compareDay', week: 'compareWeek', month: 'compareMonth' };
const UNIT_TEXT: Record<TrendUnit, TrendTextKey> = { day: 'trendUnitDay', week: 'trendUnitWeek', month: 'trendUnitMonth' };
/** The category the comparison names when none is chosen: efficient work, what the coins count. */
const COMPARED_BY_DEFAULT = 2;
/**
 * Used for the layout and for the svg's height and viewBox alike, so the layout's coordinates are
 * the svg's own pixels.
 */
const CHART_HEIGHT = 220;
/** The coin line: a colour of its own, apart from every category's and readable on both themes. */
const COIN_COLOR = '#8B6CF0';

/** The short axis text of a bar: "5/8" for a day or a week's Monday, "5月" / "May" for a month. */
export function barLabel(unit: TrendUnit, b: TrendBucket, lang: 'zh' | 'en'): string {
  // Expects `yyyy-MM-dd`. `Number` drops the leading zero: "2024-05-08" gives 5 here and 8 for the
  // day, hence "5/8".
  const m = Number(b.date.slice(5, 7));
  // Built and formatted in UTC on purpose. Formatted in a time zone behind UTC, midnight on 1 May
  // would still be April and the label would read "Apr".
  if (unit === 'month') return lang === 'en' ? new Date(Date.UTC(2000, m - 1, 1)).toLocaleString('en-US', { month: 'short', timeZone: 'UTC' }) : `${m}月`;
  return `${m}/${Number(b.date.slice(8, 10))}`;
}

/**
 * Rounds to a tenth of an hour before the text is made: 1.26 becomes 1.3.
 */
const hoursText = (h: number) => realText(Math.round(h * 10) / 10);
/** A scale's figure: whole numbers bare ("24"), others to a tenth ("0.5"). */
const tickText = (v: number) => (Number.isInteger(v) ? String(v) : (Math.round(v * 10) / 10).toString());

/**
 * `onShowRing` is called for week and month bars only; a day bar goes through `openDayGrid`
 * instead.
 */
export interface TrendViewProps {
  /** Shows the ring of the week (1) or month (2) holding `date`. */
  onShowRing(period: 1 | 2, date: string): void;
  /** The width the chart may use. */
  width: number;
}

/**
 * The window, end date and category are the state; the rest is worked out again on each render.
 * Window and end date decide what is fetched, while the category only changes how the fetched
 * buckets are laid out and compared. The chart, the hidden buttons and the table all draw on the
 * same buckets, so they must keep agreeing on which bars are shown.
 */
export function TrendView({ onShowRing, width }: TrendViewProps) {
  // Read on each render, while `endDate` keeps the day it was given. If midnight passes with the
  // page open, `latest` turns false at the next render and the step to later becomes available.
  const today = DateUtils.getNowtime();
  const [win, setWin] = useState<TrendWindow>('days30');
  const [endDate, setEndDate] = useState(today);
  // Null means all categories. 0 is a real category, so test against null or use `??`, never plain
  // truthiness.
  const [category, setCategory] = useState<number | null>(null);
  const [goalsOpen, setGoalsOpen] = useState(false);
  const { unit, count, average } = TREND_WINDOWS[win];
  // More bars are asked for than are shown, because the moving average of the first shown bar
  // needs those before it: 30 days ask for 36.
  const trend = useTrend(unit, barsToAsk(win), endDate);
  const goals = useGoals();
  const loggedIn = isLoggedIn();
  const lang = currentLanguage();

  // Until a first answer is there the list is empty, and everything below has to cope with no bars
  // at all.
  const buckets = trend.value?.buckets ?? [];
  // The extra bars are the oldest, so the shown ones are cut from the end: of 36 buckets the last
  // 30. A shorter answer is shown whole.
  const shown = buckets.slice(-count);
  // A goal is looked up only for a single chosen category; with all categories, or none set for
  // this one, it is null and its legend entry is left out.
  const goal = category === null ? null : goals.value?.goals.find((g) => g.type === category) ?? null;
  // Gets the full list, not `shown`, since the average reads the earlier bars; `shown: count`
  // tells it how many to draw.
  const layout = layoutTrend({ buckets, shown: count, average, category, goal, width, height: CHART_HEIGHT, labelWidth: unit === 'month' ? 28 : 34 });
  const compared = category ?? COMPARED_BY_DEFAULT;
  // Compares within the shown bars only. A null result drops the comparison line from the page.
  const change = lastChange(shown, compared);
  // Dates in `yyyy-MM-dd` form sort as text in calendar order, so comparing strings is enough here
  // and in `move`.
  const latest = endDate >= today;

  const move = (steps: number) => {
    // Negative steps go back, positive ones forward. A forward step is cut off at today: with
    // today 20 May and the window ending 5 May, 30 days on would be 4 June, so it ends on 20 May.
    // There is no limit backwards here.
    const next = shiftWindow(win, endDate, steps);
    setEndDate(next > today ? today : next);
  };
  const openBar = (b: TrendBucket) => {
    // A day bar asks the home tabs for that day's grid; longer bars pass their first date, which
    // is enough to find the week (1) or month (2) holding it.
    if (unit === 'day') openDayGrid(b.date);
    else onShowRing(unit === 'week' ? 1 : 2, b.date);
  };
  const barName = (b: TrendBucket) => {
    const key: TrendTextKey = unit === 'day' ? 'trendOpenDay' : unit === 'week' ? 'trendOpenWeek' : 'trendOpenMonth';
    return tt(key, { date: b.date });
  };

  // A swipe across the chart moves the window: to the right, back in time.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Kept in a ref because pressing the chart changes nothing on screen and needs no render.
  const onPointerDown = (e: PointerEvent) => { swipe.current = { x: e.clientX, y: e.clientY }; };
  const onPointerUp = (e: PointerEvent) => {
    const s = swipe.current;
    // Cleared before any check, so one press is judged once, and a release without a press on the
    // chart does nothing.
    swipe.current = null;
    if (!s) return;
    const dx = e.clientX - s.x;
    // A swipe needs at least 48 pixels sideways and 1.5 times as much sideways as upright travel.
    // 120 across and 10 down counts; 60 across and 50 down does not, as 60 is less than 75.
    if (Math.abs(dx) < 48 || Math.abs(dx) < Math.abs(e.clientY - s.y) * 1.5) return;
    if (dx > 0) move(-1);
    else if (!latest) move(1);
  };
  const onChartKey = (e: KeyboardEvent) => {
    // Acts only when the chart itself has the focus; keys bubbling up from an element inside it
    // are left alone.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowLeft') { e.preventDefault(); move(-1); }
    // On the latest window the right arrow is not handled, so it keeps its default action.
    if (e.key === 'ArrowRight' && !latest) { e.preventDefault(); move(1); }
  };

  // A category without a colour of its own falls back to the unbooked colour, so its segment still
  // shows.
  const colorOf = (kind: number | 'unbooked') => (kind === 'unbooked' ? UNBOOKED_COLOR : CoinCategory.chartColors[kind] ?? UNBOOKED_COLOR);
  // Both ends are undefined while there are no bars, which leaves the range text empty. The range
  // ends on the last bar's `lastDate`, so a week or month counts in full.
  const first = shown[0];
  const last = shown[shown.length - 1];
  // The last day without its year when the window does not cross one, so the range fits a phone's width.
  const range = first && last ? `${first.date} – ${last.lastDate.slice(0, 4) === first.date.slice(0, 4) ? last.lastDate.slice(5) : last.lastDate}` : '';
  // Makes the `points` text of a polyline, such as "12.3,45.6 20.0,40.1"; a tenth of a pixel is
  // fine enough.
  const line = (pts: Array<{ x: number; y: number }>) => pts.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  // The position in this list is the category number. The options' values, the table columns, the
  // legend's colours and the name in the comparison all rely on that, so the order must match
  // `chartColors` and the buckets' minutes.
  const names = CoinCategory.all.map((c) => c.name);

  // Choosing a window also sets the end date back to today, so a new window starts at the present.
  // The svg is hidden from screen readers; the visually hidden buttons and table after it carry
  // the same bars for them. Offline and failure notes and the goals section appear only for a
  // logged-in user.
  return (
    <div class="tv-trend">
      <div class="tv-trend-windows" role="group" aria-label={tt('viewTrend')}>
        {(Object.keys(TREND_WINDOWS) as TrendWindow[]).map((w) => (
          <button key={w} type="button" class={`tv-trend-chip${w === win ? ' tv-trend-chip-on' : ''}`} aria-pressed={w === win}
            onClick={() => { setWin(w); setEndDate(today); }}>
            {tt(WINDOW_TEXT[w])}
          </button>
        ))}
      </div>
      <div class="tv-trend-bar">
        <button type="button" class="tv-trend-step" aria-label={tt('trendEarlier')} title={tt('trendEarlier')} onClick={() => move(-1)}>‹</button>
        <span class="tv-trend-range">{range}</span>
        <button type="button" class="tv-trend-step" aria-label={tt('trendLater')} title={tt('trendLater')} disabled={latest} onClick={() => move(1)}>›</button>
        <select class="tv-trend-category" aria-label={tt('trendAll')} value={category === null ? '' : String(category)}
          onChange={(e) => { const v = (e.currentTarget as HTMLSelectElement).value; setCategory(v === '' ? null : Number(v)); }}>
          <option value="">{tt('trendAll')}</option>
          {names.map((n, i) => <option key={i} value={String(i)}>{n}</option>)}
        </select>
      </div>
      {loggedIn && trend.status === 'offline' && <OfflineMark />}
      {loggedIn && trend.status === 'failed' && <LoadFailedLine text={tt('trendLoadFailed')} onRetry={trend.reload} />}
      {change !== null && (
        <p class="tv-trend-compare" data-testid="trend-compare">
          {tt(COMPARE_TEXT[unit], { name: names[compared] ?? '', diff: changeText(change) })}
        </p>
      )}
      {goals.value && goals.value.goals.length > 0 && (
        <p class="tv-trend-streak" data-testid="goal-streak">
          {goals.value.streak > 0 ? tt('streak', { n: goals.value.streak }) : tt('streakNone')}
        </p>
      )}
      <div class="tv-trend-chart" role="group" tabIndex={0} aria-label={`${tt('viewTrend')} ${range}`} onPointerDown={onPointerDown} onPointerUp={onPointerUp} onKeyDown={onChartKey}>
        <svg width={width} height={CHART_HEIGHT} viewBox={`0 0 ${width} ${CHART_HEIGHT}`} aria-hidden="true" style={{ display: 'block' }}>
          {layout.hourTicks.map((h) => {
            // Svg y grows downwards, so 0 hours sits at the bottom and `hoursMax` at the top. With
            // a plot from 20 to 200 and a maximum of 24, 12 hours lie at 200 - 0.5 * 180 = 110.
            const y = layout.plot.bottom - (h / layout.hoursMax) * (layout.plot.bottom - layout.plot.top);
            return (
              <g key={`h${h}`}>
                <line class="tv-trend-grid" x1={layout.plot.left} x2={layout.plot.right} y1={y} y2={y} />
                <text class="tv-trend-axis" x={layout.plot.left - 4} y={y} text-anchor="end" dominant-baseline="middle">{tickText(h)}</text>
              </g>
            );
          })}
          {layout.coinTicks.map((c) => {
            // The same mapping with the coin scale's own maximum: 5 coins of 10 lie level with 12
            // hours of 24.
            const y = layout.plot.bottom - (c / layout.coinMax) * (layout.plot.bottom - layout.plot.top);
            return <text key={`c${c}`} class="tv-trend-axis tv-trend-axis-coin" x={layout.plot.right + 4} y={y} dominant-baseline="middle">{tickText(c)}</text>;
          })}
          <text class="tv-trend-axis" x={4} y={10}>{tt('trendHoursAxis')}</text>
          <text class="tv-trend-axis tv-trend-axis-coin" x={width - 4} y={10} text-anchor="end">{tt('trendCoinAxis')}</text>
          {layout.bars.map((b) => (
            <g key={b.bucket.date} class="tv-trend-bar-group" data-bar={b.bucket.date} onClick={() => openBar(b.bucket)}>
              {/* The whole column takes the tap, however short its bar. */}
              <rect x={b.x} y={layout.plot.top} width={b.width} height={layout.plot.bottom - layout.plot.top} fill="transparent" />
              {b.segments.map((s) => (
                <rect key={String(s.kind)} data-segment={String(s.kind)} x={b.x} y={s.y} width={b.width} height={Math.max(0, s.height)}
                  fill={colorOf(s.kind)} fill-opacity={s.kind === 'unbooked' ? 0.3 : 1} />
              ))}
            </g>
          ))}
          {layout.targetSteps.map((s, i) => (
            <line key={`t${i}`} class="tv-trend-target" data-testid="goal-line" x1={s.x1} x2={s.x2} y1={s.y} y2={s.y} />
          ))}
          {layout.averagePoints.length > 1 && <polyline class="tv-trend-average" data-testid="trend-average" points={line(layout.averagePoints)} />}
          {layout.coinPoints.length > 1 && <polyline class="tv-trend-coin" points={line(layout.coinPoints)} style={{ stroke: COIN_COLOR }} />}
          {layout.labelled.map((i) => {
            // `labelled` holds positions in `layout.bars`, not in `buckets`, which also has the
            // earlier bars. The text is centred on its bar: x 40 and width 10 put it at 45.
            const b = layout.bars[i]!;
            return <text key={`l${i}`} class="tv-trend-axis" x={b.x + b.width / 2} y={CHART_HEIGHT - 6} text-anchor="middle">{barLabel(unit, b.bucket, lang)}</text>;
          })}
        </svg>
      </div>
      <ul class="tv-trend-legend">
        {category === null
          ? [...names.map((n, i) => ({ n, c: CoinCategory.chartColors[i]! })), { n: tt('unbooked'), c: UNBOOKED_COLOR }].map(({ n, c }) => (
            <li key={n}><span class="tv-trend-dot" style={{ background: c }} aria-hidden="true" />{n}</li>
          ))
          : [
            <li key="c"><span class="tv-trend-dot" style={{ background: CoinCategory.chartColors[category] }} aria-hidden="true" />{names[category]}</li>,
            <li key="a"><span class="tv-trend-swatch tv-trend-swatch-average" aria-hidden="true" />{tt('trendAverage', { n: tt(AVERAGE_TEXT[unit]) })}</li>,
            ...(goal ? [<li key="g"><span class="tv-trend-swatch tv-trend-swatch-target" aria-hidden="true" />{tt('goalLine')}</li>] : []),
          ]}
        <li><span class="tv-trend-swatch" style={{ background: COIN_COLOR }} aria-hidden="true" />{tt('trendCoinAxis')}</li>
      </ul>
      <div class="tv-trend-open">
        {shown.map((b) => (
          <button key={b.date} type="button" class="tv-sr-only" onClick={() => openBar(b)}>{barName(b)}</button>
        ))}
      </div>
      <table class="tv-sr-only" data-testid="trend-table">
        <caption>{tt('trendTableCaption', { range, unit: tt(UNIT_TEXT[unit]) })}</caption>
        <thead>
          <tr>
            <th scope="col">{tt('trendColDate')}</th>
            {names.map((n) => <th key={n} scope="col">{n}</th>)}
            <th scope="col">{tt('trendColUnbooked')}</th>
            <th scope="col">{tt('trendColCoin')}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((b) => (
            <tr key={b.date}>
              <th scope="row">{b.date === b.lastDate ? b.date : `${b.date} – ${b.lastDate}`}</th>
              {names.map((_, c) => <td key={c}>{hoursText(barHours(b, c))}</td>)}
              <td>{hoursText(b.unbookedMinutes / 60)}</td>
              <td>{b.coin > 0 ? b.coin.toFixed(2) : '0'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {loggedIn && (
        <div class="tv-trend-goals">
          <button type="button" class="tv-trend-goals-toggle" aria-expanded={goalsOpen} onClick={() => setGoalsOpen(!goalsOpen)}>
            {tt('goalsTitle')}
          </button>
          {goalsOpen && <GoalsPanel goals={goals.value?.goals ?? []} offline={goals.status === 'offline'} />}
        </div>
      )}
    </div>
  );
}
