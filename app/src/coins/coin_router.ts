import { h } from 'preact';
import { param, type IRouterProvider, type RouteBuilder, type Router } from '../ui/route_types';
import { lazyComponent } from '../ui/lazy';

/** The record page with its drawer, time picker and form logic: fetched when first opened. */
const RecordPage = lazyComponent(() => import('./record_page').then((m) => m.RecordPage), { name: 'RecordPage' });

export const CoinRoutes = {
  homePage: 'home/homepage',
  recordPage: 'home/record',
} as const;

/**
 * The coin area's routes: the home tabs and the record page. The home tabs belong to the
 * shell, which hands in their builder (a feature never imports the shell).
 */
export class CoinRouter implements IRouterProvider {
  constructor(private readonly homePage: RouteBuilder) {}

  initRouter(router: Router): void {
    router.define(CoinRoutes.homePage, this.homePage);
    router.define(CoinRoutes.recordPage, (params) =>
      h(RecordPage, {
        // Both callers always pass a date; the default only shows a page opened without one.
        selectDate: param(params, 'selectDate', 'selectDate'),
        startTime: param(params, 'startTime', '00:00'),
        endTime: param(params, 'endTime', '00:00'),
        coinId: param(params, 'coinId', '0'),
        type: param(params, 'type', '0'),
        // A save still on the device, opened to fix or drop it.
        pendingId: param(params, 'pendingId', ''),
      }),
    );
  }
}
