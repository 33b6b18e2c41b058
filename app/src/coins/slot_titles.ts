/**
 * The day's 48 half-hour slots and their titles. Apart from the grid's other logic because the
 * build's own config reads it (for the static first screen) outside the bundler, where only
 * plain relative imports can be loaded: it imports nothing.
 */
export const MINUTES_PER_DAY = 1440;
export const SLOT_MINUTES = 30;
export const SLOT_COUNT = MINUTES_PER_DAY / SLOT_MINUTES;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:mm" of a minute of the day; 1440 reads "24:00" (the end of the last slot). */
export function clockText(minuteOfDay: number): string {
  return `${two(Math.floor(minuteOfDay / 60))}:${two(minuteOfDay % 60)}`;
}

/** The 48 slot titles, "00:00 ~ 00:30" … "23:30 ~ 24:00". */
export function buildSlotTitles(): string[] {
  const titles: string[] = [];
  for (let i = 0; i < SLOT_COUNT; i++) {
    titles.push(`${clockText(i * SLOT_MINUTES)} ~ ${clockText(i * SLOT_MINUTES + SLOT_MINUTES)}`);
  }
  return titles;
}
