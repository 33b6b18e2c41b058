/**
 * The one storage interface of the service. Every method is asynchronous so the same
 * handlers run on the embedded SQLite store and on PostgreSQL. Everything that must be
 * shared between service instances lives behind it: accounts, tickets, verification
 * codes, rate-limit counters, bookings and week summaries. A method that must be atomic
 * (a booking that trims its neighbours, an account deletion, a code check) is one method,
 * so each store runs it as one transaction in its own dialect.
 *
 * Times: wall-clock "yyyy-MM-dd HH:mm:ss" texts as the app sends them, compared as text
 * (that order is chronological). Instants used for limits and expiry are milliseconds
 * since the epoch, passed in by the caller so tests can move the clock.
 */

import { AsyncLocalStorage } from 'node:async_hooks';
import type { BackupCoin, BackupWeek, GoalRow } from './backup_rows.ts';
import type { JobsAndDevicesReads, JobsAndDevicesWrites } from './jobs_and_devices.ts';
import type { SearchResult } from '@tallivo/protocol';
import type { ChangeFeed, ChangeListeners } from './changes.ts';
import type { SearchQuery } from './search.ts';

export type { DeviceTokenState } from './jobs_and_devices.ts';

/**
 * Most rows a housekeeping sweep removes in one call. Each login creates at most one ticket
 * and each failed login at most one counter row, so a sweep of this many per call keeps up
 * with what expires while no single call pays for a long backlog.
 */
export const PURGE_BATCH = 100;

/**
 * How long after its window a request counter stays at the least before a sweep may take it.
 * Counters of different windows share one table (a minute per address, two seconds for a
 * phone's gap between tries), so a sweep run by a call of a short window must not end a
 * counter whose longer window is still running; every window in use is far shorter.
 */
export const RATE_KEEP_MS = 3_600_000;

export interface UserRow {
  userId: number;
  mobile: string;
  /** The whole stored scrypt hash text, parameters included. */
  passwordHash: string;
  name: string;
  /** Name of the avatar as served under /avatars/ ("<sha256>.<ext>"); "" when none. */
  portrait: string;
  createdAt: number;
}

export interface CoinRow {
  coinId: number;
  userId: number;
  type: number;
  startTime: string;
  endTime: string;
  description: string;
  updateType: number;
  updateTime: string;
  updateAppId: string;
  version: number;
}

/** What a booking call writes; coinId 0 makes a new record. */
export interface CoinInput {
  coinId: number;
  type: number;
  startTime: string;
  endTime: string;
  description: string;
  updateType: number;
  updateTime: string;
  updateAppId: string;
}

/**
 * A write the client named with its own "requestId". The store keeps the write's answer under
 * (user, requestId) in the same transaction as the write, at least REQUEST_KEEP_MS; a repeat
 * answers that first answer and writes nothing. The same id on another kind of write answers
 * 'requestReused'.
 */
export interface RequestOnce {
  requestId: string;
  now: number;
}

/** How long a write's answer is kept for its requestId: a week of a device being offline. */
export const REQUEST_KEEP_MS = 7 * 24 * 3600 * 1000;

/**
 * 'bound': the booking would leave the user with more records than the bound it was given;
 * nothing of it is kept, not even its requestId, so the same write may come again once the
 * user has made room.
 */
export type ReplaceCoinResult =
  | { ok: true; coinId: number }
  | { ok: false; reason: 'notFound' | 'requestReused' | 'bound' };
/** Where a page of an export left off: the last record's start and id. */
export interface CoinCursor {
  startTime: string;
  coinId: number;
}

export type { BackupCoin, BackupWeek, GoalRow } from './backup_rows.ts';


/** Seconds the records of one category cover inside a period. */
export interface CoinSeconds {
  type: number;
  seconds: number;
}

/** Seconds of one category booked on the days of one bucket of a trend. */
export interface BucketSeconds {
  /** The bucket's first day, "yyyy-MM-dd": the day itself, the Monday of its week, the 1st of its month. */
  bucket: string;
  type: number;
  seconds: number;
}

export type BucketUnit = 'day' | 'week' | 'month';

export interface WeekSummaryRow {
  summaryId: number;
  userId: number;
  /** Monday of the week, "yyyy-MM-dd". */
  startDate: string;
  /** Sunday of the week, "yyyy-MM-dd". */
  endDate: string;
  title: string;
  summary: string;
  summaryBook: string;
  summaryThing: string;
  summaryMovie: string;
  summarySilly: string;
  type: number;
  updateType: number;
  updateTime: string;
  updateAppId: string;
  version: number;
}

export interface WeekSummaryInput {
  /** 0: create the week's summary, or replace it when the week already has one. */
  summaryId: number;
  startDate: string;
  endDate: string;
  title: string;
  summary: string;
  summaryBook: string;
  summaryThing: string;
  summaryMovie: string;
  summarySilly: string;
  updateTime: string;
  updateAppId: string;
}

export type SaveWeekResult =
  | { ok: true; summaryId: number }
  | { ok: false; reason: 'notFound' | 'otherWeek' | 'requestReused' };

export interface NewSmsCode {
  verifyId: string;
  mobile: string;
  /** The client address that asked, for the per-address daily cap. */
  client: string;
  codeHash: string;
  now: number;
  expiresAt: number;
}

export interface SmsLimits {
  /** Milliseconds a phone must wait between two codes. */
  resendMs: number;
  /** Codes per phone within dayMs. */
  perPhone: number;
  /** Codes per client address within dayMs. */
  perClient: number;
  /** Length of the "daily" window in milliseconds (a rolling window). */
  dayMs: number;
}

export type IssueSmsResult =
  | { ok: true }
  | { ok: false; reason: 'resend'; retryAfterMs: number }
  | { ok: false; reason: 'phoneDaily' | 'clientDaily' };

export interface CodeCheck {
  verifyId: string;
  mobile: string;
  codeHash: string;
  now: number;
  /** Wrong tries after which the code is dead. */
  maxAttempts: number;
}

/** 'ok' consumes the code; 'wrong' counts a try; the rest change nothing. */
export type CodeCheckResult = 'ok' | 'wrong' | 'expired' | 'unknown' | 'used' | 'exhausted';

export interface LoginFailures {
  failures: number;
  lastFailureAt: number;
}

/** The failure counters that bear on one login try. */
export interface LoginFailureState {
  /** Failures of this phone from this client address: these slow down and then lock. */
  pair: LoginFailures | null;
  /** Failures of this phone from every address together: these only ever slow down. */
  phone: LoginFailures | null;
}

/** A re-encoded avatar as the store keeps it. */
export interface AvatarImage {
  /** "<sha256 of the bytes>.<png|jpg|webp>": the name it is served under, which changes with its content. */
  name: string;
  data: Buffer;
}

/** The user a live ticket belongs to: all a call needs to know before it runs. */
export interface TicketUser {
  user: { userId: number };
}

/**
 * A record's columns in this order, as the statement gives them: the day list turns these
 * straight into its JSON text, without an object per row in between.
 */
export type CoinColumns = [
  coinId: number, userId: number, type: number, startTime: string, endTime: string, description: string,
  updateType: number, updateTime: string, updateAppId: string, version: number,
];

/** A value now, or later. The embedded store answers its reads at once; awaiting them would cost a turn. */
export type MaybePromise<T> = T | Promise<T>;

/**
 * A write that could not get the database's write lock within the store's wait (another
 * process holds it). Nothing was written; the call answers "server busy".
 */
export class StoreBusyError extends Error {
  readonly code = 'TALLIVO_STORE_BUSY';
  constructor() {
    super('the database is busy: its write lock is held elsewhere');
  }
}

/** The login a live stream token was asked for with. */
export interface StreamTokenOwner {
  userId: number;
  ticketHash: string;
}

/** A stream about to open: its own id, how long it counts without a renewal, the account's bound. */
export interface StreamClaim {
  streamId: string;
  now: number;
  leaseUntil: number;
  perAccount: number;
}

export type OpenStreamResult = { ok: true; owner: StreamTokenOwner } | { ok: false; reason: 'token' | 'full' };

/**
 * Marks the store calls made for a login that carries a device token. A store whose calls may
 * queue for something strangers' logins also use (PostgreSQL's pooled connections, which a
 * flood of tries can keep busy while the disk is slow) runs these calls apart, so the owner's
 * device never waits behind them. What a stranger can bring into it with a made-up token is
 * one indexed read of device_tokens, which waits on no lock and no disk flush.
 */
const deviceLoginCalls = new AsyncLocalStorage<true>();

/** Runs fn with its store calls marked as a device-token login's (see deviceLoginCalls). */
export function asDeviceLogin<T>(fn: () => Promise<T>): Promise<T> {
  return deviceLoginCalls.run(true, fn);
}

/** True inside asDeviceLogin. */
export function inDeviceLogin(): boolean {
  return deviceLoginCalls.getStore() === true;
}

/** What opening a store may be told besides its address. */
export interface StoreOptions {
  /** How long a write may wait for the write lock before it gives up with StoreBusyError. */
  writeWaitMs?: number;
  /** Most PostgreSQL connections this process keeps. */
  pgPoolMax: number;
  /**
   * In a worker process on SQLite: where writes go (the primary runs them, so that one
   * process on the machine writes and none waits on SQLite's sleeping lock), and where the
   * primary's change events arrive. The worker's own connection then only reads.
   */
  remote?: { writes: StoreWrites; changes: ChangeListeners };
  /** The folder avatars were kept in before they moved into the database; read once by a schema step. */
  uploadDir?: string;
}

/** Runs one of the store's writes, named by its method, somewhere else. */
export type RemoteWrite = (method: keyof StoreWrites, args: unknown[]) => Promise<unknown>;

/**
 * The writes of a store that lives in another process: every method of StoreWrites, each
 * sent as its name and arguments. Derived from the interface itself, so a write added to it
 * is relayed without being listed anywhere.
 */
export function remoteStoreWrites(send: RemoteWrite): StoreWrites {
  return new Proxy({} as StoreWrites, {
    get(_target, name) {
      // Not a promise, however it is awaited or logged.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => send(name as keyof StoreWrites, args);
    },
  });
}

/**
 * True when `name` is one of the writes of `store`: what the receiving end checks before it
 * runs a name that came from another process. The embedded store keeps its reads as its own
 * properties and finds its writes through its prototype, a writer class whose prototype
 * holds the writes of StoreWrites and nothing else; so a write is a method found there.
 */
export function isStoreWrite(store: StoreWrites, name: string): name is keyof StoreWrites {
  if (name === 'constructor') return false;
  for (let p = Object.getPrototypeOf(store) as object | null; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) {
    const d = Object.getOwnPropertyDescriptor(p, name);
    if (d) return typeof d.value === 'function';
  }
  return false;
}

/**
 * The store's reads: each answers from the database as it stands. In a worker process on
 * SQLite they run on the worker's own read-only connection.
 */
export interface StoreReads extends JobsAndDevicesReads {
  /** The counters of the phone from this client address, and of the phone from everywhere. */
  getLoginFailures(mobile: string, client: string): Promise<LoginFailureState>;

  findUserByMobile(mobile: string): Promise<UserRow | null>;
  getUser(userId: number): Promise<UserRow | null>;
  /** The bytes of an avatar by the name it is served under, or null. */
  getAvatar(name: string): Promise<Buffer | null>;
  /** The current name of an avatar moved in from the upload folder, by its old file name. */
  findMovedAvatar(fileName: string): Promise<string | null>;
  /**
   * The user of a live ticket, or null. A ticket idle for longer than idleMs, or issued more
   * than maxAgeMs ago however busy, is removed and counts as unknown; a live one has its last
   * use moved to now (at most once per touchEveryMs, to spare the writes).
   */
  useTicket(ticketHash: string, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number): MaybePromise<TicketUser | null>;

  /** How many records the user keeps, for the storage bound. */
  countCoins(userId: number): Promise<number>;
  /** Records of the user that start within [fromText, toText), ordered by start then id. */
  listCoinsStarting(userId: number, fromText: string, toText: string): Promise<CoinRow[]>;
  /** The same records as column arrays, for the day list's hot path. */
  coinColumnsStarting(userId: number, fromText: string, toText: string): MaybePromise<CoinColumns[]>;
  /**
   * Per category, the seconds of the user's records inside [fromText, toText), each record
   * counted only for its part in the period; ordered by type, categories without time left
   * out. The sums the chart is made of, added up by the database so that a year of records
   * never has to travel to JavaScript. Bookings last at most a day, so a store may bound its
   * index scan by starts after fromText minus one day. The answer equals clipping each
   * record to the period and adding up (the contract tests hold the stores to that).
   */
  sumCoinSeconds(userId: number, fromText: string, toText: string): Promise<CoinSeconds[]>;
  /**
   * Per bucket of `unit` and category, the seconds the user booked on the days in [fromDay,
   * toDay) ("yyyy-MM-dd"), a booking's part after midnight counting on the next day, as the
   * day grid shows it; ordered by bucket then type, zeros left out. Read from the day totals the
   * database keeps beside the bookings, so a year costs a few rows per day, never the bookings
   * themselves. Equal to the chart sums of the same days (the contract tests hold both to it).
   */
  trendSeconds(userId: number, unit: BucketUnit, fromDay: string, toDay: string): Promise<BucketSeconds[]>;
  /**
   * Up to `limit` of the user's records after the cursor (from the first when null), ordered by
   * start then id: the pages an export is streamed from, so no history is ever held whole.
   */
  listCoinsAfter(userId: number, after: CoinCursor | null, limit: number): Promise<CoinRow[]>;

  getWeekSummary(userId: number, startDate: string): Promise<WeekSummaryRow | null>;
  /** Every week summary of the user, ordered by week (one per week, so a few hundred at most). */
  listWeekSummaries(userId: number): Promise<WeekSummaryRow[]>;

  /** The user's daily goals, ordered by category; at most one per category. */
  listGoals(userId: number): Promise<GoalRow[]>;
  /**
   * One page of the user's booking descriptions and week-summary texts that hold the query,
   * newest first, and nobody else's (see store/search.ts for the order and the cursor). The
   * query is text, never syntax of the store's own.
   */
  search(userId: number, query: SearchQuery): Promise<SearchResult>;
}

/**
 * The store's writes. Each is one transaction, and each that changes what a device shows
 * writes its change events in that transaction. In a worker process on SQLite every one of
 * them runs in the primary (see remoteStoreWrites), whatever its name.
 */
export interface StoreWrites extends JobsAndDevicesWrites {
  /**
   * True when the database takes a small write: a store that can still be read but not
   * written (full disk, read-only file system, lock held elsewhere) must not count as healthy.
   */
  ping(): Promise<boolean>;

  /**
   * Checks the resend gap and both daily caps and, when all pass, stores the new code and
   * ends every older code of the phone (only the newest code sent can be used); atomically,
   * so two instances cannot both let a code through. Also drops codes older than twice the
   * daily window.
   */
  issueSmsCode(code: NewSmsCode, limits: SmsLimits): Promise<IssueSmsResult>;
  /** Checks a code for a phone: a match consumes it, a miss counts one wrong try. */
  checkSmsCode(check: CodeCheck): Promise<CodeCheckResult>;
  /**
   * Counts one failed login in both counters (this phone from this address, this phone from
   * everywhere) and returns the new counts. A failure more than resetAfterMs after the
   * previous one of a counter starts that counter again at 1. Also sweeps up to PURGE_BATCH
   * other counters whose last failure lies more than resetAfterMs back: such a counter no
   * longer holds anything (its next failure counts from 1 again, and no wait or lock lasts
   * that long), and phones that never log in successfully would otherwise keep theirs forever.
   */
  recordLoginFailure(mobile: string, client: string, now: number, resetAfterMs: number): Promise<{ pair: number; phone: number }>;
  /** Clears the counter of one (phone, address) pair, or every counter of the phone when client is left out. */
  clearLoginFailures(mobile: string, client?: string): Promise<void>;

  /**
   * Counts one hit on `key` in the fixed window of windowMs that holds `now` and answers the
   * hits of that window so far, this one included. Shared by every instance on the database,
   * so a limit holds however the requests are spread. Also sweeps up to PURGE_BATCH keys
   * whose window has ended.
   */
  countHit(key: string, now: number, windowMs: number): Promise<number>;
  /**
   * Creates the account and its first ticket in one transaction; 'exists' when the phone
   * is already registered (nothing created).
   */
  createUser(input: { mobile: string; passwordHash: string; name: string; ticketHash: string; now: number }):
    Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'exists' }>;
  /** Sets a new password hash and revokes every ticket of the user, in one transaction. */
  resetPassword(userId: number, passwordHash: string): Promise<void>;
  updateUserName(userId: number, name: string): Promise<UserRow | null>;
  /** Sets name and avatar in one transaction, replacing the user's previous avatar. */
  updateUserPortrait(userId: number, name: string, avatar: AvatarImage): Promise<UserRow | null>;
  /**
   * Deletes the account with its tickets, bookings, summaries, avatar, kept write answers and
   * login counters, in one transaction; false when there was no such account.
   */
  deleteUser(userId: number): Promise<boolean>;

  /**
   * Stores a new ticket. Also sweeps up to PURGE_BATCH tickets of anyone idle for longer
   * than idleMs: useTicket would refuse and remove them anyway, but a ticket never presented
   * again would otherwise stay until its account is reset or deleted.
   */
  createTicket(userId: number, ticketHash: string, now: number, idleMs: number): Promise<void>;
  /** Notes a ticket's last use (useTicket does it when due). */
  touchTicket(ticketHash: string, now: number): Promise<void>;
  deleteTicket(ticketHash: string): Promise<void>;
  /** Stores a live stream token's digest until expiresAt, sweeping up to PURGE_BATCH expired ones. */
  createStreamToken(hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): Promise<void>;
  /**
   * Opens a live stream with a token: the token is used up whatever the answer; a token
   * unknown, used or expired answers 'token', an account that holds perAccount streams
   * (leases not yet run out, on any process) answers 'full'; else the stream is noted under
   * streamId until leaseUntil and the token's login answered.
   */
  openStream(tokenHash: string, claim: StreamClaim): Promise<OpenStreamResult>;
  /** Moves the leases of these streams, all open in this process, to leaseUntil. */
  renewStreams(streamIds: readonly string[], leaseUntil: number): Promise<void>;
  /** The stream has ended: it no longer counts against its account. */
  closeStream(streamId: string): Promise<void>;
  /**
   * Creates (coinId 0) or replaces one of the user's own records; every other record of
   * the user that the new stretch covers is trimmed, split or removed, all in one
   * transaction. Anyone else's id answers 'notFound', like an unknown one. With `once`, a
   * repeat of the requestId answers the first answer (see RequestOnce). With `maxCoins`, a
   * write that would leave the user more records than that answers 'bound', counted in the
   * same transaction, so writes racing each other cannot pass it together.
   */
  replaceCoin(userId: number, input: CoinInput, once?: RequestOnce, maxCoins?: number): Promise<ReplaceCoinResult>;
  /**
   * Removes one of the user's own records; false (nothing changed) for anyone else's id or an
   * unknown one. With `once`, as replaceCoin ('requestReused' for an id of another write).
   */
  deleteCoin(userId: number, coinId: number, once?: RequestOnce): Promise<boolean | 'requestReused'>;
  /**
   * summaryId 0 creates the week's summary or replaces the one the week has; another id
   * must be the user's own and belong to the same week. With `once`, as replaceCoin.
   */
  saveWeekSummary(userId: number, input: WeekSummaryInput, once?: RequestOnce): Promise<SaveWeekResult>;

  /**
   * Writes a checked backup in one transaction: each booking in the given order as a new
   * record under the same no-overlap rule as replaceCoin (so a later stretch trims an earlier
   * one), then each week summary replacing the stored one of its week. updateType and the
   * device id are the caller's. Writes nothing when the user no longer exists (answers false).
   */
  importBackup(userId: number, coins: BackupCoin[], weeks: BackupWeek[], device: { updateType: number; appId: string }): Promise<boolean>;

  /**
   * Sets the daily goal of one category (replacing the one it had), or removes it when `goal`
   * is null. False, with nothing written, when the user no longer exists.
   */
  setGoal(userId: number, type: number, goal: Omit<GoalRow, 'type'> | null): Promise<boolean>;
  /** Replaces every goal of the user with these, in one transaction (an import). */
  replaceGoals(userId: number, goals: GoalRow[]): Promise<boolean>;
}

export interface Store extends StoreReads, StoreWrites {
  /** "sqlite" or "postgres": for start-up lines and health answers only. */
  readonly kind: string;
  close(): Promise<void>;
  /** The committed changes of every user, as they happen and as kept for a while. */
  readonly changes: ChangeFeed;
}
