/*
 * Connects five "/user" paths with their pages. initRouter hands the router one builder per path,
 * and each builder creates the element of a lazily loaded page. Only the about page takes
 * something from the address: its type, turned from text into a number before the page receives
 * it.
 */
import { h } from 'preact';
import { param, type IRouterProvider, type Router } from '../ui/route_types';
import { lazyComponent } from '../ui/lazy';

// The user centre's pages are fetched when first opened.
const SettingPage = lazyComponent(() => import('./setting_page').then((m) => m.SettingPage), { name: 'SettingPage' });
const DataSyncPage = lazyComponent(() => import('./data_sync_page').then((m) => m.DataSyncPage), { name: 'DataSyncPage' });
const AboutUsPage = lazyComponent(() => import('./about_us_page').then((m) => m.AboutUsPage), { name: 'AboutUsPage' });
const FeedbackPage = lazyComponent(() => import('./feedback_page').then((m) => m.FeedbackPage), { name: 'FeedbackPage' });
const UserInformationPage = lazyComponent(() => import('./user_information_page').then((m) => m.UserInformationPage), { name: 'UserInformationPage' });

/** The "type" query as a whole number; anything else is a type no page has (empty viewer). */
export function aboutType(text: string): number {
  // The pattern must match the whole trimmed text because parseInt alone would read "3a" as 3. So
  // " 7 " gives 7 and "+2" gives 2, while "3a", "1.5" and "" give -1.
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : -1;
}

export class UserRouter implements IRouterProvider {
  static readonly settingPage = '/user/setting';
  static readonly dataSyncPage = '/user/datasync';
  static readonly aboutUsPage = '/user/aboutus';
  static readonly feedbackPage = '/user/feedback';
  static readonly informationPage = '/user/infomation';

  initRouter(router: Router): void {
    router.define(UserRouter.settingPage, () => h(SettingPage, {}));
    router.define(UserRouter.dataSyncPage, () => h(DataSyncPage, {}));
    router.define(UserRouter.aboutUsPage, (params) => h(AboutUsPage, { type: aboutType(param(params, 'type', '0')) }));
    router.define(UserRouter.feedbackPage, () => h(FeedbackPage, {}));
    router.define(UserRouter.informationPage, () => h(UserInformationPage, {}));
  }
}
