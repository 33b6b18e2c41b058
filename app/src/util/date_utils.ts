/** Date texts of the app, all in local time. */
import { monthName, t } from '../i18n/i18n';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

/**
 * An ISO 8601 calendar date, optionally followed (after "T" or a space) by a time
 * "HH:mm", "HH:mm:ss" or "HH:mm:ss.SSS" (any number of fraction digits), optionally
 * followed by "Z" or an offset ("+08:00", "+0800", "+08"). Without a zone the time is local.
 * The compact forms "yyyyMMdd" and "yyyyMMddTHHmmss" are read too.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export class DateUtils {
  /** "yyyy-MM-dd HH:mm:ss", the form the service reads. */
  static apiYearMonthDay(d: Date): string {
    return `${DateUtils.apiDayFormat(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  }

  /** "yyyy-MM-dd". */
  static apiDayFormat(d: Date): string {
    return `${pad4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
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
   * Parse a date or date-time text. The clock time 24:00 (with zero minutes, seconds and
   * fraction) is the first moment of the next day: a stretch that runs to the end of the
   * day ends there. Throws on any text that is not such a date, or names a day, hour or
   * minute that does not exist (2024-02-30, 25:00).
   */
  static parse(text: string): Date {
    const m = ISO_RE.exec(text.trim());
    if (!m) throw new RangeError('Invalid date format: ' + text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = m[7] ?? '';
    const ms = fraction ? Math.floor(Number('0.' + fraction) * 1000) : 0;
    const zone = m[8];

    const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)
      || (hour > 23 && !endOfDay) || minute > 59 || second > 59) {
      throw new RangeError('Invalid date: ' + text);
    }

    let result: Date;
    if (zone === undefined) {
      result = new Date(0);
      result.setFullYear(year, month - 1, day);
      result.setHours(endOfDay ? 0 : hour, minute, second, ms);
      if (endOfDay) result.setDate(result.getDate() + 1);
    } else {
      const offsetMinutes = zoneOffsetMinutes(zone);
      const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
      const d = new Date(utc);
      if (year >= 0 && year < 100) d.setUTCFullYear(year);
      result = new Date(d.getTime() - offsetMinutes * 60_000);
    }
    if (Number.isNaN(result.getTime())) throw new RangeError('Invalid date: ' + text);
    return result;
  }

  /** Any date text the app made, as "yyyy-MM-dd HH:mm:ss"; throws on a bad text. */
  static dayTimeToString(text: string): string {
    return DateUtils.apiYearMonthDay(DateUtils.parse(text));
  }

  /**
   * The day `days` calendar days after a "yyyy-MM-dd" text (before it when negative), or
   * undefined for a text that is not such a day. Counted on the calendar, so a clock change
   * never skips or repeats a day.
   */
  static shiftDay(text: string, days: number): string | undefined {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    const d = new Date(Date.UTC(year, month - 1, day + days));
    return `${pad4(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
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
   * The week's title for a date text in the current language, e.g. "2024年05月第2周" or
   * "May 2024, week 2"; throws on a bad text.
   */
  static yearMonthString(text: string): string {
    const d = DateUtils.parse(text);
    return t('weekTitle', {
      year: pad4(d.getFullYear()), month: pad2(d.getMonth() + 1), monthName: monthName(d), week: DateUtils.getWeekIndex(d),
    });
  }
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** The Monday ("yyyy-MM-dd") of the week of a day ("yyyy-MM-dd…"), on the calendar, weeks starting on Monday. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10);
}
