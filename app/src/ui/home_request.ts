/**
 * A page asking the home tabs to show another tab, and the day grid to open on a given day: a
 * trend's bar opens that day's bookings. Features may not import one another or the shell, so
 * the ask goes through this small signal, which the home tabs follow.
 */
import { signal } from '@preact/signals';
import type { FunctionComponent } from 'preact';

export const HOME_TAB_COINS = 0;

/** A tab asked for, and the day its grid should show. */
export interface HomeTabAsk {
  tab: number;
  day?: string;
}

/** The tab asked for; a new object each time, so asking for the same tab twice is seen twice. */
export const homeTabRequest = signal<HomeTabAsk | null>(null);

let dayAsked: string | undefined;

/** Shows the day grid of `date` ("yyyy-MM-dd"). */
export function openDayGrid(date: string): void {
  dayAsked = date;
  homeTabRequest.value = { tab: HOME_TAB_COINS, day: date };
}

/** The day the grid was asked to open on, once: a grid that keeps its own day takes it when it is made. */
export function takeAskedDay(): string | undefined {
  const d = dayAsked;
  dayAsked = undefined;
  return d;
}

/**
 * What the day grid draws under its header for today (the goals' progress). Filled once the
 * code that draws it has arrived after the first screen, so the first screen carries only this.
 */
export const dayHeaderAddon = signal<FunctionComponent<{ date: string }> | null>(null);
