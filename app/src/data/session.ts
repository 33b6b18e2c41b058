/**
 * The login state, one signal. This file is the only reader and writer of the stored ticket;
 * the keys and their values are the ones the app always kept, so a device that updates stays
 * logged in. Pages read `session.value` (or `useSession()`), never the store.
 */
import { generateMD5 } from '@tallivo/protocol';
import { signal } from '@preact/signals';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { Toast } from '../ui/toast';

export interface Session {
  /** The service's ticket; '' when logged out. */
  ticket: string;
  /**
   * Whose data the device keeps for this login: "u<userId>" when the login told us, else
   * "t<fingerprint>" of the ticket; '' when logged out.
   */
  owner: string;
}

/** The last ticket's fingerprint: every save and every draw of a day asks for it. */
let lastTag = { ticket: '', tag: '' };

/** A short fingerprint of a ticket: enough to tell logins apart, useless as a ticket. */
export function ticketTag(ticket: string): string {
  if (ticket !== lastTag.ticket) lastTag = { ticket, tag: ticket === '' ? '' : generateMD5(`tallivo-session|${ticket}`).slice(0, 16) };
  return lastTag.tag;
}

function ownerOf(ticket: string): string {
  if (ticket === '') return '';
  const tag = ticketTag(ticket);
  const [id, idTag] = DeviceStore.getString(StoreKeys.userId).split(' ');
  return id && idTag === tag ? `u${id}` : `t${tag}`;
}

function read(): Session {
  const ticket = DeviceStore.getString(StoreKeys.ticket);
  return { ticket, owner: ownerOf(ticket) };
}

export const session = signal<Session>(read());

/** Logged in exactly when a ticket is held. */
export function isLoggedIn(): boolean {
  return session.value.ticket !== '';
}

/** What a login or registration answer carries about the user. */
export interface LoginUser {
  userId?: number | null;
  name?: string | null;
  portrait?: string | null;
  authTicket?: string | null;
}

/**
 * Keeps the login an answer carries: whose it is, the ticket, nickname, avatar, in that
 * order. An answer without one of them stops at it (what came before stays) and answers
 * false, so the caller goes no further.
 */
export function logIn(user: LoginUser): boolean {
  const ticket = user.authTicket;
  if (ticket === null || ticket === undefined) return false;
  // Whose the ticket is, before the ticket itself: the outbox sends a user's saves only
  // under that user's tickets.
  if (typeof user.userId === 'number' && ticket !== '') DeviceStore.putString(StoreKeys.userId, `${user.userId} ${ticketTag(ticket)}`);
  DeviceStore.putString(StoreKeys.ticket, ticket);
  session.value = read();
  if (user.name === null || user.name === undefined) return false;
  DeviceStore.putString(StoreKeys.userName, user.name);
  if (user.portrait === null || user.portrait === undefined) return false;
  DeviceStore.putString(StoreKeys.userPortrait, user.portrait);
  return true;
}

/** What drops a deleted account's waiting saves (the outbox says, so this file needs none of it). */
let accountGone: (owner: string, tag: string) => Promise<void> = () => Promise.resolve();
export function onAccountGone(fn: (owner: string, tag: string) => Promise<void>): void {
  accountGone = fn;
}

/**
 * Ends the login on this device: the ticket goes, and with it every copy kept for offline use
 * of the user who was logged in (nickname, avatar and the last phone typed stay, as they
 * always did). `deleted` says the account is gone: its waiting saves can never be sent.
 */
export function logOut(opts: { deleted?: boolean } = {}): Promise<void> {
  const was = session.value;
  DeviceStore.remove(StoreKeys.ticket);
  session.value = read();
  if (was.owner === '') return Promise.resolve();
  const forget = import('./device_db').then((db) => db.forgetOwner(was.owner));
  // The account is gone: its waiting saves could never be sent.
  const drop = opts.deleted ? accountGone(was.owner, ticketTag(was.ticket)) : undefined;
  return Promise.all([forget, drop]).then(() => undefined, () => undefined);
}

/**
 * The service said the login has ended, to a call made with `sentTicket`. Only the login that
 * call was made with ends: an answer to an older ticket, after the user logged in again,
 * leaves the new one alone. The message shows once.
 */
export function sessionEndedBy(sentTicket: string, message: string): void {
  if (sentTicket === '' || session.value.ticket !== sentTicket) return;
  void logOut();
  Toast.show(message);
}

/** Counts the answers the service gave: the outbox takes each as a sign that sending may work. */
export const serviceReached = signal(0);

export function noteServiceReached(): void {
  serviceReached.value++;
}

// Another tab of this browser logged in or out: this one follows.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.key === null || e.key === StoreKeys.ticket) {
      const next = read();
      if (next.ticket !== session.value.ticket) session.value = next;
    }
  });
}

/** Tests only: read the store again. */
export function _reloadSession(): void {
  session.value = read();
}
