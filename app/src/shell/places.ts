/**
 * Where the home tabs are: the tab shown and the day, week and period of each, as the address
 * says it. Every tab keeps its own place while another is shown. What an address holds is
 * checked before it is shown: a day that does not exist, one after today or before the first
 * pickable day, or a period we do not have opens the nearest sane place, and a toast says so.
 */
import { parseDay } from '@tallivo/protocol';
import { DateUtils } from '../util/date_utils';
import { FIRST_PICKABLE_DAY } from '../ui/tab_day_picker';
import { routes, STATS_PERIODS, type StatsPeriod } from './paths';
import type { Route, RouteParams } from '../ui/route_types';

export interface HomePlaces {
  /** 0 coins, 1 week, 2 statistics, 3 me. */
  tab: number;
  /** Each undefined while it is today (or this week): the address then names no date. */
  day?: string;
  week?: string;
  statsPeriod: StatsPeriod;
  statsDate?: string;
}

export const HOME_START: HomePlaces = { tab: 0, statsPeriod: 'day' };

/** What an address asked for, and whether part of it could not be shown as it stood. */
export interface ReadPlace {
  places: HomePlaces;
  mended: boolean;
}

/**
 * A day of the address as the tabs can show it: itself when it is a real day between the first
 * pickable day and today; today for one in the future or not a day at all; the first day for
 * one before it. Undefined means today (and is not a mend).
 */
export function saneDay(text: string | undefined, today: string = DateUtils.getNowtime()): { day?: string; mended: boolean } {
  if (text === undefined || text === '' || text === 'today') return { mended: false };
  if (!parseDay(text)) return { mended: true };
  const first = DateUtils.apiDayFormat(FIRST_PICKABLE_DAY);
  // Texts "yyyy-MM-dd" compare as the days do.
  if (text > today) return { mended: true };
  if (text < first) return { day: first, mended: true };
  return { day: text === today ? undefined : text, mended: false };
}

const first = (params: RouteParams, key: string): string | undefined => params[key]?.[0];

/** The places an address of the home tabs names (`tab` from its path, the rest from its parts). */
export function readPlace(tab: number, params: RouteParams, today?: string): ReadPlace {
  const places: HomePlaces = { ...HOME_START, tab };
  let mended = false;
  const date = saneDay(first(params, 'date'), today);
  mended ||= date.mended;
  if (tab === 0) places.day = date.day;
  if (tab === 1) places.week = date.day;
  if (tab === 2) {
    const period = first(params, 'period');
    if (period !== undefined && (STATS_PERIODS as readonly string[]).includes(period)) places.statsPeriod = period as StatsPeriod;
    else mended ||= period !== undefined;
    places.statsDate = date.day;
  }
  return { places, mended };
}

/** The address of the tab shown at its place. */
export function placeRoute(p: HomePlaces): Route {
  switch (p.tab) {
    case 1: return routes.week(p.week);
    case 2: return routes.stats(p.statsPeriod, p.statsDate);
    case 3: return routes.me();
    default: return p.day ? routes.day(p.day) : routes.homeTabs();
  }
}

/** Whether a route is one of the home tabs' places (it opens the tabs, not a page above them). */
export function isHomePlace(route: string): boolean {
  const path = route.split('?')[0]!.replace(/^\/+/, '');
  return path === 'home/homepage' || path === 'home' || /^(day|week)(\/[^/]+)?$/.test(path) || /^stats(\/[^/]+){0,2}$/.test(path) || path === 'me';
}

const CLOCK = /^([01]\d|2[0-4]):(00|30)$/;

/** "HH:mm" of a half hour of the day (0 … 48). */
function clockOf(halfHour: number): string {
  return `${String(Math.floor(halfHour / 2)).padStart(2, '0')}:${halfHour % 2 ? '30' : '00'}`;
}

function halfHourOf(clock: string): number | undefined {
  const m = CLOCK.exec(clock);
  if (!m) return undefined;
  const n = Number(m[1]) * 2 + (m[2] === '30' ? 1 : 0);
  return n <= 48 ? n : undefined;
}

export interface RecordPlace {
  selectDate: string;
  startTime: string;
  endTime: string;
  mended: boolean;
}

/**
 * The stretch a record page's address names, as the page can show it: a real day up to today
 * (else today), a start on a half hour before 24:00 and an end after it, up to 24:00. Without
 * a start the page opens on the half hour now running, for half an hour.
 */
export function saneRecordPlace(params: RouteParams, now: Date = new Date()): RecordPlace {
  const today = DateUtils.apiDayFormat(now);
  const day = saneDay(first(params, 'selectDate'), today);
  let mended = day.mended;
  const startText = first(params, 'startTime');
  const endText = first(params, 'endTime');
  let start = startText === undefined ? undefined : halfHourOf(startText);
  if (start === 48 || (startText !== undefined && start === undefined)) {
    mended = true;
    start = undefined;
  }
  start ??= now.getHours() * 2 + (now.getMinutes() >= 30 ? 1 : 0);
  let end = endText === undefined ? undefined : halfHourOf(endText);
  if (endText !== undefined && (end === undefined || end <= start)) {
    mended = true;
    end = undefined;
  }
  end ??= start + 1;
  return { selectDate: day.day ?? today, startTime: clockOf(start), endTime: clockOf(end), mended };
}
