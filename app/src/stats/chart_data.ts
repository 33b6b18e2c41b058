/**
 * The statistics arithmetic, kept apart from drawing: the ring slices of a period and the coin
 * value in the ring's centre.
 */
import { CATEGORY_CODES, categoryOf, parseWall, periodOf, PeriodTypes, textSeconds } from '@tallivo/protocol';
import { CoinCategory } from '../util/coin_category';
import { t } from '../i18n/page_texts';
import { tt } from '../i18n/texts_trends';

/** What the chart reads of a chart row (`DiagramArrayList`). */
export interface ChartRow {
  type?: number | null;
  hour?: number | null;
}

export interface PieSlice {
  label: string;
  value: number;
}

/**
 * Hours in the calendar period that contains `dateText`: 24 for a day, 168 for a week, the
 * month's own days × 24 and the year's own days × 24. A fixed 720 for every month would leave
 * a 31-day month 24 hours short and turn a fully booked month's rest negative. Any other code
 * counts as a day; a month or year without a readable date falls back to 30 or 365 days.
 */
export function periodHours(code: number, dateText: string): number {
  const day = parseWall(dateText ?? '');
  if (!day) return code === PeriodTypes.month ? 720 : code === PeriodTypes.year ? 8760 : code === PeriodTypes.week ? 168 : 24;
  const period = periodOf(code, day);
  return (textSeconds(period.to) - textSeconds(period.from)) / 3600;
}

/** Shortest text that reads back to the same number, always with a fraction: 2 → "2.0". */
export function realText(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The coin value's text: two decimals, ties on the stored double rounding up; "0" when negative. */
export function coinValueText(v: number): string {
  if (!(v >= 0)) return '0';
  // toFixed works on the exact stored value and takes the larger neighbour on an exact tie.
  return v.toFixed(2);
}

/** A row without hours (or without a code) has nothing to count and is left out. */
function hourOf(row: ChartRow): number | undefined {
  return typeof row.hour === 'number' && !Number.isNaN(row.hour) ? row.hour : undefined;
}

/** The slice name of a code; the rest slice keeps the chart's own name for it. */
const sliceName = (code: number): string => CoinCategory.info(code)!.chartName;
const sliceLabel = (name: string, hours: string) => t('chartLabel', { name, hours });

/** What the chart answer says besides its rows; absent in a copy kept before it said so. */
export interface ChartPassed {
  restBookedHours: number;
  unbookedHours: number;
  elapsedHours: number;
}

/** The slice of past time without a booking: drawn grey, last. */
export const UNBOOKED_SLICE = 5;

/**
 * The six (label, value) pairs: fun, rest, efficient work, forced work, procrastination, and
 * the past time nobody booked. Each category counts what was booked as it (rest too, so an
 * unbooked week is no longer all rest), the unbooked slice counts only time that has passed,
 * and time ahead is not in the ring at all: a week in progress shows its hours so far. A later
 * row of a code replaces that code's slice. A copy kept before the service told the passed
 * hours counts the whole period as passed.
 */
export function getPieChartData(rows: readonly ChartRow[], periodType: number, dateText: string, passed?: ChartPassed): PieSlice[] {
  const slices = new Map<number, PieSlice>();
  for (const code of CATEGORY_CODES) slices.set(code, { label: sliceLabel(sliceName(code), '0'), value: 0 });
  let booked = 0;
  for (const row of rows) {
    const code = categoryOf(row.type)?.code;
    if (code === undefined) continue;
    const hour = hourOf(row);
    if (hour === undefined) continue;
    booked += hour - (slices.get(code)!.value);
    slices.set(code, { label: sliceLabel(sliceName(code), realText(hour)), value: hour });
  }
  const unbooked = passed ? passed.unbookedHours : Math.max(0, periodHours(periodType, dateText) - booked);
  return [
    slices.get(0)!,
    slices.get(1)!,
    slices.get(2)!,
    slices.get(3)!,
    slices.get(4)!,
    // Passed time is counted to the second; its label is read to a tenth of an hour.
    { label: sliceLabel(tt('unbooked'), realText(Math.round(unbooked * 10) / 10)), value: unbooked },
  ];
}

/** Efficient-work hours / 4 − procrastination hours / 2, from the last row of each code. */
export function getCoinCount(rows: readonly ChartRow[]): string {
  let work = 0;
  let idle = 0;
  for (const row of rows) {
    const hour = hourOf(row);
    if (hour === undefined) continue;
    if (row.type === 2) work = hour;
    else if (row.type === 4) idle = hour;
  }
  return coinValueText(work / 4 - idle / 2);
}
