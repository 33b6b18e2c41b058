/*
 * Ties the login paths to their pages. The router receives a function for each path, so a page's
 * element is created when that function is called, not during registration, while the page modules
 * themselves load with this one.
 */
import { h } from 'preact';
import type { IRouterProvider, Router } from '../routers/router_types';
import { UserLoginPage } from './user_login_page';
import { RegisteredPage } from './registered_page';
import { PassWordResetPage } from './password_reset_page';

export class LoginRouter implements IRouterProvider {
  static readonly loginPage = 'login/login';
  static readonly registerPage = 'login/registered';
  static readonly passwordResetPage = 'login/passwordreset';

  initRouter(router: Router): void {
    router.define(LoginRouter.loginPage, () => h(UserLoginPage, {}));
    router.define(LoginRouter.registerPage, () => h(RegisteredPage, {}));
    router.define(LoginRouter.passwordResetPage, () => h(PassWordResetPage, {}));
  }
}
