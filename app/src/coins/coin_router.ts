import { h } from 'preact';
import type { IRouterProvider, Router } from '../ui/route_types';
import { param } from '../ui/route_types';
import { Home } from '../shell/home_page';
import { lazyComponent } from '../host/lazy';

/** The record page with its drawer, time picker and form logic: fetched when first opened. */
const RecordPage = lazyComponent(() => import('./record_page').then((m) => m.RecordPage), { name: 'RecordPage' });

export const CoinRoutes = {
  homePage: 'home/homepage',
  recordPage: 'home/record',
} as const;

/** The coin area's routes: the home tabs and the record page. */
export class CoinRouter implements IRouterProvider {
  initRouter(router: Router): void {
    router.define(CoinRoutes.homePage, () => h(Home, {}));
    router.define(CoinRoutes.recordPage, (params) =>
      h(RecordPage, {
        // Both callers always pass a date; the default only shows a page opened without one.
        selectDate: param(params, 'selectDate', 'selectDate'),
        startTime: param(params, 'startTime', '00:00'),
        endTime: param(params, 'endTime', '00:00'),
        coinId: param(params, 'coinId', '0'),
        type: param(params, 'type', '0'),
      }),
    );
  }
}
