/**
 * The two wall-clock texts both sides speak: a day "yyyy-MM-dd" and a moment
 * "yyyy-MM-dd HH:mm:ss". They are the user's own calendar and clock, never instants of a
 * time zone: arithmetic runs on UTC dates standing for that calendar, so no zone or
 * daylight-saving shift can move a booking. Their text order is their time order, which is
 * what lets the stores compare them as plain text.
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

/** The first and the last year a wall time may name: far past any booking, and four digits always. */
export const FIRST_YEAR = 1970;
export const LAST_YEAR = 9998;

const WALL_RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss" of a real calendar date and clock time, else null. */
export function parseWall(text: string): WallTime | null {
  const m = WALL_RE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const [hh, mm, ss] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6])] : [0, 0, 0];
  if (y < FIRST_YEAR || y > LAST_YEAR || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (hh > 23 || mm > 59 || ss > 59) return null;
  return { y, m: mo, d, hh, mm, ss, hasTime };
}

/** A "yyyy-MM-dd" text alone (a moment is refused), else null. */
export function parseDay(text: string): WallTime | null {
  const t = parseWall(text);
  return t && !t.hasTime ? t : null;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const p4 = (n: number) => String(n).padStart(4, '0');

/** "yyyy-MM-dd" of the wall time's day. */
export function formatDay(t: Pick<WallTime, 'y' | 'm' | 'd'>): string {
  return `${p4(t.y)}-${p2(t.m)}-${p2(t.d)}`;
}

/** "yyyy-MM-dd HH:mm:ss" (a day alone reads as its midnight). */
export function formatWall(t: Pick<WallTime, 'y' | 'm' | 'd'> & Partial<Pick<WallTime, 'hh' | 'mm' | 'ss'>>): string {
  return `${formatDay(t)} ${p2(t.hh ?? 0)}:${p2(t.mm ?? 0)}:${p2(t.ss ?? 0)}`;
}

/** The wall time a device's clock shows at the instant d (its local fields). */
export function wallOfDate(d: Date): WallTime {
  return {
    y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), hh: d.getHours(), mm: d.getMinutes(), ss: d.getSeconds(), hasTime: true,
  };
}

/** The local Date a device shows the wall time as (for display and pickers only). */
export function dateOfWall(t: WallTime): Date {
  const d = new Date(0);
  d.setFullYear(t.y, t.m - 1, t.d);
  d.setHours(t.hh, t.mm, t.ss, 0);
  return d;
}

/** Seconds of the wall time on a uniform calendar (no zone, no leap seconds). */
export function wallSeconds(t: WallTime): number {
  return Date.UTC(t.y, t.m - 1, t.d, t.hh, t.mm, t.ss) / 1000;
}

/** The wall time `seconds` on the uniform calendar (the inverse of wallSeconds). */
export function wallOfSeconds(seconds: number): WallTime {
  const d = new Date(seconds * 1000);
  return {
    y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(),
    hh: d.getUTCHours(), mm: d.getUTCMinutes(), ss: d.getUTCSeconds(), hasTime: true,
  };
}

/** Seconds of a "yyyy-MM-dd HH:mm:ss" text already known to be well formed (a stored one). */
export function textSeconds(text: string): number {
  return Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)),
    Number(text.slice(11, 13)), Number(text.slice(14, 16)), Number(text.slice(17, 19))) / 1000;
}

/** A moment text `minutes` later (earlier when negative), across days, months and years. */
export function addMinutes(text: string, minutes: number): string {
  return formatWall(wallOfSeconds(textSeconds(text) + minutes * 60));
}

/**
 * The day `days` calendar days after a "yyyy-MM-dd" text (before it when negative), or
 * undefined for a text that is not such a day. A moment text keeps its clock time.
 */
export function shiftDay(text: string, days: number): string | undefined {
  const t = parseWall(text);
  if (!t) return undefined;
  const d = new Date(Date.UTC(t.y, t.m - 1, t.d + days));
  const day = formatDay({ y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() });
  return t.hasTime ? `${day}${text.slice(10)}` : day;
}

/** "yyyy-MM-dd HH:mm:ss" one day earlier; the lower bound for starts of bookings that may reach into a stretch. */
export function dayBefore(text: string): string {
  const d = new Date(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)) - 1));
  return `${formatDay({ y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() })}${text.slice(10)}`;
}
