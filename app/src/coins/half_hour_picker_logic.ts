/**
 * The half-hour time picker's values, kept apart from the wheel view: two wheels, hours 00–23
 * and minutes 00 / 30.
 */
import { formatDay, wallOfDate } from '@tallivo/protocol';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export const HOUR_TEXTS: readonly string[] = Array.from({ length: 24 }, (_, h) => two(h));
/** The end's hours: one more, 24, for a stretch that runs to midnight (24:00 only). */
export const END_HOUR_TEXTS: readonly string[] = Array.from({ length: 25 }, (_, h) => two(h));
export const MINUTE_TEXTS: readonly string[] = ['00', '30'];

/**
 * Where the wheels start: at the field's own value when it has one ("HH:mm", rounded down
 * to the half hour; "24:00", which the wheels cannot show, at the last half hour 23:30),
 * else at the current time rounded down to the half hour. The given positions only fill
 * wheels neither sets, and both set both.
 */
export function initialPositions(now: Date, fallback: readonly number[] = [0, 0], value?: string, endOfDay = false): number[] {
  const m = /^(\d{1,2}):(\d{2})$/.exec(value ?? '');
  if (m && Number(m[2]) < 60) {
    const h = Number(m[1]);
    if (h === 24 && m[2] === '00') return endOfDay ? [24, 0] : [23, 1];
    if (h < 24) return [h, Number(m[2]) >= 30 ? 1 : 0];
  }
  const hour = now.getHours();
  const minute = now.getMinutes() >= 30 ? 1 : 0;
  return [Number.isInteger(hour) ? hour : (fallback[0] ?? 0), Number.isInteger(minute) ? minute : (fallback[1] ?? 0)];
}

/**
 * The two texts handed to the confirm callback: "8:30" (hour without a leading zero) and the
 * full date-time of today with the picked clock time, "2023-05-04 08:30:00.000".
 */
export function pickerTexts(now: Date, positions: readonly number[], endOfDay = false): [string, string] {
  const hour = Math.min(endOfDay ? 24 : 23, Math.max(0, positions[0] ?? 0));
  // 24:30 is no time: the end of the day is 24:00.
  const minute = hour < 24 && (positions[1] ?? 0) === 1 ? 30 : 0;
  const short = `${hour}:${minute === 0 ? '00' : minute}`;
  const day = formatDay(wallOfDate(now));
  return [short, `${day} ${two(hour)}:${two(minute)}:00.000`];
}

/** "HH:mm" from the picker's full text. */
export function clockOfFullText(full: string): string {
  const m = /\s(\d{2}:\d{2})/.exec(full);
  return m ? m[1] : '00:00';
}
