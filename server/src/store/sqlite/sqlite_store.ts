import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  CodeCheck, CodeCheckResult, CoinInput, CoinRow, CoinSeconds, IssueSmsResult, LoginFailures, NewSmsCode,
  ReplaceCoinResult, RequestOnce, SaveWeekResult, SmsLimits, Store, TicketUser, UserRow, WeekSummaryInput, WeekSummaryRow,
} from '../store.ts';
import { PURGE_BATCH, REQUEST_KEEP_MS } from '../store.ts';
import { dayBefore, planTrim } from '../overlap.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';

type Row = Record<string, unknown>;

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
 * The embedded store. better-sqlite3 is synchronous, so every method runs to its end
 * before the next request is served; the methods still answer Promises to share the
 * interface with PostgreSQL. Writes run as BEGIN IMMEDIATE transactions, so a second
 * process on the same file waits for the write lock (busy timeout) instead of failing
 * halfway, and WAL with synchronous=FULL keeps an acknowledged write through a power cut.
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
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    // One wrapper for every write: building a transaction function per call costs more
    // than many of the writes themselves.
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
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

  private migrate(): void {
    const apply = this.db.transaction(() => {
      const version = Number(this.db.pragma('user_version', { simple: true }));
      for (let i = version; i < SQLITE_MIGRATIONS.length; i++) this.db.exec(SQLITE_MIGRATIONS[i]!);
      if (version < SQLITE_MIGRATIONS.length) this.db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
    });
    apply.immediate();
  }

  /** Runs fn as one BEGIN IMMEDIATE transaction. */
  private write<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(this.inTransaction.immediate(fn) as T);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private read<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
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

  ping(): Promise<boolean> {
    return this.read(() => this.stmt('SELECT 1 AS one').get() !== undefined).catch(() => false);
  }

  async close(): Promise<void> {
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

  getLoginFailures(mobile: string): Promise<LoginFailures | null> {
    return this.read(() => {
      const r = this.stmt('SELECT failures, last_failure_at FROM login_failures WHERE mobile = ?').get(mobile) as Row | undefined;
      return r ? { failures: Number(r.failures), lastFailureAt: Number(r.last_failure_at) } : null;
    });
  }

  recordLoginFailure(mobile: string, now: number, resetAfterMs: number): Promise<number> {
    return this.write(() => {
      this.stmt(
        `DELETE FROM login_failures WHERE rowid IN (
           SELECT rowid FROM login_failures WHERE last_failure_at < ? AND mobile <> ? LIMIT ${PURGE_BATCH})`,
      ).run(now - resetAfterMs, mobile);
      const r = this.stmt('SELECT failures, last_failure_at FROM login_failures WHERE mobile = ?').get(mobile) as Row | undefined;
      const failures = r && now - Number(r.last_failure_at) <= resetAfterMs ? Number(r.failures) + 1 : 1;
      this.stmt(
        `INSERT INTO login_failures (mobile, failures, last_failure_at) VALUES (?, ?, ?)
         ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
      ).run(mobile, failures, now);
      return failures;
    });
  }

  clearLoginFailures(mobile: string): Promise<void> {
    return this.write(() => {
      this.stmt('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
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

  updateUserPortrait(userId: number, name: string, portrait: string): Promise<{ user: UserRow; oldPortrait: string } | null> {
    return this.write(() => {
      const before = this.userById(userId);
      if (!before) return null;
      this.stmt('UPDATE users SET name = ?, portrait = ? WHERE id = ?').run(name, portrait, userId);
      return { user: this.userById(userId)!, oldPortrait: before.portrait };
    });
  }

  deleteUser(userId: number): Promise<{ portrait: string } | null> {
    return this.write(() => {
      const user = this.userById(userId);
      if (!user) return null;
      // Foreign keys cascade too; the explicit deletes keep the intent readable.
      this.stmt('DELETE FROM tickets WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM coins WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM week_summaries WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM request_replies WHERE user_id = ?').run(userId);
      this.stmt('DELETE FROM login_failures WHERE mobile = ?').run(user.mobile);
      this.stmt('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
      this.stmt('DELETE FROM users WHERE id = ?').run(userId);
      return { portrait: user.portrait };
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

  useTicket(ticketHash: string, now: number, idleMs: number, touchEveryMs: number): Promise<TicketUser | null> {
    const r = (() => {
      try {
        return this.stmt(
          `SELECT t.last_used_at AS t_last, u.* FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
        ).get(ticketHash) as Row | undefined;
      } catch (e) {
        return e as Error;
      }
    })();
    if (r instanceof Error) return Promise.reject(r);
    if (!r) return Promise.resolve(null);
    const last = Number(r.t_last);
    if (now - last > idleMs) {
      return this.write(() => { this.stmt('DELETE FROM tickets WHERE hash = ?').run(ticketHash); }).then(() => null);
    }
    const user = userOf(r);
    if (now - last < touchEveryMs) return Promise.resolve({ user });
    return this.write(() => {
      this.stmt('UPDATE tickets SET last_used_at = ? WHERE hash = ?').run(now, ticketHash);
    }).then(() => ({ user }));
  }

  deleteTicket(ticketHash: string): Promise<void> {
    return this.write(() => {
      this.stmt('DELETE FROM tickets WHERE hash = ?').run(ticketHash);
    });
  }

  // Bookings --------------------------------------------------------------------------------

  listCoinsStarting(userId: number, fromText: string, toText: string): Promise<CoinRow[]> {
    // A day list is the most frequent call; rows as arrays spare building a keyed object per row.
    return this.read(() =>
      (this.rawStmt(
        `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND start_time >= ? AND start_time < ? ORDER BY start_time, id`,
      ).all(userId, fromText, toText) as unknown[][]).map(coinOfColumns));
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
    return this.write(() => this.once(userId, 'replaceCoin', once, reused, (): ReplaceCoinResult => {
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
    }));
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
}

export async function openSqliteStore(file: string): Promise<Store> {
  return new SqliteStore(file);
}
