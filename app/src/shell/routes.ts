/**
 * The one route table of the app: every path of shell/paths.ts and the page it opens. The
 * feature pages are fetched when first opened (only the home tabs come with the first
 * screen). `initRoutes` runs once at start-up, before the root shows.
 */
import { h, type ComponentType } from 'preact';
import { debugPrint } from '../host/debug_log';
import { Home } from './home_page';
import { lazyComponent } from '../ui/lazy';
import { appRouter, type AppRouter } from '../ui/route_matcher';
import { NotFoundPage } from './not_found_page';
import { param, type Route, type RouteParams } from '../ui/route_types';
import { readPlace, saneRecordPlace, type ReadPlace, type RecordPlace } from './places';
import { Toast } from '../ui/toast';
import { t } from '../i18n/i18n';
import { parseDay } from '@tallivo/protocol';
import { RoutePaths } from './paths';
import { aboutType } from '../me/about_type';

const lazy = <P extends object>(name: string, load: () => Promise<ComponentType<P>>) => lazyComponent(load, { name });

const WebViewPage = lazy('WebViewPage', () => import('../ui/webview_page').then((m) => m.WebViewPage));
const RecordPage = lazy('RecordPage', () => import('../coins/record_page').then((m) => m.RecordPage));
const UserLoginPage = lazy('UserLoginPage', () => import('../account/user_login_page').then((m) => m.UserLoginPage));
const RegisteredPage = lazy('RegisteredPage', () => import('../account/registered_page').then((m) => m.RegisteredPage));
const PasswordResetPage = lazy('PasswordResetPage', () => import('../account/password_reset_page').then((m) => m.PasswordResetPage));
const SettingPage = lazy('SettingPage', () => import('../me/setting_page').then((m) => m.SettingPage));
const DataSyncPage = lazy('DataSyncPage', () => import('../me/data_sync_page').then((m) => m.DataSyncPage));
const AboutUsPage = lazy('AboutUsPage', () => import('../me/about_us_page').then((m) => m.AboutUsPage));
const FeedbackPage = lazy('FeedbackPage', () => import('../me/feedback_page').then((m) => m.FeedbackPage));
const SearchPage = lazy('SearchPage', () => import('../search/search_page').then((m) => m.SearchPage));
const DayPage = lazy('DayPage', () => import('../coins/day_page').then((m) => m.DayPage));
const WeekPage = lazy('WeekPage', () => import('../week/week_page').then((m) => m.WeekPage));
const UserInformationPage = lazy('UserInformationPage', () => import('../me/user_information_page').then((m) => m.UserInformationPage));

const readPlaces = new WeakMap<RouteParams, ReadPlace>();

function placeOnce(tab: number, params: RouteParams): ReadPlace {
  let read = readPlaces.get(params);
  if (!read) readPlaces.set(params, (read = readPlace(tab, params)));
  return read;
}

const recordPlaces = new WeakMap<RouteParams, RecordPlace>();

/** The record page's stretch, read once per opening; a mended address says so once. */
function recordPlaceOnce(params: RouteParams): RecordPlace {
  let read = recordPlaces.get(params);
  if (!read) {
    recordPlaces.set(params, (read = saneRecordPlace(params)));
    // After the drawing that asked for it: a toast is a change of its own.
    if (read.mended) queueMicrotask(() => Toast.show(t('placeMended')));
  }
  return read;
}

export const Routes = {
  /** The shared route matcher. */
  get router(): AppRouter {
    return appRouter;
  },

  initRoutes(): void {
    const router = appRouter;
    router.clear();
    router.notFoundHandler = () => {
      debugPrint('未找到目标页');
      return h(NotFoundPage, {});
    };
    router.rootPath = RoutePaths.homeTabs;
    router.define(RoutePaths.homeTabs, () => h(Home, { place: undefined }));
    router.define(RoutePaths.homeAlias, () => h(Home, { place: undefined }));
    // The tabs at a place. The place is read once per opening (the params object is the
    // opening's), so a mended link says so once however often the page is drawn.
    const place = (tab: number) => (params: RouteParams) => h(Home, { place: placeOnce(tab, params) });
    router.define(RoutePaths.day, place(0));
    router.define(RoutePaths.dayAt, place(0));
    router.define(RoutePaths.week, place(1));
    router.define(RoutePaths.weekAt, place(1));
    router.define(RoutePaths.statsToday, place(2));
    router.define(RoutePaths.stats, place(2));
    router.define(RoutePaths.statsAt, place(2));
    router.define(RoutePaths.me, place(3));
    router.define(RoutePaths.webView, (params) =>
      h(WebViewPage, { title: param(params, 'title', ''), url: param(params, 'url', '') }));
    router.defineBeside(RoutePaths.record, (params) => {
      const stretch = recordPlaceOnce(params);
      return h(RecordPage, {
        selectDate: stretch.selectDate,
        startTime: stretch.startTime,
        endTime: stretch.endTime,
        coinId: param(params, 'coinId', '0'),
        type: param(params, 'type', '0'),
        pendingId: param(params, 'pendingId', ''),
      });
    });
    router.define(RoutePaths.login, () => h(UserLoginPage, {}));
    router.define(RoutePaths.register, () => h(RegisteredPage, {}));
    router.define(RoutePaths.passwordReset, () => h(PasswordResetPage, {}));
    router.define(RoutePaths.setting, () => h(SettingPage, {}));
    router.define(RoutePaths.dataSync, () => h(DataSyncPage, {}));
    router.define(RoutePaths.about, (params) => h(AboutUsPage, { type: aboutType(param(params, 'type', '0')) }));
    router.define(RoutePaths.feedback, () => h(FeedbackPage, {}));
    router.define(RoutePaths.information, () => h(UserInformationPage, {}));
    router.define(RoutePaths.informationAsFirstSpelled, () => h(UserInformationPage, {}));
    router.define(RoutePaths.search, () => h(SearchPage, {}));
    // A day or week the address does not name as a real date opens the not-found page.
    router.define(RoutePaths.foundDay, (params) => {
      const date = param(params, 'date', '');
      const start = param(params, 'start', '');
      return parseDay(date) ? h(DayPage, { date, start: start === '' ? undefined : start }) : h(NotFoundPage, {});
    });
    router.define(RoutePaths.foundWeek, (params) => {
      const date = param(params, 'date', '');
      return parseDay(date) ? h(WeekPage, { date }) : h(NotFoundPage, {});
    });
  },
};

/**
 * The route the address the app was started on names, to open above the home tabs once the
 * splash page is done; null for the site's root and the home tabs themselves.
 */
export function startRoute(address: string): Route | null {
  // Whatever the address names is opened as it is: an unknown path opens the not-found page.
  const route = address.split('#')[0].replace(/^\/+/, '') as Route;
  const path = route.split('?')[0];
  if (path === '' || path === 'index.html') return null;
  if (path === RoutePaths.homeTabs || path === RoutePaths.homeAlias.slice(1)) return null;
  return route;
}
