/*
 * Ties the three account routes to their pages, each wrapped so that its module is imported on
 * demand. `initRouter` registers a builder per path, and the page element is made only when that
 * builder runs.
 */
import { h } from 'preact';
import type { IRouterProvider, Router } from '../ui/route_types';
import { lazyComponent } from '../ui/lazy';

// The account pages are fetched when first opened; the first screen never needs them.
const UserLoginPage = lazyComponent(() => import('./user_login_page').then((m) => m.UserLoginPage), { name: 'UserLoginPage' });
const RegisteredPage = lazyComponent(() => import('./registered_page').then((m) => m.RegisteredPage), { name: 'RegisteredPage' });
const PasswordResetPage = lazyComponent(() => import('./password_reset_page').then((m) => m.PasswordResetPage), { name: 'PasswordResetPage' });

export class LoginRouter implements IRouterProvider {
  /**
   * Paths are kept as constants so that callers navigate by the same string that is defined below.
   */
  static readonly loginPage = 'login/login';
  static readonly registerPage = 'login/registered';
  static readonly passwordResetPage = 'login/passwordreset';

  initRouter(router: Router): void {
    router.define(LoginRouter.loginPage, () => h(UserLoginPage, {}));
    router.define(LoginRouter.registerPage, () => h(RegisteredPage, {}));
    router.define(LoginRouter.passwordResetPage, () => h(PasswordResetPage, {}));
  }
}
