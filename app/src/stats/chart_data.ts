/**
 * The statistics arithmetic, kept apart from drawing: the five ring slices of a period and the
 * coin value in the ring's centre.
 */
import { type TextKey } from '../i18n/i18n';
import { t } from '../i18n/page_texts';

/** What the chart reads of a chart row (`DiagramArrayList`). */
export interface ChartRow {
  type?: number | null;
  hour?: number | null;
}

export interface PieSlice {
  label: string;
  value: number;
}

export const PeriodCode = { day: 0, week: 1, month: 2, year: 3 } as const;

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * Hours in the calendar period that contains `dateText`: 24 for a day, 168 for a week, the
 * month's own days × 24 and the year's own days × 24. A fixed 720 for every month would leave
 * a 31-day month 24 hours short and turn a fully booked month's rest negative. Any other code
 * counts as a day; a month or year without a readable date falls back to 30 or 365 days.
 */
export function periodHours(code: number, dateText: string): number {
  switch (code) {
    case PeriodCode.week:
      return 168;
    case PeriodCode.month:
    case PeriodCode.year: {
      const m = DAY_TEXT.exec(dateText ?? '');
      if (!m) return code === PeriodCode.month ? 720 : 8760;
      const year = Number(m[1]);
      const month = Number(m[2]);
      if (code === PeriodCode.month) {
        if (month < 1 || month > 12) return 720;
        // Day 0 of the next month is the last day of this one.
        return new Date(Date.UTC(year, month, 0)).getUTCDate() * 24;
      }
      const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
      return (leap ? 366 : 365) * 24;
    }
    default:
      return 24;
  }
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

/** The slice names by code; the rest slice has its own. */
const SLICE_NAME: Record<number, TextKey> = { 0: 'chartFun', 2: 'category2', 3: 'category3', 4: 'category4' };
const sliceLabel = (key: TextKey, hours: string) => t('chartLabel', { name: t(key), hours });

/**
 * The five (label, value) pairs: fun, the rest, efficient work, forced work, procrastination.
 * The rest is everything in the period not booked as 0, 2, 3 or 4, so rest-and-relaxation
 * bookings and unbooked time land in the same slice. A later row of a code replaces that
 * code's slice, while every row is subtracted from the rest.
 */
export function getPieChartData(rows: readonly ChartRow[], periodType: number, dateText: string): PieSlice[] {
  const total = periodHours(periodType, dateText);
  const slices = new Map<number, PieSlice>();
  for (const code of [0, 2, 3, 4]) slices.set(code, { label: sliceLabel(SLICE_NAME[code]!, '0'), value: 0 });
  let rest = total;
  for (const row of rows) {
    const code = row.type;
    if (typeof code !== 'number' || !(code in SLICE_NAME)) continue;
    const hour = hourOf(row);
    if (hour === undefined) continue;
    slices.set(code, { label: sliceLabel(SLICE_NAME[code]!, realText(hour)), value: hour });
    rest -= hour;
  }
  return [
    slices.get(0)!,
    { label: sliceLabel('chartRest', realText(rest)), value: rest },
    slices.get(2)!,
    slices.get(3)!,
    slices.get(4)!,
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
