import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import type { LoginUserInfo } from '../net/entities/login_entity';
import { rememberOwner } from '../net/owner';

/**
 * Stores the session a login or registration reply carries: ticket, nickname, avatar, in
 * that order. A reply without one of them stops at it (what came before stays stored) and
 * answers false, so the caller goes no further.
 */
export function storeSession(user: LoginUserInfo): boolean {
  if (user.authTicket === null || user.authTicket === undefined) return false;
  // Whose the ticket is, before the ticket itself: the device's outbox sends a user's saves
  // only under that user's tickets.
  rememberOwner(user.userId, user.authTicket);
  SpUtil.putString(StoreKeys.ticket, user.authTicket);
  if (user.name === null || user.name === undefined) return false;
  SpUtil.putString(StoreKeys.userName, user.name);
  if (user.portrait === null || user.portrait === undefined) return false;
  SpUtil.putString(StoreKeys.userPortrait, user.portrait);
  return true;
}
