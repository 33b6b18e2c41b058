/**
 * Where every page of the app lives, and the typed builders features open pages with. This
 * file imports nothing but ui/: every feature may import it (the one file of shell/ they may),
 * while the table that draws the pages (routes.ts) imports the features.
 */
import { routeOf, type Route } from '../ui/route_types';

/** The paths of the route table. They are what addresses, shared links and the history hold. */
export const RoutePaths = {
  /** The home tabs; the site's root "/" shows them. */
  homeTabs: 'home/homepage',
  homeAlias: '/home',
  record: 'home/record',
  login: 'login/login',
  register: 'login/registered',
  passwordReset: 'login/passwordreset',
  setting: '/user/setting',
  dataSync: '/user/datasync',
  about: '/user/aboutus',
  feedback: '/user/feedback',
  information: '/user/information',
  /** The profile page's first address, misspelled: links and bookmarks of it still answer. */
  informationAsFirstSpelled: '/user/infomation',
  webView: '/webView',
  /** The home tabs at a place: a tab, and the day, week or period it shows. */
  day: '/day',
  dayAt: '/day/:date',
  week: '/week',
  weekAt: '/week/:date',
  statsToday: '/stats',
  stats: '/stats/:period',
  statsAt: '/stats/:period/:date',
  me: '/me',
  search: '/search',
  /** One day's grid above the page that opened it (a search hit). */
  foundDay: 'search/day',
  /** One week's summary above the page that opened it (a search hit). */
  foundWeek: 'search/week',
} as const;

/** The statistics periods as the address names them, in the order of the period codes 0..3. */
export const STATS_PERIODS = ['day', 'week', 'month', 'year'] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number];

export interface RecordRouteParams {
  /** "yyyy-MM-dd". */
  selectDate: string;
  /** "HH:mm"; the page picks the current half hour without one. */
  startTime?: string;
  /** "HH:mm", "24:00" for the end of the day. */
  endTime?: string;
  /** The booking being edited; none (or 0) for a new one. */
  coinId?: number;
  /** Its category code 0..4. */
  type?: number;
  /** A save still on the device, opened to fix or drop it. */
  pendingId?: number | string;
}

/** 0 the introduction, 1 the user agreement, 2 the privacy policy. */
export type AboutPage = 0 | 1 | 2;

export const routes = {
  homeTabs: (): Route => routeOf(RoutePaths.homeTabs),
  record: (p: RecordRouteParams): Route => routeOf(RoutePaths.record, {
    selectDate: p.selectDate, startTime: p.startTime, endTime: p.endTime,
    coinId: p.coinId, type: p.type, pendingId: p.pendingId,
  }),
  login: (): Route => routeOf(RoutePaths.login),
  register: (): Route => routeOf(RoutePaths.register),
  passwordReset: (): Route => routeOf(RoutePaths.passwordReset),
  setting: (): Route => routeOf(RoutePaths.setting),
  dataSync: (): Route => routeOf(RoutePaths.dataSync),
  about: (type: AboutPage): Route => routeOf(RoutePaths.about, { type }),
  feedback: (): Route => routeOf(RoutePaths.feedback),
  information: (): Route => routeOf(RoutePaths.information),
  webView: (title: string, url: string): Route => routeOf(RoutePaths.webView, { title, url }),
  /** The coin tab on `date` ("yyyy-MM-dd"); without one, today. */
  day: (date?: string): Route => routeOf(date ? `/day/${date}` : RoutePaths.day),
  /** The week tab on the week of `date`; without one, this week. */
  week: (date?: string): Route => routeOf(date ? `/week/${date}` : RoutePaths.week),
  /** The statistics tab: a period, and the day it counts from (without one, today). */
  stats: (period: StatsPeriod, date?: string): Route => routeOf(date ? `/stats/${period}/${date}` : `/stats/${period}`),
  me: (): Route => routeOf(RoutePaths.me),
  /** The search page (the day grid's search action, and "/" on a keyboard). */
  search: (): Route => routeOf(RoutePaths.search),
  /** The grid of `date` ("yyyy-MM-dd"), opened at the row holding `start` ("HH:mm") when given. */
  foundDay: (date: string, start?: string): Route => routeOf(RoutePaths.foundDay, { date, start }),
  /** The summary of the week holding `date` ("yyyy-MM-dd"). */
  foundWeek: (date: string): Route => routeOf(RoutePaths.foundWeek, { date }),
};
