/**
 * The Store on PostgreSQL, for running several service instances on one database. It answers
 * every call exactly as the embedded store does; the store contract tests run both side by
 * side to keep it so.
 *
 * Concurrency: each method that must be atomic is one transaction. Bookings of one user are
 * serialised by locking that user's row first, so two instances trimming the same day cannot
 * interleave and leave an overlap. Code issuing takes one advisory lock, so the resend gap and
 * the daily caps hold across instances (codes are rare; one lock is plenty).
 */
import pg from 'pg';
import { dayBefore, daysCovered } from '@tallivo/protocol';
import {
  CHANGE_KEEP_MS, CHANGE_PRUNE_EVERY_MS, ChangeListeners, eventsOf, sinceAnswer, type ChangeEvent, type ChangeFeed, type ChangeRow,
} from '../changes.ts';
import type {
  BackupCoin, BackupWeek, AvatarImage, BucketSeconds, BucketUnit, GoalRow, CodeCheck, CodeCheckResult, CoinColumns, CoinCursor, CoinInput, CoinRow, CoinSeconds, IssueSmsResult,
  LoginFailures, LoginFailureState, StoreOptions,
  NewSmsCode, ReplaceCoinResult, RequestOnce, SaveWeekResult, SmsLimits, Store, TicketUser, UserRow,
  WeekSummaryInput, WeekSummaryRow,
  OpenStreamResult, StreamClaim, StreamTokenOwner,
} from '../store.ts';
import { PURGE_BATCH, RATE_KEEP_MS, REQUEST_KEEP_MS, StoreBusyError, inDeviceLogin } from '../store.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import * as trends from './trends.ts';
import * as devices from './device_tokens.ts';
import * as jobs from './import_jobs.ts';
import type { DeviceTokenState, ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, ImportPublish, NewImportJob } from '../jobs_and_devices.ts';
import * as streamTokens from './stream_tokens.ts';
import { SHOWN, searchPostgres } from './search.ts';
import type { SearchQuery } from '../search.ts';
import type { SearchResult } from '@tallivo/protocol';

// Our bigint columns hold ids and epoch milliseconds, far below 2^53: read them as numbers.
// A private type set, so nothing else in the process that uses pg is affected.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 /* int8 */) return (v: string) => Number(v);
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
} as pg.CustomTypesConfig;

const MIGRATION_LOCK = 7_462_019_001; // any fixed number; only our own sessions take it
const SMS_LOCK = 7_462_019_002;

/** The client of the login counter that adds up a phone's failures from every address. */
const PHONE_WIDE = '*';
/** The error tallivo_book_coin raises for a booking past the user's bound of records. */
const PAST_BOUND = 'TB001';
/** Bookings per call of tallivo_import_coins. */
const IMPORT_BATCH = 2000;


const USER_COLS = 'id, mobile, password_hash, name, portrait, created_at';
const COIN_COLS = 'id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version';
const WEEK_COLS = 'id, user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie, summary_silly, type, update_type, update_time, update_app_id, version';

/* eslint-disable @typescript-eslint/no-explicit-any */
function userRow(r: any): UserRow {
  return { userId: r.id, mobile: r.mobile, passwordHash: r.password_hash, name: r.name, portrait: r.portrait, createdAt: r.created_at };
}
function coinRow(r: any): CoinRow {
  return {
    coinId: r.id, userId: r.user_id, type: r.type, startTime: r.start_time, endTime: r.end_time,
    description: r.description, updateType: r.update_type, updateTime: r.update_time,
    updateAppId: r.update_app_id, version: r.version,
  };
}
function weekRow(r: any): WeekSummaryRow {
  return {
    summaryId: r.id, userId: r.user_id, startDate: r.start_date, endDate: r.end_date, title: r.title,
    summary: r.summary, summaryBook: r.summary_book, summaryThing: r.summary_thing,
    summaryMovie: r.summary_movie, summarySilly: r.summary_silly, type: r.type,
    updateType: r.update_type, updateTime: r.update_time, updateAppId: r.update_app_id, version: r.version,
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The channel every instance listens on; each commit with changes notifies it. */
const CHANGE_CHANNEL = 'tallivo_changes';
const RECORD_CHANGES = 'SELECT tallivo_record_changes($1, $2, $3, $4) AS changes';
/** Most bytes of one notification's payload (PostgreSQL takes up to 8000). */
const NOTIFY_BYTES = 7000;

/** The rows of one notification: "id,user,kind,key" per line (see tallivo_record_changes). */
export function changeRowsOf(payload: string): ChangeRow[] {
  const rows: ChangeRow[] = [];
  for (const line of payload.split('\n')) {
    const [id, user, kind, key] = line.split(',');
    if (!id || !user || !kind) continue;
    rows.push({ id: Number(id), userId: Number(user), kind, key: key ? key : null });
  }
  return rows;
}

/**
 * The LISTEN connection of this process: one client of its own outside the pool (a pooled
 * connection would stop listening when handed back). Should it break, it connects again,
 * less often each time, while the rest of the store goes on serving.
 */
class ChangeListener {
  private client: pg.Client | null = null;
  private readonly gone = new WeakSet<pg.Client>();
  private closed = false;
  private retryMs = 500;

  constructor(private readonly url: string, private readonly listeners: ChangeListeners) {}

  async start(): Promise<void> {
    // Named, so that an operator (or a test) can tell it from the pool's connections.
    const client = new pg.Client({ connectionString: this.url, types, application_name: 'tallivo-changes' });
    client.on('notification', (n) => {
      if (n.channel === CHANGE_CHANNEL && n.payload) this.listeners.publish(eventsOf(changeRowsOf(n.payload)));
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (e) {
      // This attempt is over; whoever started it decides about the next.
      this.gone.add(client);
      client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
    this.retryMs = 500;
  }

  private lost(client: pg.Client): void {
    // 'error' and 'end' both come for one broken connection: it is replaced once.
    if (this.gone.has(client)) return;
    this.gone.add(client);
    if (this.client === client) this.client = null;
    client.end().catch(() => undefined);
    if (this.closed) return;
    const again = () => {
      if (this.closed) return;
      this.start().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, 10_000);
        setTimeout(again, this.retryMs).unref();
      });
    };
    setTimeout(again, this.retryMs).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    if (c) {
      this.gone.add(c);
      await c.end().catch(() => undefined);
    }
  }
}

class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly listeners = new ChangeListeners();
  private listener: ChangeListener | null = null;
  private prunedAt = Date.now();
  /** The changes written in each open transaction, told once it commits. */
  private readonly toldIn = new WeakMap<pg.PoolClient, string[]>();
  private readonly outgoing: string[] = [];
  private notifying = false;
  readonly changes: ChangeFeed = {
    subscribe: (listener) => this.listeners.subscribe(listener),
    since: (userId, afterId) => this.changesSince(userId, afterId),
  };

  /**
   * @param devicePool the connection of the logins that carry a device token (see
   * asDeviceLogin): opened when such a login comes, apart from the pool strangers' tries
   * queue for.
   */
  constructor(private readonly pool: pg.Pool, private readonly url: string, private readonly devicePool: pg.Pool) {}

  /** The pool of this call: the device logins' own inside asDeviceLogin, the shared one otherwise. */
  private lane(): pg.Pool {
    return inDeviceLogin() ? this.devicePool : this.pool;
  }

  /** Starts listening for the change events of every instance. */
  async listen(): Promise<void> {
    this.listener = new ChangeListener(this.url, this.listeners);
    await this.listener.start();
  }

  private async changesSince(userId: number, afterId: number): Promise<ChangeEvent[] | 'gone'> {
    const ends = await this.pool.query<{ oldest: number | null; newest: number | null }>('SELECT min(id) AS oldest, max(id) AS newest FROM changes');
    const { oldest, newest } = ends.rows[0]!;
    const rows = sinceAnswer(afterId, oldest, newest, () => []);
    if (rows === 'gone' || oldest === null) return rows;
    const r = await this.pool.query<{ id: number; user_id: number; kind: string; key: string | null }>(
      'SELECT id, user_id, kind, key FROM changes WHERE id > $1 AND user_id = $2 ORDER BY id', [afterId, userId]);
    return eventsOf(r.rows.map((x) => ({ id: x.id, userId: x.user_id, kind: x.kind, key: x.key })));
  }

  /** One DELETE of the rows past keeping at most every so often, never the newest row. */
  private pruneSoon(): void {
    const now = Date.now();
    if (now - this.prunedAt < CHANGE_PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    this.pool.query(
      `DELETE FROM changes WHERE id < coalesce(
         (SELECT id FROM changes WHERE created_at >= $1 ORDER BY id LIMIT 1), (SELECT max(id) FROM changes))`,
      [now - CHANGE_KEEP_MS]).catch(() => undefined);
  }

  private async tx<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    const told: string[] = [];
    this.toldIn.set(c, told);
    // A connection that cannot even roll back (server gone, socket broken) is thrown away
    // rather than handed to the next request.
    let broken: Error | undefined;
    // The pool listens for errors of idle connections only: one that breaks while checked out
    // and between two queries (the server shut down) would otherwise end the process.
    const onError = (e: Error) => { broken = e; };
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      const out = await body(c);
      await c.query('COMMIT');
      // Committed: now its changes may be told.
      for (const t of told) this.notify(t);
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError; });
      throw e;
    } finally {
      this.toldIn.delete(c);
      c.off('error', onError);
      c.release(broken);
    }
  }

  /** The change rows a statement wrote, as notification text: told after its commit. */
  private told(q: pg.Pool | pg.PoolClient, changes: string | null | undefined): void {
    if (!changes) return;
    const inTx = this.toldIn.get(q as pg.PoolClient);
    if (inTx) inTx.push(changes);
    else this.notify(changes);
  }

  /** Records changes inside the transaction of c (see tallivo_record_changes). */
  private async record(c: pg.PoolClient, userId: number, kind: string, keys: Array<string | null>): Promise<void> {
    const r = await c.query<{ changes: string | null }>(RECORD_CHANGES, [userId, kind, keys, Date.now()]);
    this.told(c, r.rows[0]?.changes);
  }

  /**
   * Sends committed changes to every instance's listener (this one's too), the changes of one
   * turn of the event loop in one statement, in the order they committed here. Outside the
   * writes' transactions: a NOTIFY takes a lock on the notification queue that is held until
   * its transaction ends, which would make every write's commit wait on every other's. Should
   * the process end between a commit and this, the change is still in the log for `since`.
   */
  private notify(changes: string): void {
    this.outgoing.push(changes);
    // One notifying statement at a time, so that what this process told arrives in its order.
    if (this.outgoing.length > 1 || this.notifying) return;
    setImmediate(() => this.sendNotifications());
  }

  private sendNotifications(): void {
    if (this.outgoing.length === 0) return;
    const payloads: string[] = [];
    let cur = '';
    for (const line of this.outgoing.splice(0).join('\n').split('\n')) {
      if (cur && cur.length + line.length + 1 > NOTIFY_BYTES) {
        payloads.push(cur);
        cur = '';
      }
      cur = cur ? `${cur}\n${line}` : line;
    }
    if (cur) payloads.push(cur);
    this.notifying = true;
    this.pool.query(
      `SELECT pg_notify('${CHANGE_CHANNEL}', p) FROM unnest($1::text[]) WITH ORDINALITY AS u(p, n) ORDER BY n`, [payloads],
    ).catch(() => undefined).finally(() => {
      this.notifying = false;
      this.sendNotifications();
    });
  }

  /**
   * Runs a write named by a requestId inside the transaction of c. The id is claimed first:
   * a second transaction with the same id waits on the claim until the first commits (then
   * reads its answer) or rolls back (then claims it itself), so a resend racing its original
   * on another instance still writes once.
   */
  private async once<T>(c: pg.PoolClient, userId: number, call: string, once: RequestOnce, reused: T,
    fn: () => Promise<T>): Promise<T> {
    // The user's row is locked before the claim: the claim's reference to it takes a share
    // lock, and two writes of one user that each held that share and then asked for the row
    // itself (as every write does) deadlocked each other.
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    await c.query(
      `DELETE FROM request_replies WHERE (user_id, request_id) IN (
         SELECT user_id, request_id FROM request_replies WHERE created_at < $1 LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED)`,
      [once.now - REQUEST_KEEP_MS]);
    const claimed = await c.query(
      `INSERT INTO request_replies (user_id, request_id, call, answer, created_at) VALUES ($1, $2, $3, NULL, $4)
       ON CONFLICT (user_id, request_id) DO NOTHING RETURNING 1`,
      [userId, once.requestId, call, once.now]);
    if (claimed.rowCount === 0) {
      const r = await c.query<{ call: string; answer: string | null }>(
        'SELECT call, answer FROM request_replies WHERE user_id = $1 AND request_id = $2', [userId, once.requestId]);
      const row = r.rows[0];
      if (!row || row.call !== call || row.answer === null) return reused;
      return JSON.parse(row.answer) as T;
    }
    const out = await fn();
    await c.query('UPDATE request_replies SET answer = $3 WHERE user_id = $1 AND request_id = $2',
      [userId, once.requestId, JSON.stringify(out)]);
    return out;
  }

  async migrate(opts: Pick<StoreOptions, 'uploadDir'> = {}): Promise<void> {
    await this.tx(async (c) => {
      // Transaction-scoped: released by COMMIT, even if this process dies mid-way.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS tallivo_schema (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = await c.query<{ n: number }>('SELECT count(*)::int AS n FROM tallivo_schema');
      for (let i = done.rows[0]!.n; i < POSTGRES_MIGRATIONS.length; i++) {
        const step = POSTGRES_MIGRATIONS[i]!;
        if (typeof step === 'string') await c.query(step);
        else await step(c, opts);
        await c.query('INSERT INTO tallivo_schema (step, applied_at) VALUES ($1, $2)', [i + 1, Date.now()]);
      }
    });
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query(
        'INSERT INTO health (id, checked_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at', [Date.now()]);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.listener?.close();
    await this.pool.end();
    await this.devicePool.end();
  }

  // Verification codes -----------------------------------------------------------------

  async issueSmsCode(code: NewSmsCode, limits: SmsLimits): Promise<IssueSmsResult> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [SMS_LOCK]);
      await c.query('DELETE FROM sms_codes WHERE created_at < $1', [code.now - 2 * limits.dayMs]);
      const since = code.now - limits.dayMs;
      const last = await c.query<{ created_at: number }>(
        'SELECT created_at FROM sms_codes WHERE mobile = $1 ORDER BY created_at DESC LIMIT 1', [code.mobile]);
      if (last.rows.length && code.now - last.rows[0]!.created_at < limits.resendMs) {
        return { ok: false, reason: 'resend', retryAfterMs: limits.resendMs - (code.now - last.rows[0]!.created_at) };
      }
      const phone = await c.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM sms_codes WHERE mobile = $1 AND created_at > $2', [code.mobile, since]);
      if (phone.rows[0]!.n >= limits.perPhone) return { ok: false, reason: 'phoneDaily' };
      const client = await c.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM sms_codes WHERE client = $1 AND created_at > $2', [code.client, since]);
      if (client.rows[0]!.n >= limits.perClient) return { ok: false, reason: 'clientDaily' };
      await c.query('UPDATE sms_codes SET used = 1 WHERE mobile = $1 AND used = 0', [code.mobile]);
      await c.query(
        'INSERT INTO sms_codes (verify_id, mobile, client, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [code.verifyId, code.mobile, code.client, code.codeHash, code.now, code.expiresAt]);
      return { ok: true };
    });
  }

  async checkSmsCode(check: CodeCheck): Promise<CodeCheckResult> {
    return this.tx(async (c) => {
      const r = await c.query<{ mobile: string; code_hash: string; expires_at: number; attempts: number; used: number }>(
        'SELECT mobile, code_hash, expires_at, attempts, used FROM sms_codes WHERE verify_id = $1 FOR UPDATE', [check.verifyId]);
      const row = r.rows[0];
      if (!row || row.mobile !== check.mobile) return 'unknown';
      if (row.used) return 'used';
      if (row.attempts >= check.maxAttempts) return 'exhausted';
      if (row.expires_at <= check.now) return 'expired';
      if (row.code_hash === check.codeHash) {
        await c.query('UPDATE sms_codes SET used = 1 WHERE verify_id = $1', [check.verifyId]);
        return 'ok';
      }
      await c.query('UPDATE sms_codes SET attempts = attempts + 1 WHERE verify_id = $1', [check.verifyId]);
      return 'wrong';
    });
  }

  // Login failures ---------------------------------------------------------------------

  async getLoginFailures(mobile: string, client: string): Promise<LoginFailureState> {
    const r = await this.pool.query<{ client: string; failures: number; last_failure_at: number }>(
      'SELECT client, failures, last_failure_at FROM login_failures WHERE mobile = $1 AND client IN ($2, $3)', [mobile, client, PHONE_WIDE]);
    const of = (who: string): LoginFailures | null => {
      const row = r.rows.find((x) => x.client === who);
      return row ? { failures: row.failures, lastFailureAt: row.last_failure_at } : null;
    };
    return { pair: of(client), phone: of(PHONE_WIDE) };
  }

  async recordLoginFailure(mobile: string, client: string, now: number, resetAfterMs: number): Promise<{ pair: number; phone: number }> {
    // One statement: concurrent failures on two instances each count. The sweep of stale
    // counters of other phones rides along; rows another call is sweeping are skipped.
    const r = await this.pool.query<{ client: string; failures: number }>(
      `WITH swept AS (
         DELETE FROM login_failures WHERE (mobile, client) IN (
           SELECT mobile, client FROM login_failures WHERE last_failure_at < $2::bigint - $3::bigint AND mobile <> $1
           LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
       INSERT INTO login_failures AS f (mobile, client, failures, last_failure_at) VALUES ($1, $4, 1, $2), ($1, $5, 1, $2)
       ON CONFLICT (mobile, client) DO UPDATE SET
         failures = CASE WHEN $2 - f.last_failure_at > $3 THEN 1 ELSE f.failures + 1 END,
         last_failure_at = $2
       RETURNING client, failures`, [mobile, now, resetAfterMs, client, PHONE_WIDE]);
    const of = (who: string) => r.rows.find((x) => x.client === who)!.failures;
    return { pair: of(client), phone: of(PHONE_WIDE) };
  }

  async clearLoginFailures(mobile: string, client?: string): Promise<void> {
    if (client === undefined) await this.pool.query('DELETE FROM login_failures WHERE mobile = $1', [mobile]);
    else await this.pool.query('DELETE FROM login_failures WHERE mobile = $1 AND client = $2', [mobile, client]);
  }

  // Request rates ----------------------------------------------------------------------

  async countHit(key: string, now: number, windowMs: number): Promise<number> {
    const windowStart = now - (now % windowMs);
    const r = await this.pool.query<{ hits: number }>(
      `WITH swept AS (
         DELETE FROM rate_hits WHERE key IN (
           SELECT key FROM rate_hits WHERE window_start < $2::bigint - $3::bigint AND key <> $1
           LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
       INSERT INTO rate_hits AS h (key, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN h.window_start = excluded.window_start THEN h.hits + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING hits`, [key, windowStart, Math.max(windowMs, RATE_KEEP_MS)]);
    return r.rows[0]!.hits;
  }

  // Accounts ---------------------------------------------------------------------------

  async findUserByMobile(mobile: string): Promise<UserRow | null> {
    const r = await this.lane().query(`SELECT ${USER_COLS} FROM users WHERE mobile = $1`, [mobile]);
    return r.rows[0] ? userRow(r.rows[0]) : null;
  }

  async getUser(userId: number): Promise<UserRow | null> {
    const r = await this.pool.query(`SELECT ${USER_COLS} FROM users WHERE id = $1`, [userId]);
    return r.rows[0] ? userRow(r.rows[0]) : null;
  }

  async createUser(input: { mobile: string; passwordHash: string; name: string; ticketHash: string; now: number }):
    Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'exists' }> {
    return this.tx(async (c) => {
      const r = await c.query(
        `INSERT INTO users (mobile, password_hash, name, portrait, created_at) VALUES ($1, $2, $3, '', $4)
         ON CONFLICT (mobile) DO NOTHING RETURNING ${USER_COLS}`,
        [input.mobile, input.passwordHash, input.name, input.now]);
      if (!r.rows[0]) return { ok: false, reason: 'exists' } as const;
      const user = userRow(r.rows[0]);
      await c.query('INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [input.ticketHash, user.userId, input.now]);
      return { ok: true, user } as const;
    });
  }

  async resetPassword(userId: number, passwordHash: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
      await c.query('DELETE FROM tickets WHERE user_id = $1', [userId]);
      await this.record(c, userId, 'logout', [null]);
    });
    this.pruneSoon();
  }

  async updateUserName(userId: number, name: string): Promise<UserRow | null> {
    // One statement: the change row commits with the name.
    const r = await this.pool.query(
      `WITH u AS (UPDATE users SET name = $2 WHERE id = $1 RETURNING ${USER_COLS})
       SELECT u.*, tallivo_record_changes(u.id, 'profile', ARRAY[NULL]::text[], $3) AS changes FROM u`, [userId, name, Date.now()]);
    this.told(this.pool, (r.rows[0] as { changes?: string } | undefined)?.changes);
    this.pruneSoon();
    return r.rows[0] ? userRow(r.rows[0]) : null;
  }

  async updateUserPortrait(userId: number, name: string, avatar: AvatarImage): Promise<UserRow | null> {
    return this.tx(async (c) => {
      const r = await c.query(`UPDATE users SET name = $2, portrait = $3 WHERE id = $1 RETURNING ${USER_COLS}`, [userId, name, avatar.name]);
      if (!r.rows[0]) return null;
      await c.query(
        `INSERT INTO avatars (user_id, name, data, moved_from) VALUES ($1, $2, $3, NULL)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, data = excluded.data, moved_from = NULL`,
        [userId, avatar.name, avatar.data]);
      await this.record(c, userId, 'profile', [null]);
      return userRow(r.rows[0]);
    });
  }

  async getAvatar(name: string): Promise<Buffer | null> {
    const r = await this.pool.query<{ data: Buffer }>('SELECT data FROM avatars WHERE name = $1 LIMIT 1', [name]);
    return r.rows[0]?.data ?? null;
  }

  async findMovedAvatar(fileName: string): Promise<string | null> {
    const r = await this.pool.query<{ name: string }>('SELECT name FROM avatars WHERE moved_from = $1 LIMIT 1', [fileName]);
    return r.rows[0]?.name ?? null;
  }

  async deleteUser(userId: number): Promise<boolean> {
    return this.tx(async (c) => {
      const u = await c.query<{ mobile: string }>('SELECT mobile FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (!u.rows[0]) return false;
      await c.query('DELETE FROM coins WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM week_summaries WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM request_replies WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM tickets WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM login_failures WHERE mobile = $1', [u.rows[0].mobile]);
      await devices.deleteDeviceTokensOf(c, u.rows[0].mobile);
      await c.query('DELETE FROM sms_codes WHERE mobile = $1', [u.rows[0].mobile]);
      await c.query('DELETE FROM avatars WHERE user_id = $1', [userId]);
      await this.record(c, userId, 'logout', [null]);
      await c.query('DELETE FROM users WHERE id = $1', [userId]);
      return true;
    });
  }

  // Tickets ----------------------------------------------------------------------------

  async createTicket(userId: number, ticketHash: string, now: number, idleMs: number): Promise<void> {
    // The sweep of idle tickets rides along in the same statement; the new ticket is not idle.
    await this.lane().query(
      `WITH swept AS (
         DELETE FROM tickets WHERE hash IN (
           SELECT hash FROM tickets WHERE last_used_at < $3::bigint - $4::bigint LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
       INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)`,
      [ticketHash, userId, now, idleMs]);
  }

  async useTicket(ticketHash: string, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number): Promise<TicketUser | null> {
    // The ticket's own row is enough: a ticket goes with its user (deleted in the same transaction).
    const r = await this.pool.query<{ user_id: number; last_used_at: number; created_at: number }>(
      'SELECT user_id, last_used_at, created_at FROM tickets WHERE hash = $1', [ticketHash]);
    const row = r.rows[0];
    if (!row) return null;
    if (now - row.last_used_at > idleMs || now - row.created_at > maxAgeMs) {
      await this.deleteTicket(ticketHash);
      return null;
    }
    if (now - row.last_used_at >= touchEveryMs) await this.touchTicket(ticketHash, now);
    return { user: { userId: row.user_id } };
  }

  async touchTicket(ticketHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE tickets SET last_used_at = $2 WHERE hash = $1 AND last_used_at < $2', [ticketHash, now]);
  }

  async deleteTicket(ticketHash: string): Promise<void> {
    const r = await this.pool.query<{ changes: string | null }>(
      `WITH gone AS (DELETE FROM tickets WHERE hash = $1 RETURNING user_id)
       SELECT tallivo_record_changes(user_id, 'logout', ARRAY[$1::text], $2) AS changes FROM gone`, [ticketHash, Date.now()]);
    this.told(this.pool, r.rows[0]?.changes);
  }

  createStreamToken(hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): Promise<void> {
    return streamTokens.putStreamToken(this.pool, hash, owner, expiresAt, now);
  }

  openStream(tokenHash: string, claim: StreamClaim): Promise<OpenStreamResult> {
    return streamTokens.openStream(this.pool, tokenHash, claim);
  }

  renewStreams(streamIds: readonly string[], leaseUntil: number): Promise<void> {
    return streamTokens.renewStreams(this.pool, streamIds, leaseUntil);
  }

  closeStream(streamId: string): Promise<void> {
    return streamTokens.closeStream(this.pool, streamId);
  }

  // Bookings ---------------------------------------------------------------------------

  async countCoins(userId: number): Promise<number> {
    // From the counts the triggers keep per generation: those the account shows.
    const r = await this.pool.query<{ n: number }>('SELECT tallivo_count_at($1, tallivo_gen($1))::int AS n', [userId]);
    return r.rows[0]!.n;
  }

  async listCoinsStarting(userId: number, fromText: string, toText: string): Promise<CoinRow[]> {
    const r = await this.pool.query(
      `SELECT ${COIN_COLS} FROM coins WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND ${SHOWN('$1')} ORDER BY start_time, id`,
      [userId, fromText, toText]);
    return r.rows.map(coinRow);
  }

  async coinColumnsStarting(userId: number, fromText: string, toText: string): Promise<CoinColumns[]> {
    const r = await this.pool.query<CoinColumns>({
      text: `SELECT ${COIN_COLS} FROM coins WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND ${SHOWN('$1')} ORDER BY start_time, id`,
      values: [userId, fromText, toText],
      rowMode: 'array',
    });
    return r.rows;
  }

  async sumCoinSeconds(userId: number, fromText: string, toText: string): Promise<CoinSeconds[]> {
    // Each record clipped to the period on the texts (C order is time order), then read as
    // timestamp without time zone: no zone or daylight-saving shift, the same calendar as
    // the embedded store's unixepoch(). Whole seconds, so the sums are exact integers.
    const r = await this.pool.query<{ type: number; seconds: number }>(
      `SELECT type, sum(extract(epoch FROM least(end_time, $3)::timestamp - greatest(start_time, $4)::timestamp)::int) AS seconds
       FROM coins WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND end_time > $4 AND ${SHOWN('$1')}
       GROUP BY type ORDER BY type`,
      [userId, dayBefore(fromText), toText, fromText]);
    return r.rows.map((x) => ({ type: x.type, seconds: x.seconds }));
  }

  trendSeconds(userId: number, unit: BucketUnit, fromDay: string, toDay: string): Promise<BucketSeconds[]> {
    return trends.trendSeconds(this.pool, userId, unit, fromDay, toDay);
  }

  listGoals(userId: number): Promise<GoalRow[]> {
    return trends.listGoals(this.pool, userId);
  }

  setGoal(userId: number, type: number, goal: Omit<GoalRow, 'type'> | null): Promise<boolean> {
    return this.tx((c) => trends.setGoalIn(c, userId, type, goal));
  }

  replaceGoals(userId: number, goals: GoalRow[]): Promise<boolean> {
    return this.tx((c) => trends.replaceGoalsIn(c, userId, goals));
  }

  async replaceCoin(userId: number, input: CoinInput, once?: RequestOnce, maxCoins?: number): Promise<ReplaceCoinResult> {
    const args = [userId, input.coinId, input.type, input.startTime, input.endTime, input.description, input.updateType,
      input.updateTime, input.updateAppId, dayBefore(input.startTime), Date.now(), maxCoins ?? null];
    this.pruneSoon();
    type Booked = { id: number | null; changes: string | null };
    const answer = (q: pg.Pool | pg.PoolClient, r: pg.QueryResult<Booked>): ReplaceCoinResult => {
      const id = r.rows[0]?.id ?? null;
      this.told(q, r.rows[0]?.changes);
      return id === null ? { ok: false, reason: 'notFound' } : { ok: true, coinId: id };
    };
    const sql = 'SELECT id, changes FROM tallivo_book_coin($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12::bigint)';
    // One statement, so one round trip: the lock, the trims, the write, the bound and its day
    // events all run on the server (tallivo_book_coin, see migrations.ts), as one transaction
    // of their own. Past the bound it raises, so nothing of the write stays (its claim neither).
    try {
      if (!once) return answer(this.pool, await this.pool.query<Booked>(sql, args));
      const reused: ReplaceCoinResult = { ok: false, reason: 'requestReused' };
      return await this.tx((c) => this.once(c, userId, 'replaceCoin', once, reused,
        async () => answer(c, await c.query<Booked>(sql, args))));
    } catch (e) {
      if ((e as { code?: unknown }).code === PAST_BOUND) return { ok: false, reason: 'bound' };
      throw e;
    }
  }

  async deleteCoin(userId: number, coinId: number, once?: RequestOnce): Promise<boolean | 'requestReused'> {
    // One statement: the record goes and its days are told, or neither; the user's row is
    // taken first, as by every write of the user's bookings (tallivo_delete_coin).
    const sql = 'SELECT n, changes FROM tallivo_delete_coin($1, $2, $3)';
    const deleted = async (q: pg.Pool | pg.PoolClient) => {
      const r = await q.query<{ n: number; changes: string | null }>(sql, [userId, coinId, Date.now()]);
      this.told(q, r.rows[0]?.changes);
      return r.rows[0]!.n > 0;
    };
    if (!once) return deleted(this.pool);
    return this.tx((c) => this.once<boolean | 'requestReused'>(c, userId, 'deleteCoin', once, 'requestReused', () => deleted(c)));
  }

  async listCoinsAfter(userId: number, after: CoinCursor | null, limit: number): Promise<CoinRow[]> {
    // The row comparison seeks in the (user_id, start_time) index; start_time compares in C
    // order, which is time order. A page must be read in index order: when the planner thinks
    // the user has few rows (statistics not yet taken after an import of a million, or a
    // user the statistics do not single out), it would rather collect every row after the
    // cursor and sort them for the first page's worth, which makes each page cost the whole
    // rest of the history (an export of 1 000 000 bookings took 80 s). Sorting and bitmap
    // scans are therefore ruled out for this one read.
    return this.tx(async (c) => {
      await c.query('SET LOCAL enable_sort = off; SET LOCAL enable_bitmapscan = off');
      const r = after
        ? await c.query(
          `SELECT ${COIN_COLS} FROM coins WHERE user_id = $1 AND (start_time, id) > ($2, $3) AND ${SHOWN('$1')} ORDER BY start_time, id LIMIT $4`,
          [userId, after.startTime, after.coinId, limit])
        : await c.query(`SELECT ${COIN_COLS} FROM coins WHERE user_id = $1 AND ${SHOWN('$1')} ORDER BY start_time, id LIMIT $2`, [userId, limit]);
      return r.rows.map(coinRow);
    });
  }

  // Week summaries ---------------------------------------------------------------------

  async getWeekSummary(userId: number, startDate: string): Promise<WeekSummaryRow | null> {
    const r = await this.pool.query(`SELECT ${WEEK_COLS} FROM week_summaries WHERE user_id = $1 AND start_date = $2`, [userId, startDate]);
    return r.rows[0] ? weekRow(r.rows[0]) : null;
  }

  async saveWeekSummary(userId: number, input: WeekSummaryInput, once?: RequestOnce): Promise<SaveWeekResult> {
    if (!once) return this.tx((c) => this.saveWeekIn(c, userId, input));
    const reused: SaveWeekResult = { ok: false, reason: 'requestReused' };
    return this.tx((c) => this.once(c, userId, 'saveWeekSummary', once, reused, () => this.saveWeekIn(c, userId, input)));
  }

  private async saveWeekIn(c: pg.PoolClient, userId: number, input: WeekSummaryInput): Promise<SaveWeekResult> {
    await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
    let target: { id: number; start_date: string } | undefined;
    if (input.summaryId !== 0) {
      const r = await c.query<{ id: number; start_date: string }>('SELECT id, start_date FROM week_summaries WHERE id = $1 AND user_id = $2', [input.summaryId, userId]);
      target = r.rows[0];
      if (!target) return { ok: false, reason: 'notFound' } as const;
      if (target.start_date !== input.startDate) return { ok: false, reason: 'otherWeek' } as const;
    } else {
      const r = await c.query<{ id: number; start_date: string }>('SELECT id, start_date FROM week_summaries WHERE user_id = $1 AND start_date = $2', [userId, input.startDate]);
      target = r.rows[0];
    }
    const vals = [input.title, input.summary, input.summaryBook, input.summaryThing, input.summaryMovie, input.summarySilly, input.updateTime, input.updateAppId];
    if (target) {
      await c.query(
        `UPDATE week_summaries SET title = $2, summary = $3, summary_book = $4, summary_thing = $5, summary_movie = $6,
           summary_silly = $7, update_time = $8, update_app_id = $9, version = version + 1 WHERE id = $1`,
        [target.id, ...vals]);
      await this.record(c, userId, 'week', [input.startDate]);
      return { ok: true, summaryId: target.id } as const;
    }
    const ins = await c.query<{ id: number }>(
      `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
         summary_silly, update_time, update_app_id, type, update_type, version)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 1, 1, 1) RETURNING id`,
      [userId, input.startDate, input.endDate, ...vals]);
    await this.record(c, userId, 'week', [input.startDate]);
    return { ok: true, summaryId: ins.rows[0]!.id } as const;
  }

  async listWeekSummaries(userId: number): Promise<WeekSummaryRow[]> {
    const r = await this.pool.query(`SELECT ${WEEK_COLS} FROM week_summaries WHERE user_id = $1 ORDER BY start_date`, [userId]);
    return r.rows.map(weekRow);
  }

  search(userId: number, query: SearchQuery): Promise<SearchResult> {
    return searchPostgres(this.pool, userId, query);
  }

  // Backups ----------------------------------------------------------------------------

  async importBackup(userId: number, coins: BackupCoin[], weeks: BackupWeek[], device: { updateType: number; appId: string }): Promise<boolean> {
    return this.tx(async (c) => {
      const user = await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (!user.rows[0]) return false;
      // A few thousand bookings per call: one round trip each would make a ten-year backup
      // take minutes, one call for all would send a single huge message.
      for (let i = 0; i < coins.length; i += IMPORT_BATCH) {
        const part = coins.slice(i, i + IMPORT_BATCH);
        await c.query('SELECT tallivo_import_coins($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
          userId, part.map((x) => x.type), part.map((x) => x.startTime), part.map((x) => x.endTime),
          part.map((x) => x.description), part.map((x) => x.updateTime), part.map((x) => dayBefore(x.startTime)),
          device.updateType, device.appId,
        ]);
      }
      for (const w of weeks) {
        await c.query(
          `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
             summary_silly, update_time, update_app_id, type, update_type, version)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 1, $12, 1)
           ON CONFLICT (user_id, start_date) DO UPDATE SET title = excluded.title, summary = excluded.summary,
             summary_book = excluded.summary_book, summary_thing = excluded.summary_thing, summary_movie = excluded.summary_movie,
             summary_silly = excluded.summary_silly, update_time = excluded.update_time, update_app_id = excluded.update_app_id,
             version = week_summaries.version + 1`,
          [userId, w.startDate, w.endDate, w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie, w.summarySilly,
            w.updateTime, device.appId, device.updateType]);
      }
      // The days of the backup's bookings and the day before each (where a record it trimmed
      // may start), one event each; then its weeks.
      const days = new Set<string>();
      for (const x of coins) for (const d of daysCovered(dayBefore(x.startTime), x.endTime)) days.add(d);
      if (days.size > 0) await this.record(c, userId, 'day', [...days].sort());
      if (weeks.length > 0) await this.record(c, userId, 'week', [...new Set(weeks.map((w) => w.startDate))]);
      return true;
    });
  }

  // Device tokens and import jobs (see jobs_and_devices.ts) ------------------------------

  getDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<DeviceTokenState | null> {
    return devices.getDeviceToken(this.lane(), hash, mobile, now, idleMs);
  }

  saveDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<void> {
    return devices.saveDeviceToken(this.lane(), hash, mobile, now, idleMs);
  }

  recordDeviceTokenFailure(hash: string, now: number, resetAfterMs: number): Promise<number> {
    return devices.recordDeviceTokenFailure(this.lane(), hash, now, resetAfterMs);
  }

  deleteDeviceToken(hash: string): Promise<void> {
    return devices.deleteDeviceToken(this.lane(), hash);
  }

  clearDeviceTokenFailures(mobile: string): Promise<void> {
    return devices.clearDeviceTokenFailures(this.pool, mobile);
  }

  createImportJob(job: NewImportJob): Promise<'ok' | 'busy' | 'full'> {
    return this.tx((c) => jobs.createImportJob(c, job));
  }

  getImportJob(jobId: string): Promise<ImportJobRow | null> {
    return jobs.getImportJob(this.pool, jobId);
  }

  deleteImportJob(jobId: string): Promise<void> {
    return jobs.deleteImportJob(this.pool, jobId);
  }

  updateImportJob(jobId: string, owner: string | null, patch: ImportJobPatch, now: number): Promise<boolean> {
    return jobs.updateImportJob(this.pool, jobId, owner, patch, now);
  }

  hasImportWork(instance: string, now: number, staleMs: number, abandonMs?: number): Promise<boolean> {
    return jobs.hasImportWork(this.pool, instance, now, staleMs, abandonMs);
  }

  claimImportJob(instance: string, owner: string, now: number, staleMs: number, maxRunning: number, abandonMs?: number): Promise<ImportJobRow | null> {
    return this.tx((c) => jobs.claimImportJob(c, instance, owner, now, staleMs, maxRunning, abandonMs));
  }

  undoImportStep(jobId: string, userId: number, limit: number): Promise<number> {
    return this.tx((c) => jobs.undoImportStep(c, jobId, userId, limit, (kind, keys) => this.record(c, userId, kind, keys)));
  }

  dropImportUndo(jobId: string, limit: number): Promise<number> {
    return jobs.dropImportUndo(this.pool, jobId, limit);
  }

  async publishImport(p: ImportPublish): Promise<ImportChunkResult> {
    return this.tx((c) => jobs.publishImport(c, p, (kind, keys) => this.record(c, p.userId, kind, keys), {
      goals: (g) => trends.replaceGoalsIn(c, p.userId, g),
      name: async (n) => {
        await c.query('UPDATE users SET name = $2 WHERE id = $1', [p.userId, n]);
        await this.record(c, p.userId, 'profile', [null]);
      },
    }));
  }

  settleImportStep(jobId: string, userId: number, limit: number): Promise<number> {
    return this.tx((c) => jobs.settleImportStep(c, jobId, userId, limit, (kind, keys) => this.record(c, userId, kind, keys)));
  }

  async applyImportChunk(chunk: ImportChunk): Promise<ImportChunkResult> {
    try {
      return await this.tx((c) => jobs.applyImportChunk(c, chunk));
    } catch (e) {
      if (e instanceof jobs.ChunkPastBound) return 'bound';
      throw e;
    }
  }
}

/** What the pool says when no connection came free within its wait. */
const POOL_WAIT_ENDED = 'timeout exceeded when trying to connect';

/** A wait for a free connection that ran out means the database is busy, not faulty. */
function busyIfWaited(e: Error | undefined): Error | undefined {
  return e?.message === POOL_WAIT_ENDED ? new StoreBusyError() : e;
}

type ConnectCallback = (err: Error | undefined, client: pg.PoolClient | undefined, done: (release?: unknown) => void) => void;

/**
 * A pool whose every connection is taken for the whole of its wait answers as a SQLite store
 * whose write lock is held elsewhere: busy, try again shortly (StoreBusyError), rather than
 * failing the call as a fault. Its own query goes through connect too, so both are covered.
 */
class Pool extends pg.Pool {
  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    if (!callback) return super.connect().catch((e: Error) => { throw busyIfWaited(e)!; });
    super.connect((err, client, done) => callback(busyIfWaited(err), client, done));
  }
}

/** Connects, runs the migrations and answers the store. DATABASE_URL chooses it. */
export async function openPostgresStore(url: string, opts: { max: number } & Pick<StoreOptions, 'uploadDir'>): Promise<Store> {
  const pool = new Pool({
    connectionString: url,
    types,
    max: opts.max,
    // Fail a query rather than hang a request when the server is gone.
    connectionTimeoutMillis: 10_000,
  });
  // One connection per process, opened while device logins come and closed when idle.
  const devicePool = new Pool({ connectionString: url, types, max: 1, connectionTimeoutMillis: 10_000 });
  // An idle client losing its server must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  devicePool.on('error', () => undefined);
  const store = new PostgresStore(pool, url, devicePool);
  await store.migrate(opts);
  try {
    await store.listen();
  } catch (e) {
    await pool.end();
    await devicePool.end();
    throw e;
  }
  return store;
}
