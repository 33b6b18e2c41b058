import { Status } from '@tallivo/protocol';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { Toast } from '../ui/toast';
import type { SignedParams } from './net_params';

/** The ticket a request carries ('' when it carries none). */
export function ticketOf(params: SignedParams | FormData): string {
  if (params instanceof FormData) {
    const v = params.get('ticket');
    return typeof v === 'string' ? v : '';
  }
  const entry = params.find(([key]) => key === 'ticket');
  const v = entry?.[1];
  return typeof v === 'string' ? v : '';
}

/**
 * A reply that says the login has ended, to a call made with the ticket still stored: the
 * ticket goes, as at a logout (nickname, avatar and phone stay), and the message shows once.
 * Without this the app kept a ticket the service no longer knows, and nothing but clearing
 * the site's data got the user back to the login page. A reply to an older ticket, after
 * the user has logged in again, leaves the new one alone. Answers whether it ended the session.
 */
export function endRevokedSession(status: number, message: string, sentTicket: string): boolean {
  if (status !== Status.loginExpired || sentTicket === '') return false;
  if (SpUtil.getString(StoreKeys.ticket) !== sentTicket) return false;
  SpUtil.remove(StoreKeys.ticket);
  Toast.show(message);
  return true;
}
