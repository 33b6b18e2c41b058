/** Whose data the device keeps: the owner of the outbox's entries and of the seen replies. */
import { generateMD5 } from '@tallivo/protocol';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';

/** A short fingerprint of a ticket: enough to tell sessions apart, useless as a ticket. */
export function ticketTag(ticket: string): string {
  return ticket === '' ? '' : generateMD5(`tallivo-session|${ticket}`).slice(0, 16);
}

/** Notes whose the stored ticket is; written by the login and registration replies. */
export function rememberOwner(userId: number | null | undefined, ticket: string): void {
  if (typeof userId === 'number' && ticket !== '') SpUtil.putString(StoreKeys.userId, `${userId} ${ticketTag(ticket)}`);
}

/**
 * The owner of what the device keeps for the logged-in user: "u<userId>" when the login told
 * us, else "t<fingerprint>" of the ticket; "" when logged out.
 */
export function currentOwner(): string {
  const ticket = SpUtil.getString(StoreKeys.ticket);
  if (ticket === '') return '';
  const tag = ticketTag(ticket);
  const [id, idTag] = SpUtil.getString(StoreKeys.userId).split(' ');
  return id && idTag === tag ? `u${id}` : `t${tag}`;
}
