import { StoreBusyError } from '../store.ts';
import type { ChangeEvent, NewChange } from '../changes.ts';
import { isBusy, type Sql } from './connection.ts';
import { recordChanges } from './changes.ts';

/** Most writes committed in one transaction: keeps one group's answer from waiting on a long tail. */
const MAX_GROUP = 256;

/** Notes the change events of one write; they are told only once its group has committed. */
export type RecordChange = (change: NewChange) => void;

interface QueuedWrite {
  fn: (record: RecordChange) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Date.now() after which the write gives up waiting for the lock. */
  deadline: number;
}

/**
 * The embedded store's writes. better-sqlite3 is synchronous: a statement that waits for a
 * lock or an fsync holds the whole event loop. So the connection never waits inside SQLite
 * (busy timeout 0), and writes are not run one by one:
 *
 * - Group commit. A write is queued; on the next turn of the event loop every queued write
 *   runs, in arrival order, inside one BEGIN IMMEDIATE transaction, each in a savepoint of its
 *   own (one that fails is rolled back alone, the others still commit), and one COMMIT makes
 *   them all durable with one fsync (WAL, synchronous=FULL). Each write is answered only
 *   after that COMMIT. Writes arriving while a group commits wait for the next group.
 * - A write's change events are rows of the same transaction; they are handed to onCommit
 *   after the COMMIT, in commit order, and dropped with a write that is rolled back.
 * - When another process holds the write lock, BEGIN fails at once and the group is retried
 *   from a timer, so reads keep being served (WAL readers need no lock); a write still queued
 *   after writeWaitMs fails with StoreBusyError.
 */
export class WriteQueue {
  private readonly queue: QueuedWrite[] = [];
  private flushPending = false;
  private retryDelayMs = 0;
  /** Runs inside every group's transaction just before its COMMIT (the search index's batches). */
  beforeCommit?: () => void;

  constructor(
    private readonly sql: Sql,
    private readonly writeWaitMs: number,
    private readonly onCommit: (events: ChangeEvent[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get idle(): boolean {
    return this.queue.length === 0;
  }

  /** The recorder one write is given: it notes the write's changes in the group's list. */
  private recordInto(changes: NewChange[]): RecordChange {
    return (change) => { changes.push(change); };
  }

  /** Queues fn for the next group commit; answers once that group is durable. */
  write<T>(fn: (record: RecordChange) => T, waitMs = this.writeWaitMs): Promise<T> {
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
    const { sql } = this;
    if (!sql.db.open) {
      for (const w of this.queue.splice(0)) w.reject(new Error('the store is closed'));
      return;
    }
    try {
      sql.stmt('BEGIN IMMEDIATE').run();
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
    // The changes of the writes that stand, written together just before the COMMIT: one
    // statement per group rather than one per write.
    const changes: NewChange[] = [];
    let lost: unknown = null;
    for (let i = 0; i < group.length; i++) {
      sql.stmt('SAVEPOINT w').run();
      const before = changes.length;
      try {
        results.push({ ok: true, value: group[i]!.fn(this.recordInto(changes)) });
        sql.stmt('RELEASE w').run();
      } catch (e) {
        changes.length = before;
        if (!sql.db.inTransaction) {
          // SQLite ended the whole transaction (a full disk, an I/O error): nothing of this
          // group is written. The writes not yet run go first into the next group.
          lost = e;
          this.queue.unshift(...group.splice(i + 1));
          group.length = i + 1;
          break;
        }
        sql.stmt('ROLLBACK TO w').run();
        sql.stmt('RELEASE w').run();
        results.push({ ok: false, error: e });
      }
    }
    let events: ChangeEvent[] = [];
    if (lost === null) {
      try {
        if (changes.length > 0) events = recordChanges(sql, changes, this.now());
        this.beforeCommit?.();
        sql.stmt('COMMIT').run();
      } catch (e) {
        lost = e;
        if (sql.db.inTransaction) sql.stmt('ROLLBACK').run();
      }
    }
    // The events go out before the answers: whoever hears of its own write's answer may
    // count on every listener of this process having been told already.
    if (lost === null && events.length > 0) {
      try {
        this.onCommit(events);
      } catch (e) {
        console.error(`change events could not be told: ${(e as Error).message}`);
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
}
