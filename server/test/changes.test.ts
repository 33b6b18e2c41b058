// Change events: one after every commit that changes what a device shows, never for a write
// that was refused or rolled back, heard by every worker on SQLite and every instance on
// PostgreSQL, and kept for a while for a device that asks what it missed.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import type { CoinInput, Store } from '../src/store/store.ts';
import { CHANGE_KEEP_MS, type ChangeEvent } from '../src/store/changes.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { openPostgresStore } from '../src/store/postgres/postgres_store.ts';
import { Sql } from '../src/store/sqlite/connection.ts';
import { pruneChanges } from '../src/store/sqlite/changes.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { addCoinParams, post, registerUser, sleep, startService, type ServiceProcess } from './reliability_support.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('change events: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set); SQLite part runs');

/**
 * Every folder made here stays until the end of the whole run. Stores and services are closed in
 * the per-test hooks, which run before afterAll, so nothing still has a file open when its folder
 * goes.
 */
const dirs: string[] = [];
const mkdir = () => { const d = mkdtempSync(join(tmpdir(), 'tallivo-changes-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

interface Opened {
  store: Store;
  /** The database's address, where the backend has one. */
  url?: string;
  /** Whether a booking with this description is committed, seen from a connection of its own. */
  committed(description: string): Promise<boolean>;
  /** A second store on the same database (another instance), when the backend has one. */
  another?(): Promise<Store>;
  cleanup(): Promise<void>;
}
interface Backend { name: string; open(): Promise<Opened> }

const sqlite: Backend = {
  name: 'SQLite',
  async open() {
    // A new folder for each open, so a test starts on an empty database and sees no ids or events
    // left by the one before.
    const file = join(mkdir(), 'c.db');
    const store = await openSqliteStore(file);
    return {
      store,
      async committed(description) {
        // SQLite shows a second connection only what is committed. Asking through the store's own
        // connection could also find a row whose transaction is still open.
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare('SELECT 1 FROM coins WHERE description = ?').get(description) !== undefined;
        } finally {
          db.close();
        }
      },
      // Closes the store only. The file's folder is left to afterAll.
      cleanup: () => store.close(),
    };
  },
};

const postgres: Backend = {
  name: 'PostgreSQL',
  async open() {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_changes');
    const store = await openPostgresStore(db.url, { max: 4 });
    const others: Store[] = [];
    // A pool apart from the store's, so a row seen here has been committed and is not just visible
    // inside the store's own transaction.
    const peek = new pg.Pool({ connectionString: db.url, max: 1 });
    return {
      store,
      url: db.url,
      async committed(description) {
        return ((await peek.query('SELECT 1 FROM coins WHERE description = $1', [description])).rowCount ?? 0) > 0;
      },
      // The returned store belongs to this backend: cleanup closes it, so a test must not close it
      // itself.
      async another() {
        const s = await openPostgresStore(db.url, { max: 2 });
        others.push(s);
        return s;
      },
      // All connections end before the drop, because PostgreSQL refuses a plain drop of a database
      // that still has sessions.
      async cleanup() {
        for (const s of others) await s.close();
        await store.close();
        await peek.end();
        await db.drop();
      },
    };
  },
};

/**
 * The PostgreSQL backend asserts that PG_URL is set, which holds only because it enters this list
 * on that condition.
 */
const backends = PG_URL ? [sqlite, postgres] : [sqlite];

/**
 * A coinId of 0 books a new record; a test that aims at an existing one passes its id. The
 * overrides are spread last, so they win over the defaults.
 */
function coin(over: Partial<CoinInput> & Pick<CoinInput, 'startTime' | 'endTime'>): CoinInput {
  return { coinId: 0, type: 2, description: 'note', updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'dev-1', ...over };
}

/** What a store's feed tells, collected; `next(n)` waits until n more have come (bounded). */
function collect(store: Store) {
  // One live array, which until() returns as it is: events that come later still show up in it,
  // and a test empties it in place with length = 0 to start counting again.
  const events: ChangeEvent[] = [];
  const stop = store.changes.subscribe((e) => events.push(e));
  return {
    events,
    stop,
    // Here n is the total in the array, not a number of further events: after until(2), until(3)
    // waits for one more. It gives up after about 4 seconds (400 turns of 10 ms) and returns what
    // there is, so a missing event shows up in the caller's comparison and not as an error here.
    async until(n: number): Promise<ChangeEvent[]> {
      for (let i = 0; i < 400 && events.length < n; i++) await sleep(10);
      return events;
    },
  };
}

/** The event without its id and user, for comparing what happened. */
const what = (e: ChangeEvent) => {
  // A version is a number no test knows beforehand, so it becomes 'v', which still proves it was
  // there. For example { id: 7, userId: 3, kind: 'day', date: '2024-05-06', version: 7 } becomes {
  // kind: 'day', date: '2024-05-06', version: 'v' }. Kinds without a version pass through with no
  // such key.
  const { id: _id, userId: _user, ...rest } = e;
  return 'version' in rest ? { ...rest, version: 'v' } : rest;
};

/**
 * The default ticket hash comes from the mobile number, so two users in one test do not share one.
 * A mobile already taken throws at once, before a test goes on with a wrong user.
 */
async function mkUser(store: Store, mobile: string, ticketHash = `t-${mobile}`) {
  const r = await store.createUser({ mobile, passwordHash: 'h', name: 'n', ticketHash, now: 1_000 });
  if (!r.ok) throw new Error('user exists');
  return r.user.userId;
}

describe.each(backends)('change events: $name', (backend) => {
  let opened: Opened | null = null;
  // Runs after a failed test too. If open() itself threw, opened is still null and there is
  // nothing to clean up.
  afterEach(async () => {
    await opened?.cleanup();
    opened = null;
  });

  it('a booking is told after its commit, one event per day it touches, its version its id', async () => {
    opened = await backend.open();
    const { store } = opened;
    const user = await mkUser(store, '13800000001');
    const heard = collect(store);
    let committedWhenHeard: boolean | null = null;
    const stop = store.changes.subscribe(() => {
      // Asked as the event arrives: the booking must already be there for anyone to read.
      if (committedWhenHeard === null) committedWhenHeard = false;
      // On SQLite the read happens inside this callback, since better-sqlite3 is synchronous. On
      // PostgreSQL the query only starts here and its answer comes later, which is why the test
      // polls for it below.
      void opened!.committed('over midnight').then((c) => { committedWhenHeard = c; });
    });
    await store.replaceCoin(user, coin({ startTime: '2024-05-06 23:00:00', endTime: '2024-05-07 01:00:00', description: 'over midnight' }));
    const events = await heard.until(2);
    stop();
    // At this point false means either "no answer yet" or "not committed", so it waits up to a
    // second before the value is judged.
    for (let i = 0; i < 100 && committedWhenHeard === false; i++) await sleep(10);
    expect(committedWhenHeard).toBe(true);
    expect(events.map(what)).toEqual([{ kind: 'day', date: '2024-05-06', version: 'v' }, { kind: 'day', date: '2024-05-07', version: 'v' }]);
    // Checked on the raw events, because what() has replaced the version and dropped the id and
    // user.
    expect(events.every((e) => e.userId === user && e.kind === 'day' && e.version === e.id)).toBe(true);
    expect(events[1]!.id).toBeGreaterThan(events[0]!.id);
  });

  it('a refused booking or deletion tells nothing; a trim tells the day the trimmed record starts on', async () => {
    opened = await backend.open();
    const { store } = opened;
    const a = await mkUser(store, '13800000001');
    const b = await mkUser(store, '13800000002');
    const heard = collect(store);
    const made = await store.replaceCoin(a, coin({ startTime: '2024-05-06 22:00:00', endTime: '2024-05-07 02:00:00' }));
    // Narrows the result so that made.coinId can be used below, and stops here if the setup
    // booking was refused.
    if (!made.ok) throw new Error('not written');
    // On PostgreSQL the events arrive a moment after the commit: these two first.
    await heard.until(2);
    // Empties the shared array, so that the until(3) below counts only what follows the setup
    // booking.
    heard.events.length = 0;
    // Someone else's record: refused, so nothing is told.
    expect(await store.replaceCoin(b, coin({ coinId: made.coinId, startTime: '2024-05-08 10:00:00', endTime: '2024-05-08 11:00:00' })))
      .toEqual({ ok: false, reason: 'notFound' });
    // Someone else's record is answered with false, not with an exception.
    expect(await store.deleteCoin(b, made.coinId)).toBe(false);
    // b's booking on the 7th trims nothing of a's.
    await store.replaceCoin(b, coin({ startTime: '2024-05-07 01:00:00', endTime: '2024-05-07 03:00:00' }));
    // a's booking on the 7th cuts the record that starts on the 6th.
    await store.replaceCoin(a, coin({ startTime: '2024-05-07 01:00:00', endTime: '2024-05-07 03:00:00' }));
    const events = await heard.until(3);
    // until() returns as soon as the third event is in. The pause gives an unwanted fourth time to
    // arrive, and as events is the live array, the comparison would then fail.
    await sleep(50);
    // The first record ran from the 6th at 22:00 to the 7th at 02:00, and the new one starts at
    // 01:00 on the 7th. The cut is told as the 6th, the new booking as the 7th, and the 7th is not
    // told a second time for the end that was cut off.
    expect(events.map((e) => [e.userId, what(e)])).toEqual([
      [b, { kind: 'day', date: '2024-05-07', version: 'v' }],
      [a, { kind: 'day', date: '2024-05-06', version: 'v' }],
      [a, { kind: 'day', date: '2024-05-07', version: 'v' }],
    ]);
    heard.stop();
  });

  it('a write that fails beside others tells nothing, the others still tell theirs', async () => {
    opened = await backend.open();
    const { store } = opened;
    const user = await mkUser(store, '13800000001');
    const heard = collect(store);
    // Made together, so on SQLite they share one group commit; the second names no user and
    // fails on its reference, rolled back alone.
    const [kept, failed] = await Promise.allSettled([
      store.replaceCoin(user, coin({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00' })),
      store.replaceCoin(4242, coin({ startTime: '2024-05-08 10:00:00', endTime: '2024-05-08 11:00:00' })),
      store.updateUserName(user, 'after'),
    ]);
    // allSettled keeps the rejected write from ending the test, so the outcome of each call can be
    // checked on its own.
    expect(kept.status).toBe('fulfilled');
    expect(failed.status).toBe('rejected');
    const events = await heard.until(2);
    await sleep(50);
    expect(events.map((e) => [e.userId, e.kind])).toEqual([[user, 'day'], [user, 'profile']]);
    // Only the order of the ids is required. They need not be adjacent, so a failed write between
    // them may leave a gap.
    expect(events[0]!.id).toBeLessThan(events[1]!.id);
    heard.stop();
  });

  it('week summaries, profile changes, logouts, password resets and deletions each tell their kind', async () => {
    opened = await backend.open();
    const { store } = opened;
    const user = await mkUser(store, '13800000001', 'first');
    await store.createTicket(user, 'second', 2_000, 1e12);
    const heard = collect(store);
    const week = { summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title: 't', summary: 's', summaryBook: 'b', summaryThing: 'th', summaryMovie: 'm', summarySilly: 'si', updateTime: '2024-05-06 12:00:00', updateAppId: 'd' };
    expect((await store.saveWeekSummary(user, week)).ok).toBe(true);
    // Another user's summary id is refused and tells nothing.
    expect((await store.saveWeekSummary(user, { ...week, summaryId: 999 })).ok).toBe(false);
    await store.updateUserName(user, '新名字');
    await store.updateUserPortrait(user, '新名字', { name: `${'a'.repeat(64)}.png`, data: Buffer.from('png') });
    await store.deleteTicket('first');
    await store.deleteTicket('never-issued');
    await store.resetPassword(user, 'h2');
    expect(await store.deleteUser(user)).toBe(true);
    // Eight calls give six events: the summary with id 999 and the ticket that was never issued
    // tell nothing. A password reset and a deletion are not about one ticket, so their logout
    // carries no ticketHash.
    const events = await heard.until(6);
    await sleep(50);
    expect(events.map(what)).toEqual([
      { kind: 'week', weekDate: '2024-05-06' },
      { kind: 'profile' },
      { kind: 'profile' },
      { kind: 'logout', ticketHash: 'first' },
      { kind: 'logout' },
      { kind: 'logout' },
    ]);
    heard.stop();
  });

  it('since answers the user\'s own kept changes after an id, and "gone" for an id from elsewhere', async () => {
    opened = await backend.open();
    const { store } = opened;
    const a = await mkUser(store, '13800000001');
    const b = await mkUser(store, '13800000002');
    // Creating users leaves no change behind, and on a log that is still empty the id 0 gets an
    // empty list, not "gone".
    expect(await store.changes.since(a, 0)).toEqual([]);
    const heard = collect(store);
    await store.replaceCoin(a, coin({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00' }));
    await store.replaceCoin(b, coin({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00' }));
    await store.updateUserName(a, 'x');
    const events = await heard.until(3);
    // Ids are shared by all users, but the answer is filtered: b's event sits between a's two and
    // is left out.
    expect(await store.changes.since(a, 0)).toEqual([events[0], events[2]]);
    // The given id is exclusive: the change that carries it is not sent again.
    expect(await store.changes.since(a, events[0]!.id)).toEqual([events[2]]);
    // An id taken from another user's event is a valid position, and b has nothing after it.
    expect(await store.changes.since(b, events[2]!.id)).toEqual([]);
    // An id above the newest one was not given out by this log, so the device cannot be told what
    // it missed.
    expect(await store.changes.since(a, events[2]!.id + 100)).toBe('gone');
    heard.stop();
  });

  it.skipIf(backend.name !== 'PostgreSQL')('a listening connection that breaks is replaced by one other, which hears again', async () => {
    opened = await backend.open();
    const { store } = opened;
    const user = await mkUser(store, '13800000001');
    // A connection of its own to the server's main address. pg_stat_activity lists the sessions of
    // every database on the server, hence the filter by database name below.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The store's listening connection, by its name, in the store's own scratch database.
      const dbName = new URL(opened.url!).pathname.slice(1);
      const pids = async () => (await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'tallivo-changes' AND datname = $1", [dbName])).rows.map((r) => r.pid);
      const [before] = await pids();
      expect(before).toBeDefined();
      // Ends the session from the server's side, so the store meets a lost connection and not a
      // close it asked for.
      await admin.query('SELECT pg_terminate_backend($1)', [before]);
      let now: number[] = [];
      for (let i = 0; i < 500; i++) {
        now = await pids();
        // Both conditions matter: the old session may still be listed for a moment, and there may
        // be none at all until the store connects again. The loop allows about 10 seconds.
        if (now.length > 0 && !now.includes(before!)) break;
        await sleep(20);
      }
      expect(now).toHaveLength(1);
      expect(now[0]).not.toBe(before);
      const heard = collect(store);
      await store.updateUserName(user, '又听见了');
      expect((await heard.until(1)).map(what)).toEqual([{ kind: 'profile' }]);
      heard.stop();
      // Past the first retry's delay: no second connection came for the same break.
      await sleep(1_500);
      expect(await pids()).toEqual(now);
    } finally {
      await admin.end();
    }
  });

  it.skipIf(backend.name !== 'PostgreSQL')('another instance on the same database hears every commit, with the same ids', async () => {
    opened = await backend.open();
    // Only the PostgreSQL backend has another(), and skipIf keeps this test to that backend.
    const other = await opened.another!();
    const user = await mkUser(opened.store, '13800000001');
    const here = collect(opened.store);
    const there = collect(other);
    await opened.store.replaceCoin(user, coin({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00' }));
    await other.saveWeekSummary(user, { summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title: 't', summary: 's', summaryBook: 'b', summaryThing: 'th', summaryMovie: 'm', summarySilly: 'si', updateTime: '2024-05-06 12:00:00', updateAppId: 'd' });
    // Whole events are compared, ids and versions included. One write goes through each store, so
    // each must hear its own and the other's.
    expect(await there.until(2)).toEqual(await here.until(2));
    expect(here.events.map((e) => e.kind)).toEqual(['day', 'week']);
    here.stop();
    there.stop();
  });
});

describe('the change log keeps ten minutes (SQLite)', () => {
  it('pruning keeps the newest row; an id from before the kept rows answers "gone"', async () => {
    const file = join(mkdir(), 'p.db');
    const store = await openSqliteStore(file);
    try {
      const user = await mkUser(store, '13800000001');
      const heard = collect(store);
      // The three half hours do not overlap, so no booking trims another and there is one event
      // for each.
      for (const h of [10, 11, 12]) await store.replaceCoin(user, coin({ startTime: `2024-05-06 ${h}:00:00`, endTime: `2024-05-06 ${h}:30:00` }));
      const events = await heard.until(3);
      const db = new Database(file);
      try {
        // Giving a time just past the keep period makes all three rows too old without waiting.
        // Only the newest row outlives that.
        pruneChanges(new Sql(db), Date.now() + CHANGE_KEEP_MS + 1);
      } finally {
        db.close();
      }
      // With only the third row left, a device at 0 would miss the first two without knowing, so
      // it is told "gone". A device at the second id needs just the third, which is still there,
      // so it gets a normal answer.
      expect(await store.changes.since(user, 0)).toBe('gone');
      expect(await store.changes.since(user, events[1]!.id)).toEqual([events[2]]);
      heard.stop();
    } finally {
      await store.close();
    }
  });
});

describe('change events across worker processes (SQLite)', () => {
  let svc: ServiceProcess | null = null;
  afterEach(async () => { await svc?.kill('SIGTERM'); svc = null; });

  it('every worker hears every commit made through any of them, in the same order', async () => {
    const dataDir = mkdir();
    const probeDir = mkdir();
    svc = await startService({ dataDir, entry: 'server/test/change_probe.ts', env: { WORKERS: '2', CHANGE_PROBE_DIR: probeDir } });
    // Each worker makes its probe file once it listens for changes; the service answers as soon as one does.
    for (let i = 0; i < 1000 && readdirSync(probeDir).length < 2; i++) await sleep(10);
    const user = await registerUser(svc);
    // Several connections, so the calls spread over both workers.
    const answers = await Promise.all([16, 18, 20, 22].map((slot, i) => post(svc!.url, ApiPaths.addCoin,
      addCoinParams(user.ticket, '2024-05-06', slot, slot + 1, 2, `第${i}条`))));
    // The slots are 16 to 17, 18 to 19, 20 to 21 and 22 to 23. None overlaps, so no booking trims
    // another and four day events are due.
    expect(answers.map((a) => a.status)).toEqual([Status.ok, Status.ok, Status.ok, Status.ok]);
    // A refused booking: its worker and the others hear nothing of it.
    const refused = await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 30, 31, 2, 'x', '999999'));
    expect(refused.status).not.toBe(Status.ok);
    // A change after it, so that anything told of the refused one would have come before this.
    const renamed = await post(svc.url, ApiPaths.updateUser, { ticket: user.ticket, name: '改名' });
    expect(renamed.status).toBe(Status.ok);
    // Gives one list of events per worker, read afresh at each call. The filter matters for a
    // worker that has heard nothing yet: its empty file splits into one empty string, which
    // JSON.parse would reject.
    const logs = () => readdirSync(probeDir).map((f) => readFileSync(join(probeDir, f), 'utf8').trim().split('\n').filter(Boolean)
      .map((l) => JSON.parse(l) as ChangeEvent));
    // Five is the four bookings and the rename. The wait ends after about 5 seconds in any case,
    // and the comparisons below then show what is missing.
    for (let i = 0; i < 500 && !(logs().length === 2 && logs().every((l) => l.length >= 5)); i++) await sleep(10);
    const [first, second] = logs();
    // The bookings were sent together and may commit in any order, so only kind and user are
    // checked here. The next line compares the two lists in full, ids and order included.
    expect(first!.map((e) => [e.kind, e.userId])).toEqual([...Array(4).fill(['day', user.userId]), ['profile', user.userId]]);
    expect(second).toEqual(first);
  });
});

describe.skipIf(!PG_URL)('change events across two service instances on one PostgreSQL', () => {
  const running: ServiceProcess[] = [];
  // splice(0) empties the list as it hands the services over, so one already stopped in the test's
  // finally is not stopped again here.
  afterEach(async () => { for (const s of running.splice(0)) await s.kill('SIGTERM'); });

  it('a booking made through one instance is heard by every worker of both, with the same id', async () => {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_changes_inst');
    try {
      const probeDir = mkdir();
      // Each instance has a data folder of its own. They share only the database and the probe
      // folder, where two workers each make four files.
      const start = () => startService({ dataDir: mkdir(), databaseUrl: db.url, entry: 'server/test/change_probe.ts', env: { WORKERS: '2', CHANGE_PROBE_DIR: probeDir } });
      const [a, b] = await Promise.all([start(), start()]);
      running.push(a, b);
      for (let i = 0; i < 1000 && readdirSync(probeDir).length < 4; i++) await sleep(10);
      const user = await registerUser(a);
      // Each call is awaited before the next, so the booking commits before the rename and every
      // worker must list them in that order.
      expect((await post(a.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 20, 22, 2, '一台'))).status).toBe(Status.ok);
      expect((await post(b.url, ApiPaths.updateUser, { ticket: user.ticket, name: '另一台' })).status).toBe(Status.ok);
      const logs = () => readdirSync(probeDir).map((f) => readFileSync(join(probeDir, f), 'utf8').trim().split('\n').filter(Boolean)
        .map((l) => JSON.parse(l) as ChangeEvent));
      for (let i = 0; i < 500 && !(logs().length === 4 && logs().every((l) => l.length >= 2)); i++) await sleep(10);
      const all = logs();
      expect(all).toHaveLength(4);
      for (const heard of all) expect(heard.map((e) => [e.kind, e.userId])).toEqual([['day', user.userId], ['profile', user.userId]]);
      // Equal lists give equal JSON, so a set of one means all four workers heard the same ids,
      // versions and order.
      expect(new Set(all.map((heard) => JSON.stringify(heard))).size).toBe(1);
    } finally {
      // afterEach would come too late: the database is dropped on the next line, and the services
      // must have let go of it by then.
      for (const s of running.splice(0)) await s.kill('SIGTERM');
      await db.drop();
    }
  });
});
