import { Status } from '@tallivo/protocol';
import type { Settings } from '../settings.ts';
import type { MaybePromise, Store, TicketUser, UserRow } from '../store/store.ts';
import type { SmsSender } from '../sms/sender.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { looksLikeTicket, ticketHash } from '../auth/tokens.ts';
import { ApiError, Msg } from './errors.ts';
import type { Params } from './params.ts';

/** What every handler may use; one per running service. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  sms: SmsSender;
  hasher: PasswordHasher;
  now(): number;
}

/** One checked call: its parameters, the key of its client address (see clientKey) and the address avatars are served from. */
export interface CallInput {
  params: Params;
  client: string;
  /** "http(s)://host" under which /uploads/ is reachable for this caller. */
  publicBase: string;
}

export interface Session {
  user: { userId: number };
  ticket: string;
  ticketHash: string;
}

/** The logged-in user of the call's "ticket", or the one "login expired" answer. */
export async function requireSession(ctx: ServiceContext, input: CallInput): Promise<Session> {
  return sessionOf(ctx, input);
}

/**
 * requireSession without the promise when the store answers at once (the embedded store
 * does unless the ticket's last use is due to be noted): the day list's hot path.
 */
export function sessionOf(ctx: ServiceContext, input: CallInput): MaybePromise<Session> {
  const ticket = input.params.get('ticket') ?? '';
  if (!looksLikeTicket(ticket)) throw new ApiError(Status.loginExpired, Msg.loginExpired);
  const hash = ticketHash(ticket);
  const { limits } = ctx.settings;
  const found = ctx.store.useTicket(hash, ctx.now(), limits.ticketIdleMs, limits.ticketTouchMs);
  const session = (f: TicketUser | null): Session => {
    if (!f) throw new ApiError(Status.loginExpired, Msg.loginExpired);
    return { user: f.user, ticket, ticketHash: hash };
  };
  return found instanceof Promise ? found.then(session) : session(found);
}

/** The avatar address the app shows: absolute, so the app's image cache can key on it. */
export function portraitUrl(input: CallInput, file: string): string {
  return file ? `${input.publicBase}/uploads/${file}` : '';
}

export function userInfoOf(input: CallInput, user: UserRow, ticket: string) {
  return {
    userInfo: {
      name: user.name,
      portrait: portraitUrl(input, user.portrait),
      authTicket: ticket,
      userId: user.userId,
    },
  };
}
