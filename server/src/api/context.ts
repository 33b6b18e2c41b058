import type { ApiParam, ApiPath, ApiPaths, Envelope, Language, ResultOf } from '@tallivo/protocol';
import type { Settings } from '../settings.ts';
import type { MaybePromise, Store, TicketUser, UserRow } from '../store/store.ts';
import type { SmsSender } from '../sms/sender.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { looksLikeTicket, ticketHash } from '../auth/tokens.ts';
import { ApiError, Errors } from './errors.ts';
import type { Params } from './params.ts';
import type { WriteQuota } from './quota.ts';
import type { Readable } from 'node:stream';
import type { ImportBody } from './import_body.ts';
import type { ChangeFeed } from '../store/changes.ts';

/** What every handler may use; one per running service. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  sms: SmsSender;
  hasher: PasswordHasher;
  /** The per-user write bounds of this process. */
  quota: WriteQuota;
  /** The import jobs this process stores and runs (ImportJobs in import_jobs.ts). */
  imports: ImportQueue;
  /** Every committed change of every user, heard by this process (the store's feed). */
  changes: ChangeFeed;
  now(): number;
}

/** An import's upload as it was stored for its job. */
export interface StoredUpload {
  jobId: string;
  bytes: number;
  file: string;
}

/**
 * What the calls and the server use of the import jobs; named here rather than taken from the
 * jobs' own file, which needs this context in turn.
 */
export interface ImportQueue {
  start(): void;
  stop(): void;
  drop(jobId: string, file: string): Promise<void>;
  answer(input: CallOf<typeof ApiPaths.importData>, stored: StoredUpload): Reply<typeof ApiPaths.importData>;
  status(ctx: ServiceContext, input: CallOf<typeof ApiPaths.importStatus>): Reply<typeof ApiPaths.importStatus>;
  /** Stores the file of an import call; `body` is its bytes as sent, kept for a gzip-encoded or large one. */
  admit(ctx: ServiceContext, input: CallInput<'ticket'>, file: Readable & { truncated?: boolean }, body?: ImportBody | null): Promise<Buffer>;
}

/**
 * One checked call: its parameters (K: the names it may read), the key of its client
 * address (see clientKey) and the address avatars are served from.
 */
export interface CallInput<K extends string = never> {
  params: Params<K>;
  client: string;
  /** "http(s)://host" under which /uploads/ is reachable for this caller. */
  publicBase: string;
  /** The language the request asked for; handlers need it only for texts they send on. */
  lang: Language;
}

/** A call answered with a file download instead of the envelope (only on success). */
export interface FileAnswer {
  kind: 'file';
  fileName: string;
  contentType: string;
  /** Produced while it is sent, so the answer never has to fit in memory. */
  body: AsyncIterable<string>;
}

export function isFileAnswer(x: unknown): x is FileAnswer {
  return typeof x === 'object' && x !== null && (x as { kind?: unknown }).kind === 'file';
}

/** The input of the call at path P: it reads exactly the parameters ApiParams lists for it. */
export type CallOf<P extends ApiPath> = CallInput<ApiParam<P>>;

/** The JSON text of a T, written by hand for speed (the day list); the type says what it holds. */
export type JsonText<T> = string & { readonly jsonOf?: T };

/** The success of the call at P: its envelope, or that envelope's JSON text; a download for the export. */
export type AnswerOf<P extends ApiPath> = P extends typeof ApiPaths.exportData ? FileAnswer
  : Envelope<ResultOf<P>> | JsonText<Envelope<ResultOf<P>>>;

/** Handlers answer their path's result (protocol's ResultOf), which the app is typed by too. */
export type Reply<P extends ApiPath> = Promise<Envelope<ResultOf<P>>>;

/** A call's answer, or a failure thrown as an ApiError. */
export type Handler<P extends ApiPath> = (ctx: ServiceContext, input: CallOf<P>) => MaybePromise<AnswerOf<P>>;

export interface Session {
  user: { userId: number };
  ticket: string;
  ticketHash: string;
}

/** The logged-in user of the call's "ticket", or the one "login expired" answer. */
export async function requireSession(ctx: ServiceContext, input: CallInput<'ticket'>): Promise<Session> {
  return sessionOf(ctx, input);
}

/**
 * requireSession without the promise when the store answers at once (the embedded store
 * does unless the ticket's last use is due to be noted): the day list's hot path.
 */
export function sessionOf(ctx: ServiceContext, input: CallInput<'ticket'>): MaybePromise<Session> {
  const ticket = input.params.get('ticket') ?? '';
  if (!looksLikeTicket(ticket)) throw new ApiError(Errors.loginExpired);
  const hash = ticketHash(ticket);
  const { limits } = ctx.settings;
  const found = ctx.store.useTicket(hash, ctx.now(), limits.ticketIdleMs, limits.ticketTouchMs, limits.ticketMaxAgeMs);
  return found instanceof Promise ? found.then((f) => sessionFrom(f, ticket, hash)) : sessionFrom(found, ticket, hash);
}

function sessionFrom(found: TicketUser | null, ticket: string, hash: string): Session {
  if (!found) throw new ApiError(Errors.loginExpired);
  return { user: found.user, ticket, ticketHash: hash };
}

/**
 * The avatar address the app shows: absolute, so the app's image cache can key on it, and
 * named by the picture's content, so it can be cached for good.
 */
function portraitUrl(input: { publicBase: string }, name: string): string {
  if (!name) return '';
  if (!input.publicBase) throw new ApiError(Errors.badHost);
  return `${input.publicBase}/avatars/${name}`;
}

/**
 * A Host header fit to be written into a link: a DNS name or an IPv4 address, or an IPv6
 * address in brackets, with an optional port. Without PUBLIC_URL avatar links are built from
 * it, so anything else (quotes, angle brackets, spaces, a path) is refused.
 */
export function isValidHost(host: string): boolean {
  return /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host)
    && host.length <= 260;
}

export function userInfoOf(input: { publicBase: string }, user: UserRow, ticket: string) {
  return {
    userInfo: {
      name: user.name,
      portrait: portraitUrl(input, user.portrait),
      authTicket: ticket,
      userId: user.userId,
    },
  };
}
