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
import { param, type Route } from '../ui/route_types';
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
    router.define(RoutePaths.homeTabs, () => h(Home, {}));
    router.define(RoutePaths.homeAlias, () => h(Home, {}));
    router.define(RoutePaths.webView, (params) =>
      h(WebViewPage, { title: param(params, 'title', ''), url: param(params, 'url', '') }));
    router.define(RoutePaths.record, (params) =>
      h(RecordPage, {
        // Both callers always pass a date; the default only shows a page opened without one.
        selectDate: param(params, 'selectDate', 'selectDate'),
        startTime: param(params, 'startTime', '00:00'),
        endTime: param(params, 'endTime', '00:00'),
        coinId: param(params, 'coinId', '0'),
        type: param(params, 'type', '0'),
        pendingId: param(params, 'pendingId', ''),
      }));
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
    router.define(RoutePaths.day, (params) => {
      const date = param(params, 'date', '');
      const start = param(params, 'start', '');
      return parseDay(date) ? h(DayPage, { date, start: start === '' ? undefined : start }) : h(NotFoundPage, {});
    });
    router.define(RoutePaths.week, (params) => {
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
