import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import type { LoginUserInfo } from '../net/entities/login_entity';

type Listener = () => void;

/**
 * The app-wide holder of the logged-in user. It keeps nothing itself: `setUser` writes the
 * ticket to the store and tells whoever listens.
 */
export class UserProvider {
  private _listeners: Listener[] = [];

  addListener(fn: Listener): void {
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  setUser(user: LoginUserInfo): void {
    SpUtil.putString(StoreKeys.ticket, user.authTicket ?? '');
    this.notifyListeners();
  }

  /** The one instance of the run (the root hands it down through `UserProviderContext`). */
  static readonly instance = new UserProvider();
}

export const UserProviderContext = createContext<UserProvider>(UserProvider.instance);

export function useUserProvider(): UserProvider {
  return useContext(UserProviderContext);
}
