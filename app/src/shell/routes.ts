/**
 * The one route table of the app. `initRoutes` runs once at start-up, before the root shows.
 */
import { h } from 'preact';
import { debugPrint } from '../host/debug_log';
import { Home } from './home_page';
import { lazyComponent } from '../ui/lazy';
import { CoinRouter, CoinRoutes } from '../coins/coin_router';
import { LoginRouter } from '../account/login_router';
import { UserRouter } from '../me/user_router';
import { appRouter, type AppRouter } from '../ui/route_matcher';
import { NotFoundPage } from './not_found_page';
import { param, type IRouterProvider } from '../ui/route_types';

/** The in-app web viewer (agreements, help pages): fetched when first opened. */
const WebViewPage = lazyComponent(() => import('../ui/webview_page').then((m) => m.WebViewPage), { name: 'WebViewPage' });

export class Routes {
  static readonly home = '/home';
  static readonly webViewPage = '/webView';

  static readonly _listRouter: IRouterProvider[] = [];

  /** The shared route matcher. */
  static get router(): AppRouter {
    return appRouter;
  }

  static initRoutes(): void {
    const router = Routes.router;
    router.notFoundHandler = () => {
      debugPrint('未找到目标页');
      return h(NotFoundPage, {});
    };
    router.define(Routes.home, () => h(Home, {}));
    router.define(Routes.webViewPage, (params) =>
      h(WebViewPage, { title: param(params, 'title', ''), url: param(params, 'url', '') }),
    );
    router.rootPath = CoinRoutes.homePage;
    Routes._listRouter.length = 0;
    Routes._listRouter.push(new UserRouter(), new LoginRouter(), new CoinRouter(() => h(Home, {})));
    for (const group of Routes._listRouter) group.initRouter(router);
  }
}

/**
 * The route the address the app was started on names, to open above the home tabs once the
 * splash page is done; null for the site's root and the home tabs themselves.
 */
export function startRoute(address: string): string | null {
  const route = address.split('#')[0].replace(/^\/+/, '');
  const path = route.split('?')[0];
  if (path === '' || path === 'index.html') return null;
  if (path === CoinRoutes.homePage || path === Routes.home.slice(1)) return null;
  return route;
}
