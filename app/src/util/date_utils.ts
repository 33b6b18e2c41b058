/**
 * Date texts as the app shows them. The two wall-time texts themselves ("yyyy-MM-dd" and
 * "yyyy-MM-dd HH:mm:ss") are read and written only by the shared wall-time functions; what is
 * here turns them into what a person reads (a weekday, a week's title) or takes the device's
 * clock to them.
 */
import { dateOfWall, formatDay, formatWall, parseWall, shiftDay, wallOfDate, type WallTime } from '@tallivo/protocol';
import { monthName, t } from '../i18n/i18n';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

/** The wall time of a day or moment text, or a RangeError: callers pass only texts the app made. */
function wallOf(text: string): WallTime {
  const w = parseWall(text);
  if (!w) throw new RangeError('Invalid date: ' + text);
  return w;
}

export class DateUtils {
  /** "yyyy-MM-dd HH:mm:ss" of the device's clock at d, the form the service reads. */
  static apiYearMonthDay(d: Date): string {
    return formatWall(wallOfDate(d));
  }

  /** "yyyy-MM-dd" of the device's calendar at d. */
  static apiDayFormat(d: Date): string {
    return formatDay(wallOfDate(d));
  }

  /** "HH:mm" (00–23, so midnight is "00:00", never "24:00"). */
  static apiHourMinutes(d: Date): string {
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }

  /** "yyyy年MM月". */
  static apiYearMonth(d: Date): string {
    return `${pad4(d.getFullYear())}年${pad2(d.getMonth() + 1)}月`;
  }

  /**
   * The local Date a day or moment text names, for display and pickers (weekday names, the
   * calendar); throws a RangeError on a text that is not a real day or clock time.
   */
  static toDate(text: string): Date {
    return dateOfWall(wallOf(text));
  }

  /**
   * The day `days` calendar days after a "yyyy-MM-dd" text (before it when negative), or
   * undefined for a text that is not such a day.
   */
  static shiftDay(text: string, days: number): string | undefined {
    return shiftDay(text, days);
  }

  /** Today, "yyyy-MM-dd". */
  static getNowtime(): string {
    return DateUtils.apiDayFormat(new Date());
  }

  /**
   * Week of the month, from 1. Weeks run Monday to Sunday; the days before the month's
   * first Monday are week 1 and every Monday starts a new week.
   */
  static getWeekIndex(d: Date): number {
    let w = d.getDay() === 0 ? 7 : d.getDay(); // Monday 1 … Sunday 7
    let count = 0;
    for (let i = d.getDate(); i > 0; i--) {
      if (w === 1) {
        count++;
        w = 7;
      } else {
        w--;
      }
    }
    return w === 7 ? count : count + 1;
  }

  /**
   * The week's title for a day or moment text in the current language, e.g. "2024年05月第2周"
   * or "May 2024, week 2"; throws a RangeError on a bad text.
   */
  static yearMonthString(text: string): string {
    const w = wallOf(text);
    const d = dateOfWall(w);
    return t('weekTitle', { year: pad4(w.y), month: pad2(w.m), monthName: monthName(d), week: DateUtils.getWeekIndex(d) });
  }
}
