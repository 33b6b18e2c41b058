/**
 * Wall-clock date texts as the app sends them. They are never turned into instants of a
 * time zone: arithmetic runs on UTC dates that stand for the user's own calendar, so no
 * time-zone or daylight-saving shift can move a booking.
 */

export interface WallTime {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  ss: number;
  /** True when the text carried a time of day. */
  hasTime: boolean;
}

const RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss" of a real calendar date, else null. */
export function parseWall(text: string): WallTime | null {
  const m = RE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const [hh, mm, ss] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6])] : [0, 0, 0];
  if (y < 1970 || y > 9998 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (hh > 23 || mm > 59 || ss > 59) return null;
  return { y, m: mo, d, hh, mm, ss, hasTime };
}

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Seconds of the wall time on a uniform calendar (no zone, no leap seconds). */
export function wallSeconds(t: WallTime): number {
  return Date.UTC(t.y, t.m - 1, t.d, t.hh, t.mm, t.ss) / 1000;
}

const p2 = (n: number) => String(n).padStart(2, '0');

function fromUtc(ms: number): Date {
  return new Date(ms);
}

/** "yyyy-MM-dd" of a UTC-calendar date. */
export function dayText(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`;
}

/** "yyyy-MM-dd 00:00:00" of a UTC-calendar date. */
function dayStartText(d: Date): string {
  return `${dayText(d)} 00:00:00`;
}

/** Seconds of a "yyyy-MM-dd HH:mm:ss" text we stored (always valid). */
export function textSeconds(text: string): number {
  return Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)),
    Number(text.slice(11, 13)), Number(text.slice(14, 16)), Number(text.slice(17, 19))) / 1000;
}

export interface Period {
  /** Inclusive start, "yyyy-MM-dd 00:00:00". */
  from: string;
  /** Exclusive end, "yyyy-MM-dd 00:00:00". */
  to: string;
}

/** The day containing t. */
export function dayOf(t: WallTime): Period {
  const start = fromUtc(Date.UTC(t.y, t.m - 1, t.d));
  const end = fromUtc(Date.UTC(t.y, t.m - 1, t.d + 1));
  return { from: dayStartText(start), to: dayStartText(end) };
}

/** The Monday-to-Sunday week containing t, with its Monday and Sunday as "yyyy-MM-dd". */
export function weekOf(t: WallTime): Period & { monday: string; sunday: string } {
  const date = new Date(Date.UTC(t.y, t.m - 1, t.d));
  const back = (date.getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  const monday = fromUtc(Date.UTC(t.y, t.m - 1, t.d - back));
  const sunday = fromUtc(Date.UTC(t.y, t.m - 1, t.d - back + 6));
  const next = fromUtc(Date.UTC(t.y, t.m - 1, t.d - back + 7));
  return { from: dayStartText(monday), to: dayStartText(next), monday: dayText(monday), sunday: dayText(sunday) };
}

/** Period of a chart code: 0 day, 1 week, 2 calendar month, 3 calendar year. */
export function periodOf(code: number, t: WallTime): Period {
  switch (code) {
    case 1: {
      const w = weekOf(t);
      return { from: w.from, to: w.to };
    }
    case 2:
      return { from: dayStartText(fromUtc(Date.UTC(t.y, t.m - 1, 1))), to: dayStartText(fromUtc(Date.UTC(t.y, t.m, 1))) };
    case 3:
      return { from: dayStartText(fromUtc(Date.UTC(t.y, 0, 1))), to: dayStartText(fromUtc(Date.UTC(t.y + 1, 0, 1))) };
    default:
      return dayOf(t);
  }
}
