/*
 * Ties the user pages' paths to the functions that build them. The paths are static, so other code
 * can name a route without an instance. Four of the pages take no properties; the about page gets
 * its type from the query, turned into a number by aboutType.
 */
import { h } from 'preact';
import { param, type IRouterProvider, type Router } from '../routers/router_types';
import { SettingPage } from './setting_page';
import { DataSyncPage } from './data_sync_page';
import { AboutUsPage } from './about_us_page';
import { FeedBackPage } from './feed_back_page';
import { UserInfomationPage } from './user_infomation_page';

/** The "type" query as a whole number; anything else is a type no page has (empty viewer). */
export function aboutType(text: string): number {
  // The pattern covers the whole trimmed text because parseInt alone would read "3.5" or "3abc" as
  // 3. Here both give -1, as does an empty text, while "+2" gives 2.
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : -1;
}

export class UserRouter implements IRouterProvider {
  static readonly settingPage = '/user/setting';
  static readonly dataSyncPage = '/user/datasync';
  static readonly aboutUsPage = '/user/aboutus';
  static readonly feedBackPage = '/user/feedback';
  static readonly infomationPage = '/user/infomation';

  initRouter(router: Router): void {
    router.define(UserRouter.settingPage, () => h(SettingPage, {}));
    router.define(UserRouter.dataSyncPage, () => h(DataSyncPage, {}));
    router.define(UserRouter.aboutUsPage, (params) => h(AboutUsPage, { type: aboutType(param(params, 'type', '0')) }));
    router.define(UserRouter.feedBackPage, () => h(FeedBackPage, {}));
    router.define(UserRouter.infomationPage, () => h(UserInfomationPage, {}));
  }
}
