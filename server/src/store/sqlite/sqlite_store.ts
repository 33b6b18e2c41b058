import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import type {
  AvatarImage, BackupCoin, BackupWeek, CodeCheck, CodeCheckResult, CoinColumns, CoinCursor, CoinInput, CoinRow, CoinSeconds,
  IssueSmsResult, LoginFailures, LoginFailureState, MaybePromise, NewSmsCode, RemoteWrites, ReplaceCoinResult, RequestOnce,
  SaveWeekResult, SmsLimits, Store, TicketUser, UserRow, WeekSummaryInput, WeekSummaryRow,
} from '../store.ts';
import { makeDirs } from '../../util/make_dirs.ts';
import { PURGE_BATCH, REQUEST_KEEP_MS, StoreBusyError } from '../store.ts';
import { dayBefore, planTrim } from '../overlap.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { searchSqlite } from './search.ts';
import type { SearchQuery } from '../search.ts';
import type { SearchResult } from '@tallivo/protocol';

type Row = Record<string, unknown>;

/** The client of the login counter that adds up a phone's failures from every address. */
const PHONE_WIDE = '*';

const userOf = (r: Row): UserRow => ({
  userId: Number(r.id),
  mobile: String(r.mobile),
  passwordHash: String(r.password_hash),
  name: String(r.name),
  portrait: String(r.portrait),
  createdAt: Number(r.created_at),
});

/** The columns of a coin in the order coinOfColumns reads them. */
const COIN_COLUMNS = 'id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version';
/** The day list's query, the most frequent of all: one text, so its cached statement is found without building it again. */
const DAY_SQL = `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND start_time >= ? AND start_time < ? ORDER BY start_time, id`;

const coinOfColumns = (r: unknown[]): CoinRow => ({
  coinId: Number(r[0]),
  userId: Number(r[1]),
  type: Number(r[2]),
  startTime: String(r[3]),
  endTime: String(r[4]),
  description: String(r[5]),
  updateType: Number(r[6]),
  updateTime: String(r[7]),
  updateAppId: String(r[8]),
  version: Number(r[9]),
});

const weekOf = (r: Row): WeekSummaryRow => ({
  summaryId: Number(r.id),
  userId: Number(r.user_id),
  startDate: String(r.start_date),
  endDate: String(r.end_date),
  title: String(r.title),
  summary: String(r.summary),
  summaryBook: String(r.summary_book),
  summaryThing: String(r.summary_thing),
  summaryMovie: String(r.summary_movie),
  summarySilly: String(r.summary_silly),
  type: Number(r.type),
  updateType: Number(r.update_type),
  updateTime: String(r.update_time),
  updateAppId: String(r.update_app_id),
  version: Number(r.version),
});

/**
 * The store's methods that write. In a worker process these run in the primary (see
 * RemoteWrites), so a write method missing here would fail there on the worker's read-only
 * connection: add every new write method to this list.
 */
export const SQLITE_WRITE_METHODS = [
  'ping', 'issueSmsCode', 'checkSmsCode', 'recordLoginFailure', 'clearLoginFailures', 'countHit', 'createUser', 'resetPassword',
  'updateUserName', 'updateUserPortrait', 'deleteUser', 'createTicket', 'touchTicket', 'deleteTicket',
  'replaceCoin', 'deleteCoin', 'saveWeekSummary', 'importBackup',
] as const satisfies ReadonlyArray<keyof Store>;

/** How long a ticket's last-use note may wait for the write lock before it is skipped. */
const TOUCH_WAIT_MS = 100;

/** Most writes committed in one transaction: keeps one group's answer from waiting on a long tail. */
const MAX_GROUP = 256;

interface QueuedWrite {
  fn: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Date.now() after which the write gives up waiting for the lock. */
  deadline: number;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export interface SqliteStoreOptions {
  writeWaitMs?: number;
  remoteWrites?: RemoteWrites;
  /** Where the schema step that moves avatars into the database finds older avatar files. */
  uploadDir?: string;
}

/**
 * The embedded store. better-sqlite3 is synchronous: a statement that waits for a lock or an
 * fsync holds the whole event loop. So the connection never waits inside SQLite (busy timeout
 * 0), and writes are not run one by one:
 *
 * - Group commit. A write is queued; on the next turn of the event loop every queued write
 *   runs, in arrival order, inside one BEGIN IMMEDIATE transaction, each in a savepoint of its
 *   own (one that fails is rolled back alone, the others still commit), and one COMMIT makes
 *   them all durable with one fsync (WAL, synchronous=FULL). Each write is answered only
 *   after that COMMIT. Writes arriving while a group commits wait for the next group.
 * - When another process holds the write lock, BEGIN fails at once and the group is retried
 *   from a timer, so reads keep being served (WAL readers need no lock); a write still queued
 *   after writeWaitMs fails with StoreBusyError.
 * - In a worker process (remoteWrites set) the write methods are sent to the primary, which
 *   runs them on its own store; the worker's connection only reads.
 */
class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  /**
   * Every statement is compiled once and reused: compiling costs more than running most of
   * our queries. SQLite recompiles a cached statement by itself should the schema change.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly writeWaitMs: number;
  private readonly queue: QueuedWrite[] = [];
  private flushPending = false;
  private retryDelayMs = 0;
  /** Last-use notes of tickets on their way to the database, by ticket hash. */
  private readonly touching = new Map<string, Promise<void>>();

  constructor(file: string, opts: SqliteStoreOptions = {}) {
    this.writeWaitMs = opts.writeWaitMs ?? 5000;
    if (file !== ':memory:') makeDirs(dirname(file));
    this.db = new Database(file, { timeout: 5000 });
    if (opts.remoteWrites) {
      // The primary opened the file, set WAL (kept in the file) and applied the schema steps.
      this.db.pragma('query_only = ON');
      const remote = opts.remoteWrites;
      for (const name of SQLITE_WRITE_METHODS) {
        (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => remote(name, args);
      }
    } else {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      // Start-up may wait for another process's lock; serving never does (see above).
      this.migrate(opts);
      this.db.pragma('foreign_keys = ON');
    }
    this.db.pragma('busy_timeout = 0');
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** The cached statement answering rows as arrays of column values. */
  private rawStmt(sql: string): Database.Statement {
    let st = this.rawStatements.get(sql);
    if (!st) {
      st = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, st);
    }
    return st;
  }

  /**
   * Runs the steps not yet applied, in one transaction. Foreign keys are off meanwhile (the
   * pragma is refused inside a transaction, hence before it): dropping a table that is being
   * rebuilt would otherwise cascade into the tables that refer to it. Before the commit every
   * reference is checked, so a faulty step leaves the database as it was.
   */
  private migrate(opts: SqliteStoreOptions): void {
    this.db.pragma('foreign_keys = OFF');
    const apply = this.db.transaction(() => {
      const version = Number(this.db.pragma('user_version', { simple: true }));
      for (let i = version; i < SQLITE_MIGRATIONS.length; i++) {
        const step = SQLITE_MIGRATIONS[i]!;
        if (typeof step === 'string') this.db.exec(step);
        else step(this.db, { uploadDir: opts.uploadDir });
      }
      if (version < SQLITE_MIGRATIONS.length) {
        const broken = this.db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`schema step left ${broken.length} broken references`);
        this.db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
      }
    });
    apply.immediate();
  }

  /** Queues fn for the next group commit; answers once that group is durable. */
  private write<T>(fn: () => T, waitMs = this.writeWaitMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject, deadline: Date.now() + waitMs });
      if (!this.flushPending) {
        this.flushPending = true;
        setImmediate(this.flush);
      }
    });
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushPending || this.queue.length === 0) return;
    this.flushPending = true;
    if (delayMs > 0) setTimeout(this.flush, delayMs);
    else setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    this.flushPending = false;
    if (this.queue.length === 0) return;
    if (!this.db.open) {
      for (const w of this.queue.splice(0)) w.reject(new Error('the store is closed'));
      return;
    }
    try {
      this.stmt('BEGIN IMMEDIATE').run();
    } catch (e) {
      if (!isBusy(e)) {
        for (const w of this.queue.splice(0)) w.reject(e);
        return;
      }
      const now = Date.now();
      for (let i = this.queue.length - 1; i >= 0; i--) {
        if (this.queue[i]!.deadline <= now) this.queue.splice(i, 1)[0]!.reject(new StoreBusyError());
      }
      // Short at first (a lock is usually held for a moment), then at most every 25 ms.
      this.retryDelayMs = Math.min(25, Math.max(1, this.retryDelayMs * 2));
      this.scheduleFlush(this.retryDelayMs);
      return;
    }
    this.retryDelayMs = 0;
    const group = this.queue.splice(0, MAX_GROUP);
    const results: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let lost: unknown = null;
    for (let i = 0; i < group.length; i++) {
      this.stmt('SAVEPOINT w').run();
      try {
        results.push({ ok: true, value: group[i]!.fn() });
        this.stmt('RELEASE w').run();
      } catch (e) {
        if (!this.db.inTransaction) {
          // SQLite ended the whole transaction (a full disk, an I/O error): nothing of this
          // group is written. The writes not yet run go first into the next group.
          lost = e;
          this.queue.unshift(...group.splice(i + 1));
          group.length = i + 1;
          break;
        }
        this.stmt('ROLLBACK TO w').run();
        this.stmt('RELEASE w').run();
        results.push({ ok: false, error: e });
      }
    }
    if (lost === null) {
      try {
        this.stmt('COMMIT').run();
      } catch (e) {
        lost = e;
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
      }
    }
    for (let i = 0; i < group.length; i++) {
      const r = results[i];
      if (lost !== null) group[i]!.reject(lost);
      else if (r!.ok) group[i]!.resolve(r.value);
      else group[i]!.reject(r!.error);
    }
    this.scheduleFlush(0);
  };

  private read<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return isBusy(e) ? this.readLater(fn, Date.now() + this.writeWaitMs) : Promise.reject(e);
    }
  }

  /**
   * A WAL reader is refused only for a moment (another connection recovering or closing the
   * log); it tries again from a timer rather than waiting inside SQLite.
   */
  private readLater<T>(fn: () => T, deadline: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const again = () => {
        try {
          resolve(fn());
        } catch (e) {
          if (isBusy(e) && Date.now() < deadline) setTimeout(again, 5);
          else reject(isBusy(e) ? new StoreBusyError() : e);
        }
      };
      setTimeout(again, 1);
    });
  }

  ping(): Promise<boolean> {
    return this.write(() => {
      this.stmt('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET checked_at = excluded.checked_at')
        .run(Date.now());
      return true;
    }).catch(() => false);
  }

  async close(): Promise<void> {
    // Queued writes are still committed (or time out as busy) before the connection goes.
    while (this.queue.length > 0 && this.db.open) await new Promise((r) => setTimeout(r, 1));
    if (this.db.open) this.db.close();
  }

  // Verification codes --------------------------------------------------------------------

  issueSmsCode(code: NewSmsCode, limits: SmsLimits): Promise<IssueSmsResult> {
    return this.write((): IssueSmsResult => {
      this.stmt('DELETE FROM sms_codes WHERE created_at < ?').run(code.now - 2 * limits.dayMs);
      const last = this.stmt('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?').get(code.mobile) as Row;
      if (last.t !== null && code.now - Number(last.t) < limits.resendMs) {
        return { ok: false, reason: 'resend', retryAfterMs: limits.resendMs - (code.now - Number(last.t)) };
      }
      const since = code.now - limits.dayMs;
      const phone = this.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(code.mobile, since) as Row;
      if (Number(phone.n) >= limits.perPhone) return { ok: false, reason: 'phoneDaily' };
      const client = this.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?').get(code.client, since) as Row;
      if (Number(client.n) >= limits.perClient) return { ok: false, reason: 'clientDaily' };
      this.stmt('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(code.mobile);
      this.stmt(
        'INSERT INTO sms_codes (verify_id, mobile, client, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(code.verifyId, code.mobile, code.client, code.codeHash, code.now, code.expiresAt);
      return { ok: true };
    });
  }

  checkSmsCode(check: CodeCheck): Promise<CodeCheckResult> {
    return this.write((): CodeCheckResult => {
      const r = this.stmt('SELECT * FROM sms_codes WHERE verify_id = ? AND mobile = ?').get(check.verifyId, check.mobile) as Row | undefined;
      if (!r) return 'unknown';
      if (Number(r.used) !== 0) return 'used';
      if (Number(r.attempts) >= check.maxAttempts) return 'exhausted';
      if (Number(r.expires_at) <= check.now) return 'expired';
      if (r.code_hash !== check.codeHash) {
        this.stmt('UPDATE sms_codes SET attempts = attempts + 1 WHERE verify_id = ?').run(check.verifyId);
        return 'wrong';
      }
      this.stmt('UPDATE sms_codes SET used = 1 WHERE verify_id = ?').run(check.verifyId);
      return 'ok';
    });
  }

  // Login failures --------------------------------------------------------------------------

  private loginCounter(mobile: string, client: string): LoginFailures | null {
    const r = this.stmt('SELECT failures, last_failure_at FROM login_failures WHERE mobile = ? AND client = ?').get(mobile, client) as Row | undefined;
    return r ? { failures: Number(r.failures), lastFailureAt: Number(r.last_failure_at) } : null;
  }

  getLoginFailures(mobile: string, client: string): Promise<LoginFailureState> {
    return this.read(() => ({ pair: this.loginCounter(mobile, client), phone: this.loginCounter(mobile, PHONE_WIDE) }));
  }

  recordLoginFailure(mobile: string, client: string, now: number, resetAfterMs: number): Promise<{ pair: number; phone: number }> {
    return this.write(() => {
      this.stmt(
        `DELETE FROM login_failures WHERE rowid IN (
           SELECT rowid FROM login_failures WHERE last_failure_at < ? AND mobile <> ? LIMIT ${PURGE_BATCH})`,
      ).run(now - resetAfterMs, mobile);
      const count = (who: string) => {
        const r = this.loginCounter(mobile, who);
        const failures = r && now - r.lastFailureAt <= resetAfterMs ? r.failures + 1 : 1;
        this.stmt(
          `INSERT INTO login_failures (mobile, client, failures, last_failure_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(mobile, client) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
        ).run(mobile, who, failures, now);
        return failures;
      };
      return { pair: count(client), phone: count(PHONE_WIDE) };
    });
  }

  clearLoginFailures(mobile: string, client?: string): Promise<void> {
    return this.write(() => {
      if (client === undefined) this.stmt('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
      else this.stmt('DELETE FROM login_failures WHERE mobile = ? AND client = ?').run(mobile, client);
    });
  }

  // Request rates ---------------------------------------------------------------------------

  countHit(key: string, now: number, windowMs: number): Promise<number> {
    const windowStart = now - (now % windowMs);
    return this.write(() => {
      this.stmt(
        `DELETE FROM rate_hits WHERE rowid IN (SELECT rowid FROM rate_hits WHERE window_start < ? AND key <> ? LIMIT ${PURGE_BATCH})`,
      ).run(windowStart - windowMs, key);
      const r = this.stmt(
        `INSERT INTO rate_hits (key, window_start, hits) VALUES (?, ?, 1)
         ON CONFLICT(key) DO UPDATE SET
           hits = CASE WHEN window_start = excluded.window_start THEN hits + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING hits`,
      ).get(key, windowStart) as Row;
      return Number(r.hits);
    });
  }

  // Accounts --------------------------------------------------------------------------------

  findUserByMobile(mobile: string): Promise<UserRow | null> {
    return this.read(() => {
      const r = this.stmt('SELECT * FROM users WHERE mobile = ?').get(mobile) as Row | undefined;
      return r ? userOf(r) : null;
    });
  }

  getUser(userId: number): Promise<UserRow | null> {
    return this.read(() => this.userById(userId));
  }

  private userById(userId: number): UserRow | null {
    const r = this.stmt('SELECT * FROM users WHERE id = ?').get(userId) as Row | undefined;
    return r ? userOf(r) : null;
  }

  createUser(input: { mobile: string; passwordHash: string; name: string; ticketHash: string; now: number }):
  Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'exists' }> {
    return this.write(() => {
      const exists = this.stmt('SELECT 1 FROM users WHERE mobile = ?').get(input.mobile);
      if (exists) return { ok: false as const, reason: 'exists' as const };
      const info = this.stmt(
        'INSERT INTO users (mobile, password_hash, name, portrait, created_at) VALUES (?, ?, ?, \'\', ?)',
      ).run(input.mobile, input.passwordHash, input.name, input.now);
      const userId = Number(info.lastInsertRowid);
      this.stmt('INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
        .run(input.ticketHash, userId, input.now, input.now);
      return { ok: true as const, user: this.userById(userId)! };
    });
  }

  resetPassword(userId: number, passwordHash: string): Promise<void> {
    return this.write(() => {
      this.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.stmt('DELETE FROM tickets WHERE user_id = ?').run(userId);
    });
  }

  updateUserName(userId: number, name: string): Promise<UserRow | null> {
    return this.write(() => {
      this.stmt('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
      return this.userById(userId);
    });
  }

  updateUserPortrait(userId: number, name: string, avatar: AvatarImage): Promise<UserRow | null> {
    return this.write(() => {
      const changed = this.stmt('UPDATE users SET name = ?, portrait = ? WHERE id = ?').run(name, avatar.name, userId);
      if (changed.changes === 0) return null;
      this.stmt(
        `INSERT INTO avatars (user_id, name, data, moved_from) VALUES (?, ?, ?, NULL)
         ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, data = excluded.data, moved_from = NULL`,
      ).run(userId, avatar.name, avatar.data);
      return this.userById(userId);
    });
  }

  getAvatar(name: string): Promise<Buffer | null> {
    return this.read(() => {
      const r = this.stmt('SELECT data FROM avatars WHERE name = ? LIMIT 1').get(name) as Row | undefined;
      return r ? (r.data as Buffer) : null;
    });
  }

  findMovedAvatar(fileName: string): Promise<string | null> {
    return this.read(() => {
      const r = this.stmt('SELECT name FROM avatars WHERE moved_from = ? LIMIT 1').get(fileName) as Row | undefined;
      return r ? String(r.name) : null;
    });
  }

  deleteUser(userId: number): Promise<boolean> {
    return this.write(() => {
      const user = this.userById(userId);
      if (!user) return false;
      // Foreign keys cascade too; the explicit deletes keep the intent readable.
      this.stmt('DELETE FROM tickets WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM coins WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM week_summaries WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM request_replies WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM login_failures WHERE mobile = ?').run(user.mobile);
      this.stmt('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
      this.stmt('DELETE FROM avatars WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM users WHERE id = ?').run(userId);
      return true;
    });
  }

  // Tickets ---------------------------------------------------------------------------------

  createTicket(userId: number, ticketHash: string, now: number, idleMs: number): Promise<void> {
    return this.write(() => {
      this.stmt(
        `DELETE FROM tickets WHERE rowid IN (SELECT rowid FROM tickets WHERE last_used_at < ? LIMIT ${PURGE_BATCH})`,
      ).run(now - idleMs);
      this.stmt('INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
        .run(ticketHash, userId, now, now);
    });
  }

  useTicket(ticketHash: string, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number): MaybePromise<TicketUser | null> {
    let r: unknown[] | undefined;
    try {
      r = this.ticketRow(ticketHash);
    } catch (e) {
      if (!isBusy(e)) return Promise.reject(e);
      return this.readLater(() => this.ticketRow(ticketHash), Date.now() + this.writeWaitMs)
        .then((row) => this.ticketAnswer(ticketHash, row, now, idleMs, touchEveryMs, maxAgeMs));
    }
    return this.ticketAnswer(ticketHash, r, now, idleMs, touchEveryMs, maxAgeMs);
  }

  /** The ticket's own row is enough: a ticket goes with its user (deleted in the same transaction). */
  private ticketRow(ticketHash: string): unknown[] | undefined {
    return this.rawStmt('SELECT user_id, last_used_at, created_at FROM tickets WHERE hash = ?').get(ticketHash) as unknown[] | undefined;
  }

  private ticketAnswer(ticketHash: string, r: unknown[] | undefined, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number):
  MaybePromise<TicketUser | null> {
    if (!r) return null;
    const last = r[1] as number;
    if (now - last > idleMs || now - (r[2] as number) > maxAgeMs) return this.deleteTicket(ticketHash).then(() => null);
    const found = { user: { userId: r[0] as number } };
    if (now - last < touchEveryMs) return found;
    // The last-use note is housekeeping: a call whose ticket is live goes on even when the
    // note cannot be written (the lock held elsewhere); the next call notes it again. Calls
    // with the same ticket that come while its note is on the way wait for that one note
    // instead of each sending their own (with workers, each would travel to the writer).
    let touch = this.touching.get(ticketHash);
    if (!touch) {
      touch = this.touchTicket(ticketHash, now).finally(() => this.touching.delete(ticketHash));
      this.touching.set(ticketHash, touch);
    }
    return touch.then(() => found, () => found);
  }

  touchTicket(ticketHash: string, now: number): Promise<void> {
    // Not worth holding a read for: when the lock is held elsewhere the note is skipped soon.
    return this.write(() => {
      this.stmt('UPDATE tickets SET last_used_at = ? WHERE hash = ? AND last_used_at < ?').run(now, ticketHash, now);
    }, Math.min(this.writeWaitMs, TOUCH_WAIT_MS));
  }

  deleteTicket(ticketHash: string): Promise<void> {
    return this.write(() => {
      this.stmt('DELETE FROM tickets WHERE hash = ?').run(ticketHash);
    });
  }

  // Bookings --------------------------------------------------------------------------------

  countCoins(userId: number): Promise<number> {
    return this.read(() => Number((this.stmt('SELECT COUNT(*) AS n FROM coins WHERE user_id = ?').get(userId) as Row).n));
  }

  listCoinsStarting(userId: number, fromText: string, toText: string): Promise<CoinRow[]> {
    return this.read(() => this.dayColumns(userId, fromText, toText).map(coinOfColumns));
  }

  coinColumnsStarting(userId: number, fromText: string, toText: string): MaybePromise<CoinColumns[]> {
    // The most frequent call: answered at once, rows as the arrays the statement gives.
    try {
      return this.dayColumns(userId, fromText, toText);
    } catch (e) {
      return isBusy(e) ? this.readLater(() => this.dayColumns(userId, fromText, toText), Date.now() + this.writeWaitMs) : Promise.reject(e);
    }
  }

  private dayColumns(userId: number, fromText: string, toText: string): CoinColumns[] {
    return this.rawStmt(DAY_SQL).all(userId, fromText, toText) as CoinColumns[];
  }

  sumCoinSeconds(userId: number, fromText: string, toText: string): Promise<CoinSeconds[]> {
    // Each record clipped to the period: min/max on the texts (their order is time order),
    // then unixepoch(), which reads a zone-less text as UTC: the same uniform calendar as
    // the service's own wall-clock arithmetic. Whole seconds, so the sums are exact integers.
    return this.read(() =>
      (this.rawStmt(
        `SELECT type, SUM(unixepoch(min(end_time, ?)) - unixepoch(max(start_time, ?))) FROM coins
         WHERE user_id = ? AND start_time >= ? AND start_time < ? AND end_time > ?
         GROUP BY type ORDER BY type`,
      ).all(toText, fromText, userId, dayBefore(fromText), toText, fromText) as unknown[][])
        .map((r) => ({ type: Number(r[0]), seconds: Number(r[1]) })));
  }

  replaceCoin(userId: number, input: CoinInput, once?: RequestOnce): Promise<ReplaceCoinResult> {
    const reused: ReplaceCoinResult = { ok: false, reason: 'requestReused' };
    return this.write(() => this.once(userId, 'replaceCoin', once, reused, () => this.replaceCoinNow(userId, input)));
  }

  /**
   * Runs a write named by a requestId, inside the caller's transaction: a known id answers
   * its stored answer (or `reused` when it named another kind of write) without running fn;
   * a new one runs fn and keeps its answer beside what it wrote.
   */
  private once<T>(userId: number, call: string, once: RequestOnce | undefined, reused: T, fn: () => T): T {
    if (!once) return fn();
    this.stmt(
      `DELETE FROM request_replies WHERE rowid IN (SELECT rowid FROM request_replies WHERE created_at < ? LIMIT ${PURGE_BATCH})`,
    ).run(once.now - REQUEST_KEEP_MS);
    const r = this.stmt('SELECT call, answer FROM request_replies WHERE user_id = ? AND request_id = ?')
      .get(userId, once.requestId) as Row | undefined;
    if (r) return r.call === call ? (JSON.parse(String(r.answer)) as T) : reused;
    const out = fn();
    this.stmt('INSERT INTO request_replies (user_id, request_id, call, answer, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, once.requestId, call, JSON.stringify(out), once.now);
    return out;
  }

  /** The body of replaceCoin, for a transaction that is already open. */
  private replaceCoinNow(userId: number, input: CoinInput): ReplaceCoinResult {
    let version = 1;
    if (input.coinId !== 0) {
      const own = this.stmt('SELECT version FROM coins WHERE id = ? AND user_id = ?').get(input.coinId, userId) as Row | undefined;
      if (!own) return { ok: false, reason: 'notFound' };
      version = Number(own.version) + 1;
    }
    const others = (this.stmt(
      `SELECT id, start_time, end_time FROM coins
       WHERE user_id = ? AND id <> ? AND start_time >= ? AND start_time < ? AND end_time > ?`,
    ).all(userId, input.coinId, dayBefore(input.startTime), input.endTime, input.startTime) as Row[])
      .map((r) => ({ coinId: Number(r.id), startTime: String(r.start_time), endTime: String(r.end_time) }));
    for (const step of planTrim(others, input.startTime, input.endTime)) {
      if (step.kind === 'delete') {
        this.stmt('DELETE FROM coins WHERE id = ?').run(step.coinId);
      } else if (step.kind === 'move') {
        this.stmt('UPDATE coins SET start_time = ?, end_time = ?, version = version + 1 WHERE id = ?')
          .run(step.startTime, step.endTime, step.coinId);
      } else {
        this.stmt(
          `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
           SELECT user_id, type, ?, ?, description, update_type, update_time, update_app_id, 1 FROM coins WHERE id = ?`,
        ).run(step.tailStart, step.tailEnd, step.coinId);
        this.stmt('UPDATE coins SET end_time = ?, version = version + 1 WHERE id = ?').run(step.headEnd, step.coinId);
      }
    }
    if (input.coinId !== 0) {
      this.stmt(
        `UPDATE coins SET type = ?, start_time = ?, end_time = ?, description = ?, update_type = ?, update_time = ?,
         update_app_id = ?, version = ? WHERE id = ? AND user_id = ?`,
      ).run(input.type, input.startTime, input.endTime, input.description, input.updateType, input.updateTime,
        input.updateAppId, version, input.coinId, userId);
      return { ok: true, coinId: input.coinId };
    }
    const info = this.stmt(
      `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ).run(userId, input.type, input.startTime, input.endTime, input.description, input.updateType, input.updateTime, input.updateAppId);
    return { ok: true, coinId: Number(info.lastInsertRowid) };
  }

  deleteCoin(userId: number, coinId: number, once?: RequestOnce): Promise<boolean | 'requestReused'> {
    return this.write(() => this.once<boolean | 'requestReused'>(userId, 'deleteCoin', once, 'requestReused',
      () => this.stmt('DELETE FROM coins WHERE id = ? AND user_id = ?').run(coinId, userId).changes > 0));
  }

  listCoinsAfter(userId: number, after: CoinCursor | null, limit: number): Promise<CoinRow[]> {
    return this.read(() => {
      const rows = after
        ? this.rawStmt(
          `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND (start_time, id) > (?, ?) ORDER BY start_time, id LIMIT ?`,
        ).all(userId, after.startTime, after.coinId, limit)
        : this.rawStmt(`SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? ORDER BY start_time, id LIMIT ?`).all(userId, limit);
      return (rows as unknown[][]).map(coinOfColumns);
    });
  }

  // Week summaries --------------------------------------------------------------------------

  getWeekSummary(userId: number, startDate: string): Promise<WeekSummaryRow | null> {
    return this.read(() => {
      const r = this.stmt('SELECT * FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, startDate) as Row | undefined;
      return r ? weekOf(r) : null;
    });
  }

  saveWeekSummary(userId: number, input: WeekSummaryInput, once?: RequestOnce): Promise<SaveWeekResult> {
    const reused: SaveWeekResult = { ok: false, reason: 'requestReused' };
    return this.write(() => this.once(userId, 'saveWeekSummary', once, reused, (): SaveWeekResult => {
      let target: Row | undefined;
      if (input.summaryId !== 0) {
        target = this.stmt('SELECT id, start_date FROM week_summaries WHERE id = ? AND user_id = ?').get(input.summaryId, userId) as Row | undefined;
        if (!target) return { ok: false, reason: 'notFound' };
        if (target.start_date !== input.startDate) return { ok: false, reason: 'otherWeek' };
      } else {
        target = this.stmt('SELECT id FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, input.startDate) as Row | undefined;
      }
      if (target) {
        this.stmt(
          `UPDATE week_summaries SET title = ?, summary = ?, summary_book = ?, summary_thing = ?, summary_movie = ?,
           summary_silly = ?, update_time = ?, update_app_id = ?, version = version + 1 WHERE id = ?`,
        ).run(input.title, input.summary, input.summaryBook, input.summaryThing, input.summaryMovie, input.summarySilly,
          input.updateTime, input.updateAppId, target.id);
        return { ok: true, summaryId: Number(target.id) };
      }
      const info = this.stmt(
        `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing,
         summary_movie, summary_silly, type, update_type, update_time, update_app_id, version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, 1)`,
      ).run(userId, input.startDate, input.endDate, input.title, input.summary, input.summaryBook, input.summaryThing,
        input.summaryMovie, input.summarySilly, input.updateTime, input.updateAppId);
      return { ok: true, summaryId: Number(info.lastInsertRowid) };
    }));
  }

  listWeekSummaries(userId: number): Promise<WeekSummaryRow[]> {
    return this.read(() =>
      (this.stmt('SELECT * FROM week_summaries WHERE user_id = ? ORDER BY start_date').all(userId) as Row[]).map(weekOf));
  }

  search(userId: number, query: SearchQuery): Promise<SearchResult> {
    return this.read(() => searchSqlite((sql) => this.stmt(sql), userId, query));
  }

  // Backups ---------------------------------------------------------------------------------

  importBackup(userId: number, coins: BackupCoin[], weeks: BackupWeek[], device: { updateType: number; appId: string }): Promise<boolean> {
    return this.write(() => {
      if (!this.stmt('SELECT 1 FROM users WHERE id = ?').get(userId)) return false;
      for (const c of coins) {
        this.replaceCoinNow(userId, { coinId: 0, ...c, updateType: device.updateType, updateAppId: device.appId });
      }
      for (const w of weeks) {
        const existing = this.stmt('SELECT id FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, w.startDate) as Row | undefined;
        if (existing) {
          this.stmt(
            `UPDATE week_summaries SET title = ?, summary = ?, summary_book = ?, summary_thing = ?, summary_movie = ?,
             summary_silly = ?, update_time = ?, update_app_id = ?, version = version + 1 WHERE id = ?`,
          ).run(w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie, w.summarySilly, w.updateTime, device.appId, existing.id);
        } else {
          this.stmt(
            `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing,
             summary_movie, summary_silly, type, update_type, update_time, update_app_id, version)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 1)`,
          ).run(userId, w.startDate, w.endDate, w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie,
            w.summarySilly, device.updateType, w.updateTime, device.appId);
        }
      }
      return true;
    });
  }
}

export async function openSqliteStore(file: string, opts: SqliteStoreOptions = {}): Promise<Store> {
  return new SqliteStore(file, opts);
}
