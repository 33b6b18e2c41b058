/**
 * The periods of the calendar, from the wall times of wall_time.ts: the Monday-to-Sunday
 * week, and the day, week, month or year a chart covers, as bounds the service queries by. A
 * module of its own so that code reading only days and moments (the app's first screen)
 * does not carry them.
 */
import { formatDay, parseWall, type WallTime } from './wall_time.ts';

/** "yyyy-MM-dd" of a UTC-calendar date. */
function dayOfUtc(ms: number): string {
  const d = new Date(ms);
  return formatDay({ y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() });
}

/** The Monday ("yyyy-MM-dd") of the Monday-to-Sunday week holding a day or moment text; undefined for a bad text. */
export function mondayOf(text: string): string | undefined {
  const t = parseWall(text);
  return t ? weekOf(t).monday : undefined;
}

/** A stretch of whole days: inclusive start and exclusive end, both "yyyy-MM-dd 00:00:00". */
export interface Period {
  from: string;
  to: string;
}

/** The periods a chart covers, by the code the chart call sends as "periodType". */
export const PeriodTypes = { day: 0, week: 1, month: 2, year: 3 } as const;
export type PeriodType = (typeof PeriodTypes)[keyof typeof PeriodTypes];

const midnight = (ms: number) => `${dayOfUtc(ms)} 00:00:00`;

/** The day holding t. */
export function dayOf(t: WallTime): Period {
  return { from: midnight(Date.UTC(t.y, t.m - 1, t.d)), to: midnight(Date.UTC(t.y, t.m - 1, t.d + 1)) };
}

/** The Monday-to-Sunday week holding t, with its Monday and Sunday as "yyyy-MM-dd". */
export function weekOf(t: WallTime): Period & { monday: string; sunday: string } {
  const back = (new Date(Date.UTC(t.y, t.m - 1, t.d)).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  const monday = Date.UTC(t.y, t.m - 1, t.d - back);
  return {
    from: midnight(monday),
    to: midnight(Date.UTC(t.y, t.m - 1, t.d - back + 7)),
    monday: dayOfUtc(monday),
    sunday: dayOfUtc(Date.UTC(t.y, t.m - 1, t.d - back + 6)),
  };
}

/** The period of a chart code holding t: 0 day, 1 week, 2 calendar month, 3 calendar year (anything else: the day). */
export function periodOf(code: number, t: WallTime): Period {
  switch (code) {
    case PeriodTypes.week: {
      const w = weekOf(t);
      return { from: w.from, to: w.to };
    }
    case PeriodTypes.month:
      return { from: midnight(Date.UTC(t.y, t.m - 1, 1)), to: midnight(Date.UTC(t.y, t.m, 1)) };
    case PeriodTypes.year:
      return { from: midnight(Date.UTC(t.y, 0, 1)), to: midnight(Date.UTC(t.y + 1, 0, 1)) };
    default:
      return dayOf(t);
  }
}
