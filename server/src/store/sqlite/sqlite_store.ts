// The embedded store: reads on this process's own connection, writes through the group
// commit (write_queue.ts), or, in a worker process, through the primary that runs them.
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import type {
  AvatarImage, BackupCoin, BackupWeek, CodeCheck, CodeCheckResult, CoinColumns, CoinCursor, CoinInput, CoinRow, CoinSeconds,
  BucketSeconds, BucketUnit, GoalRow, IssueSmsResult, LoginFailureState, MaybePromise, NewSmsCode, ReplaceCoinResult, RequestOnce, SaveWeekResult, SmsLimits, Store,
  OpenStreamResult, StoreReads, StoreWrites, StreamClaim, StreamTokenOwner, TicketUser, UserRow, WeekSummaryInput, WeekSummaryRow,
} from '../store.ts';
import { StoreBusyError } from '../store.ts';
import { CHANGE_PRUNE_EVERY_MS, ChangeListeners, type ChangeEvent, type ChangeFeed } from '../changes.ts';
import { makeDirs } from '../../util/make_dirs.ts';
import { applySchemaSteps } from './migrations.ts';
import { isBusy, Sql } from './connection.ts';
import { WriteQueue, type RecordChange } from './write_queue.ts';
import { changesSince, pruneChanges } from './changes.ts';
import * as accounts from './accounts.ts';
import * as limits from './limits.ts';
import * as bookings from './bookings.ts';
import * as weeks from './weeks.ts';
import { once } from './request_replies.ts';
import * as trends from './trends.ts';
import * as devices from './device_tokens.ts';
import * as jobs from './import_jobs.ts';
import type { DeviceTokenState, ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, ImportPublish, NewImportJob } from '../jobs_and_devices.ts';

/** The longest pause the writer takes between two import chunks (see applyImportChunk). */
const IMPORT_PAUSE_MAX_MS = 50;

/**
 * The steps of imports (chunks written, changes taken back), one at a time in this (the
 * writing) process, whatever the number of imports, and after each a pause as long as it
 * took: a group commit carries at most one step beside everybody else's small writes, and
 * imports take at most half of the writer's time.
 */
class ImportLane {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly queue: WriteQueue) {}

  run<T>(job: (record: RecordChange) => T): Promise<T> {
    let started = 0;
    const run = this.last.then(() => { started = performance.now(); }).then(() => this.queue.write(job));
    this.last = run.catch(() => undefined)
      .then(() => new Promise((r) => setTimeout(r, Math.min(IMPORT_PAUSE_MAX_MS, performance.now() - started))));
    return run;
  }
}
import * as streamTokens from './stream_tokens.ts';
import { SearchIndexer, indexTouched, searchSqlite } from './search.ts';
import type { SearchQuery } from '../search.ts';
import type { SearchResult } from '@tallivo/protocol';

/** How long a ticket's last-use note may wait for the write lock before it is skipped. */
const TOUCH_WAIT_MS = 100;

export interface SqliteStoreOptions {
  writeWaitMs?: number;
  /** In a worker process: the primary's writes and the change events it sends on. */
  remote?: { writes: StoreWrites; changes: ChangeListeners };
  /** Where the schema step that moves avatars into the database finds older avatar files. */
  uploadDir?: string;
}

/**
 * The writes, each one a job for the group commit. Every method on this class's prototype is
 * a write the primary runs for its workers (see isStoreWrite): helpers stay outside it.
 */
class SqliteWriter implements StoreWrites {
  private readonly importLane: ImportLane;

  constructor(private readonly sql: Sql, private readonly queue: WriteQueue) {
    this.importLane = new ImportLane(queue);
  }

  ping(): Promise<boolean> {
    return this.queue.write(() => {
      this.sql.stmt('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET checked_at = excluded.checked_at')
        .run(Date.now());
      return true;
    }).catch(() => false);
  }

  issueSmsCode(code: NewSmsCode, l: SmsLimits): Promise<IssueSmsResult> {
    return this.queue.write(() => limits.issueSmsCode(this.sql, code, l));
  }

  checkSmsCode(check: CodeCheck): Promise<CodeCheckResult> {
    return this.queue.write(() => limits.checkSmsCode(this.sql, check));
  }

  recordLoginFailure(mobile: string, client: string, now: number, resetAfterMs: number): Promise<{ pair: number; phone: number }> {
    return this.queue.write(() => limits.recordLoginFailure(this.sql, mobile, client, now, resetAfterMs));
  }

  clearLoginFailures(mobile: string, client?: string): Promise<void> {
    return this.queue.write(() => limits.clearLoginFailures(this.sql, mobile, client));
  }

  countHit(key: string, now: number, windowMs: number): Promise<number> {
    return this.queue.write(() => limits.countHit(this.sql, key, now, windowMs));
  }

  createUser(input: { mobile: string; passwordHash: string; name: string; ticketHash: string; now: number }):
  Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'exists' }> {
    return this.queue.write(() => accounts.createUser(this.sql, input));
  }

  resetPassword(userId: number, passwordHash: string): Promise<void> {
    return this.queue.write((record) => accounts.resetPassword(this.sql, record, userId, passwordHash));
  }

  updateUserName(userId: number, name: string): Promise<UserRow | null> {
    return this.queue.write((record) => accounts.updateUserName(this.sql, record, userId, name));
  }

  updateUserPortrait(userId: number, name: string, avatar: AvatarImage): Promise<UserRow | null> {
    return this.queue.write((record) => accounts.updateUserPortrait(this.sql, record, userId, name, avatar));
  }

  deleteUser(userId: number): Promise<boolean> {
    return this.queue.write((record) => {
      const user = accounts.userById(this.sql, userId);
      if (user) devices.deleteDeviceTokensOf(this.sql.db, user.mobile);
      return accounts.deleteUser(this.sql, record, userId);
    });
  }

  createTicket(userId: number, ticketHash: string, now: number, idleMs: number): Promise<void> {
    return this.queue.write(() => accounts.createTicket(this.sql, userId, ticketHash, now, idleMs));
  }

  touchTicket(ticketHash: string, now: number): Promise<void> {
    // Not worth holding a read for: when the lock is held elsewhere the note is skipped soon.
    return this.queue.write(() => accounts.touchTicket(this.sql, ticketHash, now), TOUCH_WAIT_MS);
  }

  deleteTicket(ticketHash: string): Promise<void> {
    return this.queue.write((record) => accounts.deleteTicket(this.sql, record, ticketHash));
  }

  createStreamToken(hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): Promise<void> {
    return this.queue.write(() => streamTokens.putStreamToken(this.sql, hash, owner, expiresAt, now));
  }

  openStream(tokenHash: string, claim: StreamClaim): Promise<OpenStreamResult> {
    return this.queue.write(() => streamTokens.openStream(this.sql, tokenHash, claim));
  }

  renewStreams(streamIds: readonly string[], leaseUntil: number): Promise<void> {
    return this.queue.write(() => streamTokens.renewStreams(this.sql, streamIds, leaseUntil));
  }

  closeStream(streamId: string): Promise<void> {
    return this.queue.write(() => streamTokens.closeStream(this.sql, streamId));
  }

  replaceCoin(userId: number, input: CoinInput, req?: RequestOnce, maxCoins?: number): Promise<ReplaceCoinResult> {
    const reused: ReplaceCoinResult = { ok: false, reason: 'requestReused' };
    // A relayed call's bound arrives as a number or not at all (JSON has no Infinity).
    return this.queue.write((record) => once(this.sql, userId, 'replaceCoin', req, reused,
      () => bookings.replaceCoin(this.sql, record, userId, input, maxCoins ?? Infinity)))
      .catch((e: unknown) => {
        if (e instanceof bookings.PastBound) return { ok: false, reason: 'bound' } as const;
        throw e;
      });
  }

  deleteCoin(userId: number, coinId: number, req?: RequestOnce): Promise<boolean | 'requestReused'> {
    return this.queue.write((record) => once<boolean | 'requestReused'>(this.sql, userId, 'deleteCoin', req, 'requestReused',
      () => bookings.deleteCoin(this.sql, record, userId, coinId)));
  }

  saveWeekSummary(userId: number, input: WeekSummaryInput, req?: RequestOnce): Promise<SaveWeekResult> {
    const reused: SaveWeekResult = { ok: false, reason: 'requestReused' };
    return this.queue.write((record) => once(this.sql, userId, 'saveWeekSummary', req, reused,
      () => weeks.saveWeekSummary(this.sql, record, userId, input)));
  }

  importBackup(userId: number, coins: BackupCoin[], backupWeeks: BackupWeek[], device: { updateType: number; appId: string }): Promise<boolean> {
    return this.queue.write((record) => {
      if (!accounts.userById(this.sql, userId)) return false;
      // One event per day however many of the backup's bookings fall on it.
      const days = new Set<string>();
      for (const c of coins) {
        bookings.placeCoin(this.sql, userId, { coinId: 0, ...c, updateType: device.updateType, updateAppId: device.appId }, days);
      }
      bookings.recordDays(record, userId, days);
      for (const w of backupWeeks) weeks.putBackupWeek(this.sql, record, userId, w, device);
      return true;
    });
  }

  setGoal(userId: number, type: number, goal: Omit<GoalRow, 'type'> | null): Promise<boolean> {
    return this.queue.write(() => trends.setGoalNow(this.sql, userId, type, goal));
  }

  replaceGoals(userId: number, goals: GoalRow[]): Promise<boolean> {
    return this.queue.write(() => trends.replaceGoalsNow(this.sql, userId, goals));
  }

  // Device tokens and import jobs (see jobs_and_devices.ts)

  saveDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<void> {
    return this.queue.write(() => devices.saveDeviceToken(this.sql.db, hash, mobile, now, idleMs));
  }

  recordDeviceTokenFailure(hash: string, now: number, resetAfterMs: number): Promise<number> {
    return this.queue.write(() => devices.recordDeviceTokenFailure(this.sql.db, hash, now, resetAfterMs));
  }

  deleteDeviceToken(hash: string): Promise<void> {
    return this.queue.write(() => devices.deleteDeviceToken(this.sql.db, hash));
  }

  clearDeviceTokenFailures(mobile: string): Promise<void> {
    return this.queue.write(() => devices.clearDeviceTokenFailures(this.sql.db, mobile));
  }

  createImportJob(job: NewImportJob): Promise<'ok' | 'busy' | 'full'> {
    return this.queue.write(() => jobs.createImportJob(this.sql.db, job));
  }

  deleteImportJob(jobId: string): Promise<void> {
    return this.queue.write(() => jobs.deleteImportJob(this.sql.db, jobId));
  }

  updateImportJob(jobId: string, owner: string | null, patch: ImportJobPatch, now: number): Promise<boolean> {
    return this.queue.write(() => jobs.updateImportJob(this.sql.db, jobId, owner, patch, now));
  }

  claimImportJob(instance: string, owner: string, now: number, staleMs: number, maxRunning: number, abandonMs?: number): Promise<ImportJobRow | null> {
    return this.queue.write(() => jobs.claimImportJob(this.sql.db, instance, owner, now, staleMs, maxRunning, abandonMs));
  }

  applyImportChunk(chunk: ImportChunk): Promise<ImportChunkResult> {
    // Out of sight: nothing of the chunk is shown, nor told, before the job is published.
    return this.importLane.run(() => jobs.applyImportChunk(this.sql, chunk, (gen) => {
      if (!accounts.userById(this.sql, chunk.userId)) return false;
      const days = new Set<string>();
      for (const c of chunk.coins) {
        bookings.placeImported(this.sql, chunk.userId, { ...c, updateType: 1, updateAppId: 'import' }, gen, days);
      }
      jobs.stageImported(this.sql, chunk.jobId, chunk.weeks, days);
      return true;
    }));
  }

  publishImport(p: ImportPublish): Promise<ImportChunkResult> {
    return this.importLane.run((record) => jobs.publishImport(this.sql, p, {
      week: (w) => weeks.putBackupWeek(this.sql, record, p.userId, w, { updateType: 1, appId: 'import' }),
      goals: (g) => trends.replaceGoalsNow(this.sql, p.userId, g),
      name: (n) => accounts.updateUserName(this.sql, record, p.userId, n),
    }));
  }

  settleImportStep(jobId: string, userId: number, limit: number): Promise<number> {
    return this.importLane.run((record) => jobs.settleImportStep(this.sql, record, jobId, userId, limit));
  }

  undoImportStep(jobId: string, userId: number, limit: number): Promise<number> {
    return this.importLane.run((record) => jobs.undoImportStep(this.sql, record, jobId, userId, limit));
  }

  dropImportUndo(jobId: string, limit: number): Promise<number> {
    return this.importLane.run(() => jobs.dropImportUndo(this.sql, jobId, limit));
  }
}

/**
 * The reads. Each answers at once from the connection; one refused for a moment (another
 * connection recovering or closing the log) is tried again from a timer rather than waiting
 * inside SQLite.
 */
class SqliteReader implements StoreReads {
  /** Last-use notes of tickets on their way to the database, by ticket hash. */
  private readonly touching = new Map<string, Promise<void>>();

  constructor(private readonly sql: Sql, private readonly writes: StoreWrites, private readonly writeWaitMs: number) {}

  private read<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return isBusy(e) ? this.readLater(fn) : Promise.reject(e);
    }
  }

  /** The same, without a promise when the answer is there at once: the hot paths. */
  private readNow<T>(fn: () => T): MaybePromise<T> {
    try {
      return fn();
    } catch (e) {
      return isBusy(e) ? this.readLater(fn) : Promise.reject(e);
    }
  }

  private readLater<T>(fn: () => T): Promise<T> {
    const deadline = Date.now() + this.writeWaitMs;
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

  getLoginFailures(mobile: string, client: string): Promise<LoginFailureState> {
    return this.read(() => limits.getLoginFailures(this.sql, mobile, client));
  }

  findUserByMobile(mobile: string): Promise<UserRow | null> {
    return this.read(() => accounts.findUserByMobile(this.sql, mobile));
  }

  getUser(userId: number): Promise<UserRow | null> {
    return this.read(() => accounts.userById(this.sql, userId));
  }

  getAvatar(name: string): Promise<Buffer | null> {
    return this.read(() => accounts.getAvatar(this.sql, name));
  }

  findMovedAvatar(fileName: string): Promise<string | null> {
    return this.read(() => accounts.findMovedAvatar(this.sql, fileName));
  }

  useTicket(ticketHash: string, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number): MaybePromise<TicketUser | null> {
    const row = this.readNow(() => accounts.ticketRow(this.sql, ticketHash));
    return row instanceof Promise
      ? row.then((r) => this.ticketAnswer(ticketHash, r, now, idleMs, touchEveryMs, maxAgeMs))
      : this.ticketAnswer(ticketHash, row, now, idleMs, touchEveryMs, maxAgeMs);
  }

  private ticketAnswer(ticketHash: string, r: unknown[] | undefined, now: number, idleMs: number, touchEveryMs: number, maxAgeMs: number):
  MaybePromise<TicketUser | null> {
    const found = accounts.liveTicket(r, now, idleMs, maxAgeMs);
    if (found === 'expired') return this.writes.deleteTicket(ticketHash).then(() => null);
    if (!found || now - (r![1] as number) < touchEveryMs) return found;
    // The last-use note is housekeeping: a call whose ticket is live goes on even when the
    // note cannot be written (the lock held elsewhere); the next call notes it again. Calls
    // with the same ticket that come while its note is on the way wait for that one note
    // instead of each sending their own (with workers, each would travel to the writer).
    let touch = this.touching.get(ticketHash);
    if (!touch) {
      touch = this.writes.touchTicket(ticketHash, now).finally(() => this.touching.delete(ticketHash));
      this.touching.set(ticketHash, touch);
    }
    return touch.then(() => found, () => found);
  }

  countCoins(userId: number): Promise<number> {
    return this.read(() => bookings.countCoins(this.sql, userId));
  }

  listCoinsStarting(userId: number, fromText: string, toText: string): Promise<CoinRow[]> {
    return this.read(() => bookings.listCoinsStarting(this.sql, userId, fromText, toText));
  }

  coinColumnsStarting(userId: number, fromText: string, toText: string): MaybePromise<CoinColumns[]> {
    // The most frequent call: answered at once, rows as the arrays the statement gives.
    return this.readNow(() => bookings.dayColumns(this.sql, userId, fromText, toText));
  }

  sumCoinSeconds(userId: number, fromText: string, toText: string): Promise<CoinSeconds[]> {
    return this.read(() => bookings.sumCoinSeconds(this.sql, userId, fromText, toText));
  }

  listCoinsAfter(userId: number, after: CoinCursor | null, limit: number): Promise<CoinRow[]> {
    return this.read(() => bookings.listCoinsAfter(this.sql, userId, after, limit));
  }

  trendSeconds(userId: number, unit: BucketUnit, fromDay: string, toDay: string): Promise<BucketSeconds[]> {
    return this.read(() => trends.trendSeconds(this.sql, userId, unit, fromDay, toDay));
  }

  listGoals(userId: number): Promise<GoalRow[]> {
    return this.read(() => trends.listGoals(this.sql, userId));
  }

  getWeekSummary(userId: number, startDate: string): Promise<WeekSummaryRow | null> {
    return this.read(() => weeks.getWeekSummary(this.sql, userId, startDate));
  }

  listWeekSummaries(userId: number): Promise<WeekSummaryRow[]> {
    return this.read(() => weeks.listWeekSummaries(this.sql, userId));
  }

  search(userId: number, query: SearchQuery): Promise<SearchResult> {
    return this.read(() => searchSqlite((text) => this.sql.stmt(text), userId, query));
  }

  changesSince(userId: number, afterId: number): Promise<ChangeEvent[] | 'gone'> {
    return this.read(() => changesSince(this.sql, userId, afterId));
  }

  getDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<DeviceTokenState | null> {
    return this.read(() => devices.getDeviceToken(this.sql.db, hash, mobile, now, idleMs));
  }

  getImportJob(jobId: string): Promise<ImportJobRow | null> {
    return this.read(() => jobs.getImportJob(this.sql.db, jobId));
  }

  hasImportWork(instance: string, now: number, staleMs: number, abandonMs?: number): Promise<boolean> {
    return this.read(() => jobs.hasImportWork(this.sql.db, instance, now, staleMs, abandonMs));
  }
}

/** Every method of `source`'s class, bound to it, as an own property of `target`. */
function bindMethods(target: object, source: object): void {
  for (let proto = Object.getPrototypeOf(source) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const fn = (proto as Record<string, unknown>)[name];
      if (name === 'constructor' || typeof fn !== 'function' || Object.prototype.hasOwnProperty.call(target, name)) continue;
      Object.defineProperty(target, name, { value: (fn as (...a: unknown[]) => unknown).bind(source), enumerable: false });
    }
  }
}

export async function openSqliteStore(file: string, opts: SqliteStoreOptions = {}): Promise<Store> {
  const writeWaitMs = opts.writeWaitMs ?? 5000;
  if (file !== ':memory:') makeDirs(dirname(file));
  const db = new Database(file, { timeout: 5000 });
  const listeners = opts.remote?.changes ?? new ChangeListeners();
  let queue: WriteQueue | null = null;
  let stopIndexer = () => undefined as void;
  let writes: StoreWrites;
  const sql = new Sql(db);
  if (opts.remote) {
    // The primary opened the file, set WAL (kept in the file) and applied the schema steps.
    db.pragma('query_only = ON');
    writes = opts.remote.writes;
  } else {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Start-up may wait for another process's lock; serving never does (see write_queue.ts).
    applySchemaSteps(db, opts);
    // Rows written beside the group commit (a tool on the file) are indexed for search now.
    db.transaction(() => indexTouched((text) => sql.stmt(text))).immediate();
    db.pragma('foreign_keys = ON');
    let prunedAt = Date.now();
    const q = new WriteQueue(sql, writeWaitMs, (events) => {
      listeners.publish(events);
      // Pruning rides on the writes, as one write of its own at most every so often.
      const now = Date.now();
      if (now - prunedAt >= CHANGE_PRUNE_EVERY_MS) {
        prunedAt = now;
        q.write(() => pruneChanges(sql, now)).catch(() => undefined);
      }
    });
    const indexer = new SearchIndexer((text) => sql.stmt(text), (job) => q.write(job));
    q.beforeCommit = () => indexer.beforeCommit();
    stopIndexer = () => indexer.stop();
    queue = q;
    writes = new SqliteWriter(sql, q);
  }
  db.pragma('busy_timeout = 0');
  // The writes answer through the prototype (the group commit's writer here, the relay to the
  // primary in a worker), the reads and the rest are the object's own. The reads' own writes
  // (a ticket's last-use note) go through the store, as any caller's would.
  const store = Object.create(writes) as Store & Record<string, unknown>;
  const reader = new SqliteReader(sql, store, writeWaitMs);
  const changes: ChangeFeed = {
    subscribe: (listener) => listeners.subscribe(listener),
    since: (userId, afterId) => reader.changesSince(userId, afterId),
  };
  Object.defineProperties(store, {
    kind: { value: 'sqlite' },
    changes: { value: changes },
    close: {
      async value(): Promise<void> {
        // Queued writes are still committed (or time out as busy) before the connection goes.
        while (queue && !queue.idle && db.open) await new Promise((r) => setTimeout(r, 1));
        stopIndexer();
        // What is noted for search is indexed now rather than at the next start (both work).
        if (queue && db.open) {
          try {
            db.transaction(() => indexTouched((text) => sql.stmt(text))).immediate();
          } catch { /* the lock is held elsewhere: the next start indexes them */ }
        }
        if (db.open) db.close();
      },
    },
  });
  bindMethods(store, reader);
  return store;
}
