// One contract for every Store: the embedded SQLite store always, PostgreSQL when
// TEST_DATABASE_URL names a server we may create scratch databases on. Both must give the
// same answers to the byte, so the handlers above them never need to know which one runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PURGE_BATCH, REQUEST_KEEP_MS, type BucketSeconds, type BucketUnit, type CoinInput, type CoinSeconds, type Store, type UserRow,
} from '../src/store/store.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { openPostgresStore } from '../src/store/postgres/postgres_store.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { chartHours } from '../src/api/coin.ts';
import { textSeconds } from '@tallivo/protocol';
import { TRIM_CASES } from '@tallivo/protocol/trim_cases';
import { SHORT_SCAN_ROWS, type SearchQuery } from '../src/store/search.ts';
import { SEARCH_PAGE_SIZE, WeekSearchFields, matchRanges, type SearchHit, type WeekSearchField } from '@tallivo/protocol';

/**
 * The handle a test holds on one database. Both backends implement `store` as a getter, so it
 * gives the current connection after a `reopen`; a test that copied it into its own variable must
 * take the return value of `reopen` instead, because the copied one is closed by then.
 */
interface Opened { store: Store; cleanup(): Promise<void>; /** Closes and opens the same database again, as a restart does. */ reopen(): Promise<Store> }
interface Backend { name: string; open(): Promise<Opened> }

const sqlite: Backend = {
  name: 'sqlite',
  // Makes a new directory for each call, so a test starts from an empty database. Several tests
  // rely on that by expecting exact ids, such as userId 1 for the first account.
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-contract-'));
    let store = await openSqliteStore(join(dir, 'contract.db'));
    return {
      // A getter rather than a plain property: `reopen` assigns a new object to the captured
      // variable, and a property filled in here would go on pointing at the closed store.
      get store() { return store; },
      // The store is closed before its directory goes, since some systems refuse to remove a file
      // that is still open. With `force`, a directory that is already gone is no error.
      async cleanup() { await store.close(); rmSync(dir, { recursive: true, force: true }); },
      // Opens the same path in the same directory, so what the new store answers can only come
      // from what the old one had written to the file.
      async reopen() { await store.close(); store = await openSqliteStore(join(dir, 'contract.db')); return store; },
    };
  },
};

const PG_URL = process.env.TEST_DATABASE_URL;
const postgres: Backend = {
  name: 'postgres',
  async open() {
    // The `!` holds because this backend is opened in just two places, and both depend on the
    // variable: the `backends` list includes it only when PG_URL is set, and the comparison suite
    // further down is skipped without it.
    const db = await createScratchDatabase(PG_URL!, 'tallivo_contract');
    let store: Store = await openPostgresStore(db.url, { max: 8 });
    return {
      get store() { return store; },
      // Closing comes first because PostgreSQL refuses a plain DROP DATABASE while sessions are
      // still connected to it, and the store's pool would hold such sessions.
      async cleanup() { await store.close(); await db.drop(); },
      async reopen() { await store.close(); store = await openPostgresStore(db.url, { max: 8 }); return store; },
    };
  },
};

// The contract suites are generated from `backends`, so without PostgreSQL they don't show up as
// skipped, they simply don't exist. This message tells the reader of a passing run that only one
// store was held to the contract.
if (!PG_URL) {
  console.log('store contract: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set); SQLite part runs');
}
const backends = PG_URL ? [sqlite, postgres] : [sqlite];

const DAY = 86_400_000;
/** A ticket lifetime no test reaches. */
const FOREVER = Number.MAX_SAFE_INTEGER;
/**
 * The file name is the text padded with zeros to 64 characters, and the content is the text
 * itself. The same text gives the same name again, so a test can ask for `avatar('c').name`
 * without having kept the object.
 */
const avatar = (text: string) => ({ name: `${text.padEnd(64, '0')}.png`, data: Buffer.from(text) });
/**
 * The numbers the verification code tests are built on: 60 s between two codes to a phone, three
 * codes per phone and four per client within a day. Changing one of them shifts which call in
 * those tests is the first to be refused.
 */
const limits = { resendMs: 60_000, perPhone: 3, perClient: 4, dayMs: DAY };

/**
 * Builds a booking from the two times a test must give, with fixed values for the rest. `over` is
 * spread last, so whatever the test names wins. The default coinId 0 asks for a new record; a real
 * id asks to replace that one.
 */
function coin(over: Partial<CoinInput> & Pick<CoinInput, 'startTime' | 'endTime'>): CoinInput {
  return { coinId: 0, type: 2, description: 'note', updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'dev-1', ...over };
}

/**
 * The three fields that the JavaScript yardsticks need of a record. Everything else is dropped, so
 * sums are worked out from times and category alone.
 */
interface Span { type: number; startTime: string; endTime: string }

/** The user's records overlapping [from, to), read through the day list: a booking lasts at most a day. */
async function spansOverlapping(store: Store, userId: number, from: string, to: string): Promise<Span[]> {
  // Steps back one day because the list selects by start time. For from = '2024-05-06 00:00:00' it
  // asks from '2024-05-05 00:00:00', which still catches a stretch from 23:00 to 01:00. A record
  // longer than a day could start earlier and be missed.
  const dayBefore = new Date((textSeconds(from) - 86_400) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  const rows = await store.listCoinsStarting(userId, dayBefore, to);
  // Drops records that were over by `from`. The times are compared as text, which works because
  // they are all written at fixed width from year down to second, so text order is time order.
  return rows.filter((r) => r.endTime > from).map(({ type, startTime, endTime }) => ({ type, startTime, endTime }));
}

/** The yardstick of the chart sums: each record clipped to [from, to), added up per category in JavaScript. */
function chartSeconds(spans: Span[], from: string, to: string): CoinSeconds[] {
  // Worked example: the record 2023-12-31 22:00 to 2024-01-01 01:30 in the period of the year 2024
  // gets a = 00:00 on 1 January and b = 01:30, so it adds 5400 seconds and the two hours before
  // midnight are left out.
  const fromS = textSeconds(from);
  const toS = textSeconds(to);
  const seconds = new Map<number, number>();
  for (const s of spans) {
    const a = Math.max(textSeconds(s.startTime), fromS);
    const b = Math.min(textSeconds(s.endTime), toS);
    // A record outside the period gives b <= a and is passed over. A category without time in the
    // period therefore has no entry at all, rather than one with 0, and the stores are expected to
    // answer the same way.
    if (b > a) seconds.set(s.type, (seconds.get(s.type) ?? 0) + (b - a));
  }
  // Sorted by category number, since the result is compared with the store's answer by `toEqual`,
  // which also compares the order of an array.
  return [...seconds.entries()].sort((x, y) => x[0] - y[0]).map(([type, secs]) => ({ type, seconds: secs }));
}

/**
 * Counts in UTC, where every day has 86 400 000 ms, so the machine's time zone and its clock
 * changes play no part. '2024-02-28' gives '2024-02-29' and '2024-12-31' gives '2025-01-01'.
 */
const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + DAY).toISOString().slice(0, 10);

/** The first day of the trend bucket holding `day`, worked out in JavaScript. */
function bucketOf(unit: BucketUnit, day: string): string {
  if (unit === 'day') return day;
  if (unit === 'month') return `${day.slice(0, 8)}01`;
  const t = Date.parse(`${day}T00:00:00Z`);
  // getUTCDay is 0 on Sunday, so (day + 6) % 7 is the number of days since Monday. Sunday
  // 2024-12-29 gives 6 and goes back to 2024-12-23; Wednesday 2025-01-01 gives 2 and goes back to
  // 2024-12-30, in the year before.
  return new Date(t - ((new Date(t).getUTCDay() + 6) % 7) * DAY).toISOString().slice(0, 10);
}

/** The yardstick of the trend sums: every day's records clipped to that day, added up per bucket and category. */
async function trendYardstick(store: Store, userId: number, unit: BucketUnit, fromDay: string, toDay: string): Promise<BucketSeconds[]> {
  const sums = new Map<string, number>();
  // Walks day by day with `toDay` left out. A stretch over midnight is read on both days and
  // clipped to each: 22:00 to 01:30 adds 7200 s to the first day and 5400 s to the second, even
  // when the two days fall in different buckets.
  for (let d = fromDay; d < toDay; d = nextDay(d)) {
    const [from, to] = [`${d} 00:00:00`, `${nextDay(d)} 00:00:00`];
    for (const s of chartSeconds(await spansOverlapping(store, userId, from, to), from, to)) {
      // The bucket takes exactly ten characters, then comes the bar, so the return below can cut
      // the key apart at fixed places: characters 0 to 9 are the day, and the category starts at
      // 11.
      const key = `${bucketOf(unit, d)}|${s.type}`;
      sums.set(key, (sums.get(key) ?? 0) + s.seconds);
    }
  }
  // Ordered by bucket and then by category, the order in which the stores are expected to answer.
  return [...sums.entries()].map(([k, seconds]) => ({ bucket: k.slice(0, 10), type: Number(k.slice(11)), seconds }))
    .sort((x, y) => (x.bucket < y.bucket ? -1 : x.bucket > y.bucket ? 1 : x.type - y.type));
}

/**
 * Creates an account and hands back its row, throwing when the phone is taken, so tests need not
 * check the result. The ticket hash defaults to one built from the phone, which keeps two accounts
 * in one test apart. The name ends in the last four digits: 13800000001 becomes 用户0001.
 */
async function mkUser(store: Store, mobile: string, ticketHash = `t-${mobile}`, now = 1_000): Promise<UserRow> {
  const r = await store.createUser({ mobile, passwordHash: 'scrypt$hash', name: `用户${mobile.slice(-4)}`, ticketHash, now });
  if (!r.ok) throw new Error('user exists');
  return r.user;
}

/**
 * A day's records in short form: start and end as HH:MM, and the note. The upper bound ends in
 * '~', which sorts after the digits, so a record starting at 23:59:59 lies below it. The end loses
 * its date, so a stretch over midnight shows an end earlier than its start.
 */
const spans = async (store: Store, userId: number, day = '2024-05-06') =>
  (await store.listCoinsStarting(userId, `${day} 00:00:00`, `${day} 23:59:59~`)).map((c) => [c.startTime.slice(11, 16), c.endTime.slice(11, 16), c.description]);

// Runs the whole block once for each backend. The tests inside share the two variables below and
// get a new database each time, so no test may count on what another wrote.
describe.each(backends)('store contract: $name', (backend) => {
  let opened: Opened;
  let store: Store;
  beforeEach(async () => {
    // Clears away the database of the test before, hence the `?.` for the first test, which has
    // none. Doing it here rather than at the end of a test means a test that failed halfway is
    // cleaned up too.
    await opened?.cleanup();
    opened = await backend.open();
    // A copy of the getter's present value. After `opened.reopen()` a test has to assign this
    // variable again, as the restart tests do, or it would talk to a closed store.
    store = opened.store;
  });
  // The hook above cleans up only when another test follows, so the database of the last test is
  // removed here.
  afterAll(async () => { await opened?.cleanup(); });

  it('creates an account with its first ticket, once per phone', async () => {
    const u = await mkUser(store, '13800000001', 'th1', 5_000);
    // The whole row is compared, so a field added to the user row fails here first. Its id is 1
    // because the database is new, and the portrait starts as an empty text, not null.
    expect(u).toEqual({ userId: 1, mobile: '13800000001', passwordHash: 'scrypt$hash', name: '用户0001', portrait: '', createdAt: 5_000 });
    expect(await store.createUser({ mobile: '13800000001', passwordHash: 'x', name: 'x', ticketHash: 'th2', now: 1 })).toEqual({ ok: false, reason: 'exists' });
    // The refused duplicate left no ticket behind.
    expect(await store.useTicket('th2', 2, DAY, 0, FOREVER)).toBeNull();
    expect(await store.findUserByMobile('13800000001')).toEqual(u);
    expect(await store.getUser(1)).toEqual(u);
    expect(await store.findUserByMobile('13800000002')).toBeNull();
    expect(await store.getUser(99)).toBeNull();
    expect(await store.ping()).toBe(true);
  });

  it('changes name and avatar; a new avatar replaces the old one in the store', async () => {
    const u = await mkUser(store, '13800000001');
    expect((await store.updateUserName(u.userId, '新名字'))?.name).toBe('新名字');
    const a = avatar('a');
    expect(await store.updateUserPortrait(u.userId, '名二', a)).toEqual({ ...u, name: '名二', portrait: a.name });
    expect(await store.getAvatar(a.name)).toEqual(Buffer.from('a'));
    const b = avatar('b');
    expect((await store.updateUserPortrait(u.userId, '名二', b))?.portrait).toBe(b.name);
    // The old picture must be gone as soon as the user points to another one: nothing refers to it
    // any more, so nothing else would lead to its removal.
    expect(await store.getAvatar(a.name)).toBeNull();
    expect(await store.getAvatar(b.name)).toEqual(Buffer.from('b'));
    expect(await store.updateUserName(42, 'x')).toBeNull();
    // For a user that doesn't exist the picture must not be stored either. The next line asks for
    // it by name, which would reveal a store that saves the picture first and looks for the user
    // afterwards.
    expect(await store.updateUserPortrait(42, 'x', avatar('c'))).toBeNull();
    expect(await store.getAvatar(avatar('c').name)).toBeNull();
  });

  // The arguments of `useTicket` after the hash are the present time, the longest idle time, the
  // period between touches and the absolute lifetime. The ticket is created at 1000 and may live
  // 100 000 ms, so 101 000 is the last moment at which it works.
  it('tickets stop working at their absolute lifetime, however busy', async () => {
    const u = await mkUser(store, '13800000001', 'A', 1_000);
    expect((await store.useTicket('A', 50_000, 60_000, 1_000, 100_000))?.user.userId).toBe(u.userId);
    // Exactly 100 000 ms old, which is still allowed, and only 51 000 ms since the last use. One
    // millisecond later the next call is refused on age alone, as the ticket has hardly been idle.
    expect((await store.useTicket('A', 101_000, 60_000, 1_000, 100_000))?.user.userId).toBe(u.userId);
    expect(await store.useTicket('A', 101_001, 60_000, 1_000, 100_000)).toBeNull();
    // With a lifetime that can't run out and a last use 2 ms ago, a ticket that was still stored
    // would pass here. Null therefore shows that the refusal before had deleted the row.
    expect(await store.useTicket('A', 101_002, 10_000, 1_000, FOREVER)).toBeNull(); // removed, not only refused
  });

  it('a new code ends the older codes of the phone', async () => {
    const issue = (id: string, now: number) =>
      store.issueSmsCode({ verifyId: id, mobile: '13800000001', client: 'c', codeHash: `h${id}`, now, expiresAt: now + 600_000 }, limits);
    const check = (id: string, now: number) => store.checkSmsCode({ verifyId: id, mobile: '13800000001', codeHash: `h${id}`, now, maxAttempts: 5 });
    expect(await issue('old', 0)).toEqual({ ok: true });
    // Issued exactly 60 000 ms after the first one, the earliest moment the resend gap allows.
    expect(await issue('new', 60_000)).toEqual({ ok: true });
    // The old code is given correctly and has not expired, so only the issue of the newer code can
    // have ended it. It answers 'used', the same as a code that was spent.
    expect(await check('old', 60_001)).toBe('used');
    expect(await check('new', 60_001)).toBe('ok');
  });

  // The window is one minute. Hits at 60 000 and 119 999 fall into the same one and count 1 and 2,
  // while 120 000 belongs to the next and starts again at 1. Another address has a counter of its
  // own.
  it('request counters count within a fixed window and start again in the next', async () => {
    expect(await store.countHit('login:10.0.0.1', 60_000, 60_000)).toBe(1);
    expect(await store.countHit('login:10.0.0.1', 119_999, 60_000)).toBe(2);
    expect(await store.countHit('login:10.0.0.2', 119_999, 60_000)).toBe(1);
    expect(await store.countHit('login:10.0.0.1', 120_000, 60_000)).toBe(1);
  });

  it('a counter of a short window never sweeps away one of a longer window that is still counting', async () => {
    for (let i = 0; i < 5; i++) expect(await store.countHit('login:10.0.0.1', 60_000 + i, 60_000)).toBe(i + 1);
    // A phone's two-second gap counted 50 s into the address's minute, then again later.
    expect(await store.countHit('login-gap:13800000001', 110_000, 2_000)).toBe(1);
    // Six seconds after the first hit, the two-second window is long over and the count is 1
    // again. A store that swept old counters by this call's own window would here also drop the
    // login counter, begun 56 s ago, and the last line would then see 1 instead of 6.
    expect(await store.countHit('login-gap:13800000001', 116_000, 2_000)).toBe(1);
    expect(await store.countHit('login:10.0.0.1', 119_000, 60_000)).toBe(6);
  });

  it('counts the records of a user', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002', 't2');
    expect(await store.countCoins(u.userId)).toBe(0);
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 12:00:00' }));
    // The booking from 09:00 to 10:00 lies inside the one from 08:00 to 12:00. That one is cut
    // into 08:00–09:00 and 10:00–12:00, and with the new record that makes three.
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 10:00:00' })); // a split: three
    await store.replaceCoin(other.userId, coin({ startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 10:00:00' }));
    expect(await store.countCoins(u.userId)).toBe(3);
  });

  // SQLite by itself may give a new row the id of a deleted one when that was the highest in the
  // table. An old id kept on a device would then point at a different record, so the contract
  // demands ids that only rise, for records and for accounts.
  it('never hands out an id twice, not even the id of the newest row after it is deleted', async () => {
    const u = await mkUser(store, '13800000001');
    const first = await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00' }));
    // A stretch covering the first removes it; the new record must not take its id.
    const second = await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 07:30:00', endTime: '2024-05-06 09:30:00' }));
    expect(first.ok && second.ok).toBe(true);
    // The line above has already failed the test if either write was refused; this return only
    // lets the compiler know that both results carry a coinId.
    if (!first.ok || !second.ok) return;
    expect(second.coinId).toBeGreaterThan(first.coinId);
    // The same rule for accounts: the deleted user held the highest id, and the next account must
    // still get a higher one.
    await store.deleteUser(u.userId);
    expect((await mkUser(store, '13800000002', 't2')).userId).toBeGreaterThan(u.userId);
  });

  it('tickets: idle ones expire, live ones are touched at most once per period, reset revokes all', async () => {
    const u = await mkUser(store, '13800000001', 'A', 1_000);
    await store.createTicket(u.userId, 'B', 1_000, 10_000);
    // Used 500 ms after it was created, with a touch period of 1000 ms. The ticket is accepted,
    // but its last use is not written, which spares a write on each request.
    expect((await store.useTicket('A', 1_500, 10_000, 1_000, FOREVER))?.user.userId).toBe(u.userId);
    // Not touched yet (500 ms < 1000 ms), so idle time still counts from 1000.
    expect(await store.useTicket('A', 11_001, 10_000, 1_000, FOREVER)).toBeNull();
    expect(await store.useTicket('A', 11_002, 10_000, 1_000, FOREVER)).toBeNull(); // removed, not only refused
    expect(await store.useTicket('B', 3_000, 10_000, 1_000, FOREVER)).not.toBeNull(); // touched at 3000
    // This shows that the use at 3000 was written: from 3000 the ticket has been idle for 9500 ms
    // and passes, whereas counted from its creation at 1000 it would be 11 500 ms and be refused.
    expect(await store.useTicket('B', 12_500, 10_000, 1_000, FOREVER)).not.toBeNull();
    await store.deleteTicket('B');
    expect(await store.useTicket('B', 12_600, 10_000, 1_000, FOREVER)).toBeNull();
    await store.createTicket(u.userId, 'C', 20_000, 10_000);
    await store.createTicket(u.userId, 'D', 20_000, 10_000);
    // Both tickets were created just before and are used 1 ms later, so neither can be refused for
    // idling. If they fail, it is the password change that took them away.
    await store.resetPassword(u.userId, 'new$hash');
    expect((await store.getUser(u.userId))?.passwordHash).toBe('new$hash');
    expect(await store.useTicket('C', 20_001, 10_000, 1_000, FOREVER)).toBeNull();
    expect(await store.useTicket('D', 20_001, 10_000, 1_000, FOREVER)).toBeNull();
  });

  it('verification codes: resend gap, per-phone and per-client caps in a rolling day', async () => {
    const issue = (id: string, mobile: string, client: string, now: number) =>
      store.issueSmsCode({ verifyId: id, mobile, client, codeHash: `h${id}`, now, expiresAt: now + 600_000 }, limits);
    expect(await issue('v1', '13800000001', '10.0.0.1', 0)).toEqual({ ok: true });
    // At 59 000 the gap since the code at 0 has one second left, and the answer says so, which
    // lets the app show how long to wait.
    expect(await issue('v2', '13800000001', '10.0.0.1', 59_000)).toEqual({ ok: false, reason: 'resend', retryAfterMs: 1_000 });
    expect(await issue('v3', '13800000001', '10.0.0.1', 60_000)).toEqual({ ok: true });
    expect(await issue('v4', '13800000001', '10.0.0.1', 120_000)).toEqual({ ok: true });
    // The phone has had v1, v3 and v4, the three it is allowed. The refused v2 is not among them:
    // had it counted, v4 would already have been turned down.
    expect(await issue('v5', '13800000001', '10.0.0.1', 180_000)).toEqual({ ok: false, reason: 'phoneDaily' });
    expect(await issue('v6', '13800000002', '10.0.0.1', 180_000)).toEqual({ ok: true });
    expect(await issue('v7', '13800000003', '10.0.0.1', 180_000)).toEqual({ ok: false, reason: 'clientDaily' });
    expect(await issue('v8', '13800000003', '10.0.0.2', 180_000)).toEqual({ ok: true });
    // A day after the first code the window has moved on.
    expect(await issue('v9', '13800000001', '10.0.0.3', DAY + 1)).toEqual({ ok: true });
  });

  // Each row gives the id, phone, hash and time of one check against the same code. A wrong phone
  // answers 'unknown', just like a wrong id. The expiry moment itself already counts as expired:
  // the code is valid up to 599 999 and not at 600 000.
  it.each([
    ['the right code', 'v1', '13800000001', 'hv1', 1_000, 'ok'],
    ['a wrong code', 'v1', '13800000001', 'nope', 1_000, 'wrong'],
    ['another phone', 'v1', '13800000009', 'hv1', 1_000, 'unknown'],
    ['an unknown id', 'zz', '13800000001', 'hv1', 1_000, 'unknown'],
    ['after expiry', 'v1', '13800000001', 'hv1', 600_000, 'expired'],
  ] as const)('checking %s', async (_n, id, mobile, hash, now, want) => {
    await store.issueSmsCode({ verifyId: 'v1', mobile: '13800000001', client: 'c', codeHash: 'hv1', now: 0, expiresAt: 600_000 }, limits);
    expect(await store.checkSmsCode({ verifyId: id, mobile, codeHash: hash, now, maxAttempts: 5 })).toBe(want);
  });

  it('a code is single use and dies after the allowed wrong tries', async () => {
    const check = (id: string, hash: string) => store.checkSmsCode({ verifyId: id, mobile: '13800000001', codeHash: hash, now: 10, maxAttempts: 3 });
    await store.issueSmsCode({ verifyId: 'a', mobile: '13800000001', client: 'c', codeHash: 'ha', now: 0, expiresAt: 600_000 }, limits);
    expect(await check('a', 'ha')).toBe('ok');
    expect(await check('a', 'ha')).toBe('used');
    // Issued at 60 000 to keep the resend gap to code 'a', which went to the same phone at 0.
    await store.issueSmsCode({ verifyId: 'b', mobile: '13800000001', client: 'c', codeHash: 'hb', now: 60_000, expiresAt: 600_000 }, limits);
    // The three checks run one after the other, because each `await` inside the array ends before
    // the next begins. They use up exactly the three tries that `check` allows.
    expect([await check('b', 'x'), await check('b', 'x'), await check('b', 'x')]).toEqual(['wrong', 'wrong', 'wrong']);
    // The right code now, and still refused: once the tries are spent, a correct guess must not
    // help. It has an answer of its own, different from 'used' and 'wrong'.
    expect(await check('b', 'hb')).toBe('exhausted');
  });

  it('login failures count per phone and address and per phone, start again after a quiet spell, and clear', async () => {
    const m = '13800000001';
    expect(await store.getLoginFailures(m, 'a')).toEqual({ pair: null, phone: null });
    expect(await store.recordLoginFailure(m, 'a', 1_000, 60_000)).toEqual({ pair: 1, phone: 1 });
    // Exactly 60 000 ms after the failure before. The quiet spell must be longer than that to
    // start the count again, so both counters go on to 2.
    expect(await store.recordLoginFailure(m, 'a', 61_000, 60_000)).toEqual({ pair: 2, phone: 2 });
    expect(await store.recordLoginFailure(m, 'b', 62_000, 60_000)).toEqual({ pair: 1, phone: 3 });
    expect(await store.getLoginFailures(m, 'a')).toEqual({ pair: { failures: 2, lastFailureAt: 61_000 }, phone: { failures: 3, lastFailureAt: 62_000 } });
    // The two counters are judged separately. The pair with address 'a' last failed at 61 000,
    // which is 60 001 ms ago, so it starts again at 1. The phone as a whole last failed at 62 000,
    // only 59 001 ms ago, and goes on to 4.
    expect(await store.recordLoginFailure(m, 'a', 121_001, 60_000)).toEqual({ pair: 1, phone: 4 });
    // A login that succeeds clears its own address's counter; a reset clears the phone's.
    await store.clearLoginFailures(m, 'a');
    expect(await store.getLoginFailures(m, 'b')).toEqual({ pair: { failures: 1, lastFailureAt: 62_000 }, phone: { failures: 4, lastFailureAt: 121_001 } });
    expect((await store.getLoginFailures(m, 'a')).pair).toBeNull();
    // Without an address the call clears the phone's total and the pairs of every address, as the
    // next line checks with 'b', which was never cleared by name.
    await store.clearLoginFailures(m);
    expect(await store.getLoginFailures(m, 'b')).toEqual({ pair: null, phone: null });
  });

  // The sweep takes place inside `recordLoginFailure`, so stale counters go away without a
  // separate job. The batch limit keeps one login from paying for a large backlog; what is left
  // over waits for the next failures.
  it('a failed login sweeps stale counters of other phones, a batch at a time, and keeps live ones', async () => {
    const phone = (i: number) => `139${String(i).padStart(8, '0')}`;
    // The phones whose counters are expected to go stale. …02 is left out on purpose, as it fails
    // later and has to survive, and the generated numbers begin with 139, so they can't collide
    // with the fixed ones.
    const phones = [...Array.from({ length: PURGE_BATCH + 20 }, (_, i) => phone(i)), '13800000001'];
    // Each failure keeps two counters (the phone from this address, the phone from all), so a
    // batch sweeps the counters of half as many phones.
    for (let i = 0; i < PURGE_BATCH + 20; i++) await store.recordLoginFailure(phone(i), 'c', 1_000 + i, 60_000);
    await store.recordLoginFailure('13800000001', 'c', 50_000, 60_000);
    await store.recordLoginFailure('13800000002', 'c', 61_000, 60_000); // nothing lies more than 60 s back yet
    // Counts the counters still stored for those phones, up to two for each. It only reads, so it
    // can be called between steps without causing a sweep itself.
    const left = async () => {
      let n = 0;
      for (const p of phones) {
        const f = await store.getLoginFailures(p, 'c');
        n += (f.pair ? 1 : 0) + (f.phone ? 1 : 0);
      }
      return n;
    };
    expect(await left()).toBe(2 * phones.length);
    // At 121 000 every counter but those of …02 (exactly 60 s old) is stale.
    expect(await store.recordLoginFailure('13800000003', 'c', 121_000, 60_000)).toEqual({ pair: 1, phone: 1 });
    // Before this, 2 × (PURGE_BATCH + 21) counters were stored, and one failure took exactly
    // PURGE_BATCH of them. That leaves PURGE_BATCH + 42, which the three failures in the next line
    // finish off.
    expect(await left()).toBe(2 * phones.length - PURGE_BATCH);
    for (let i = 0; i < 3; i++) await store.recordLoginFailure('13800000003', 'c', 121_000, 60_000);
    expect(await left()).toBe(0);
    expect(await store.getLoginFailures('13800000002', 'c')).toEqual({
      pair: { failures: 1, lastFailureAt: 61_000 }, phone: { failures: 1, lastFailureAt: 61_000 },
    });
    // The last failure lies exactly 60 000 ms back, not more, so counting goes on to 2. The sweep
    // and the count must agree about this edge, or a counter could be swept that should still have
    // been continued.
    expect(await store.recordLoginFailure('13800000002', 'c', 121_000, 60_000)).toEqual({ pair: 2, phone: 2 });
  });

  // Creating a ticket is what sets off the sweep here. The last argument of `createTicket` is the
  // idle time by which the other tickets, of all users, are judged.
  it('a new ticket sweeps tickets idle beyond the idle time, a batch at a time, and keeps live ones', async () => {
    const u = await mkUser(store, '13800000001', 'first', 0);
    const other = await mkUser(store, '13800000002', 'theirs', 0);
    // Together with 'first' and 'theirs' this makes PURGE_BATCH + 7 idle tickets: more than one
    // sweep may take, but few enough for a second one to finish.
    const idle = PURGE_BATCH + 5;
    for (let i = 0; i < idle; i++) await store.createTicket(i % 2 ? u.userId : other.userId, `old${i}`, 1_000, 10_000);
    await store.createTicket(u.userId, 'edge', 5_000, 10_000);
    // Used at 6000, but with a touch period of 60 s the use isn't written, so its idle time still
    // runs from 5000. At 15 000 that is exactly 10 000 ms, the last value that counts as live.
    expect((await store.useTicket('edge', 6_000, 10_000, 60_000, FOREVER))?.user.userId).toBe(u.userId); // not touched (touch period 60 s)
    await store.createTicket(other.userId, 'new1', 15_000, 10_000); // sweeps 'first', 'theirs' and old…, a batch of them
    await store.createTicket(other.userId, 'new2', 15_000, 10_000); // the rest
    let alive = 0;
    // The time is set back to 1001 on purpose. Asked at 15 000, an idle ticket would be refused
    // whether stored or not, and the test couldn't tell a swept one from one that is merely
    // expired.
    for (let i = 0; i < idle; i++) if (await store.useTicket(`old${i}`, 1_001, 10_000, 60_000, FOREVER)) alive++;
    // Used "back at 1 001", a ticket that was still stored would answer; every one is gone.
    expect(alive).toBe(0);
    // 'first' was created at 0, so it is asked at 1, where it would still be valid if its row had
    // been left.
    expect(await store.useTicket('first', 1, 10_000, 60_000, FOREVER)).toBeNull();
    expect((await store.useTicket('edge', 15_000, 10_000, 60_000, FOREVER))?.user.userId).toBe(u.userId); // exactly 10 s idle: live
    expect((await store.useTicket('new1', 15_000, 10_000, 60_000, FOREVER))?.user.userId).toBe(other.userId);
  });

  // The upper side of the batch rule. PURGE_BATCH + 5 old tickets and 'first' are idle at 20 000,
  // which makes PURGE_BATCH + 6; the single new ticket may remove one batch, so six must still
  // answer.
  it('one sweep removes no more than a batch of idle tickets', async () => {
    const u = await mkUser(store, '13800000001', 'first', 0);
    for (let i = 0; i < PURGE_BATCH + 5; i++) await store.createTicket(u.userId, `old${i}`, 1_000, 10_000);
    await store.createTicket(u.userId, 'new', 20_000, 10_000);
    let alive = 0;
    for (let i = 0; i < PURGE_BATCH + 5; i++) if (await store.useTicket(`old${i}`, 1_001, 10_000, 60_000, FOREVER)) alive++;
    // 'first' and the old ones were all idle: a batch went, the rest are still stored.
    expect(alive + ((await store.useTicket('first', 1, 10_000, 60_000, FOREVER)) ? 1 : 0)).toBe(6);
  });

  // The table the protocol's pure rule is held to as well, so the stores and the app's
  // offline overlay trim alike.
  it.each(TRIM_CASES.map((c) => [c.name, c] as const))('bookings over bookings: %s', async (_name, c) => {
    const u = await mkUser(store, '13800000001');
    const ids: number[] = [];
    for (const [startTime, endTime, type] of c.existing) {
      // The rows a case begins with are booked one after the other through the same call, so they
      // obey the trimming rule themselves. Their ids are kept in the order of the case's list.
      const made = await store.replaceCoin(u.userId, coin({ startTime, endTime, type }));
      if (!made.ok) throw new Error('not written');
      ids.push(made.coinId);
    }
    const [startTime, endTime, type] = c.booking;
    // `replaces` is a position in the case's list of existing rows, not an id. It is turned into
    // the id that the store gave out for that row; without it, 0 asks for a new record.
    const coinId = c.replaces === undefined ? 0 : ids[c.replaces]!;
    expect((await store.replaceCoin(u.userId, coin({ coinId, startTime, endTime, type }))).ok).toBe(true);
    // The window covers the year 2024, so the whole outcome is compared, including rows the
    // booking should have left alone and pieces that a split has added.
    const all = await store.listCoinsStarting(u.userId, '2024-01-01 00:00:00', '2025-01-01 00:00:00');
    expect(all.map((r) => [r.startTime, r.endTime, r.type])).toEqual(c.expected);
  });

  it('replacing a record moves it, bumps its version and trims what it now covers', async () => {
    const u = await mkUser(store, '13800000001');
    const a = await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: 'a' }));
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00', description: 'b' }));
    if (!a.ok) throw new Error('no id');
    // Record a moves from 08:00–09:00 to 09:30–10:30. Its old place becomes free, and b, which ran
    // from 10:00 to 11:00, loses its first half hour. The id stays the same, so a device that
    // knows it can go on using it.
    expect(await store.replaceCoin(u.userId, coin({ coinId: a.coinId, type: 4, startTime: '2024-05-06 09:30:00', endTime: '2024-05-06 10:30:00', description: 'a2', updateAppId: 'dev-2' })))
      .toEqual({ ok: true, coinId: a.coinId });
    const day = await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-07 00:00:00');
    // Both rows are at version 2, since being trimmed counts as a change just as being replaced
    // does. The trimmed row b keeps its own updateTime and updateAppId: the device that caused the
    // trim is not written into it.
    expect(day).toEqual([
      { coinId: 1, userId: 1, type: 4, startTime: '2024-05-06 09:30:00', endTime: '2024-05-06 10:30:00', description: 'a2', updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'dev-2', version: 2 },
      { coinId: 2, userId: 1, type: 2, startTime: '2024-05-06 10:30:00', endTime: '2024-05-06 11:00:00', description: 'b', updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'dev-1', version: 2 },
    ]);
  });

  it("never touches another user's records: their ids answer notFound and trims stay per user", async () => {
    const a = await mkUser(store, '13800000001');
    const b = await mkUser(store, '13800000002');
    const theirs = await store.replaceCoin(b.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: 'b' }));
    if (!theirs.ok) throw new Error('no id');
    // An id belonging to somebody else and an id that doesn't exist get the same answer, so a
    // caller can't find out from it which ids are in use.
    expect(await store.replaceCoin(a.userId, coin({ coinId: theirs.coinId, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00' }))).toEqual({ ok: false, reason: 'notFound' });
    expect(await store.replaceCoin(a.userId, coin({ coinId: 999, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00' }))).toEqual({ ok: false, reason: 'notFound' });
    // This booking would cover b's 08:00–09:00 completely if the trimming looked at times alone.
    // The two lists that follow show that each user's day is handled apart.
    await store.replaceCoin(a.userId, coin({ startTime: '2024-05-06 07:00:00', endTime: '2024-05-06 10:00:00', description: 'a' }));
    expect(await spans(store, b.userId)).toEqual([['08:00', '09:00', 'b']]);
    expect(await spans(store, a.userId)).toEqual([['07:00', '10:00', 'a']]);
  });

  it('a stretch over midnight counts its part in the next day, yet is listed on the day it starts', async () => {
    const u = await mkUser(store, '13800000001');
    await store.replaceCoin(u.userId, coin({ type: 1, startTime: '2024-05-05 23:00:00', endTime: '2024-05-06 01:00:00' }));
    await store.replaceCoin(u.userId, coin({ type: 3, startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 10:00:00' }));
    await store.replaceCoin(u.userId, coin({ type: 0, startTime: '2024-05-06 02:00:00', endTime: '2024-05-06 03:00:00' }));
    // Starts exactly at the end of the period. The end is not part of it, so category 4 must be
    // missing from the sums below.
    await store.replaceCoin(u.userId, coin({ type: 4, startTime: '2024-05-07 00:00:00', endTime: '2024-05-07 01:00:00' }));
    // Of the stretch from 23:00 to 01:00 only the hour after midnight counts here, 3600 s. The
    // answer is ordered by category and not by time of day.
    expect(await store.sumCoinSeconds(u.userId, '2024-05-06 00:00:00', '2024-05-07 00:00:00')).toEqual([
      { type: 0, seconds: 3600 }, { type: 1, seconds: 3600 }, { type: 3, seconds: 3600 },
    ]);
    // The day list is by start: the stretch begun the evening before belongs to that day.
    expect((await spans(store, u.userId)).map((s) => s[0])).toEqual(['02:00', '09:00']);
  });

  it('chart sums: each record counts only its part in the period, as the records themselves add up', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    const put = (type: number, startTime: string, endTime: string) => store.replaceCoin(u.userId, coin({ type, startTime, endTime }));
    await put(1, '2023-12-31 22:00:00', '2024-01-01 01:30:00'); // over new year: 1.5 h in 2024
    await put(2, '2023-12-31 20:00:00', '2023-12-31 21:00:00'); // wholly before
    await put(3, '2024-02-28 23:30:00', '2024-02-29 23:30:00'); // a full day over midnight into the leap day
    // From 08:00:17 to 09:59:59 is two hours less 18 seconds: 7182 s, the first number expected
    // below. A store that rounded to minutes would be found out here.
    await put(0, '2024-05-06 08:00:17', '2024-05-06 09:59:59'); // odd seconds count to the second
    await put(4, '2024-12-31 23:00:00', '2025-01-01 00:30:00'); // over the year end: 1 h in 2024
    await put(4, '2025-01-01 00:30:00', '2025-01-01 02:00:00'); // wholly after
    await store.replaceCoin(other.userId, coin({ type: 0, startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00' }));
    // The expected sums are written out by hand. For 29 February, the record that runs from 23:30
    // the evening before to 23:30 adds 23.5 hours, 84 600 s, and the missing half hour, 1800 s,
    // appears under 28 February.
    const cases: Array<[string, string, Array<{ type: number; seconds: number }>]> = [
      ['2024-01-01 00:00:00', '2025-01-01 00:00:00', [{ type: 0, seconds: 7182 }, { type: 1, seconds: 5400 }, { type: 3, seconds: 86_400 }, { type: 4, seconds: 3600 }]],
      ['2024-02-29 00:00:00', '2024-03-01 00:00:00', [{ type: 3, seconds: 84_600 }]],
      ['2024-02-28 00:00:00', '2024-02-29 00:00:00', [{ type: 3, seconds: 1800 }]],
      ['2023-12-31 00:00:00', '2024-01-01 00:00:00', [{ type: 1, seconds: 7200 }, { type: 2, seconds: 3600 }]],
      ['2025-01-01 00:00:00', '2025-01-02 00:00:00', [{ type: 4, seconds: 7200 }]],
      // A record ending exactly where the period starts, or starting where it ends, adds nothing.
      ['2024-01-01 01:30:00', '2024-02-28 23:30:00', []],
    ];
    for (const [from, to, want] of cases) {
      const got = await store.sumCoinSeconds(u.userId, from, to);
      expect(got, `${from} – ${to}`).toEqual(want);
      // The yardstick is held to the same hand-written numbers as the store. The random test that
      // follows has nothing but this yardstick to go by, so its correctness is shown here first.
      expect(got, `${from} – ${to}`).toEqual(chartSeconds(await spansOverlapping(store, u.userId, from, to), from, to));
    }
    // The step from seconds to the hours of the chart: 7182 / 3600 = 1.995 and 5400 / 3600 = 1.5.
    // The fraction must come through without being rounded to whole or half hours.
    expect(chartHours(await store.sumCoinSeconds(u.userId, '2024-01-01 00:00:00', '2025-01-01 00:00:00')))
      .toEqual([{ type: 0, hour: 1.995 }, { type: 1, hour: 1.5 }, { type: 3, hour: 24 }, { type: 4, hour: 1 }]);
    expect(await store.sumCoinSeconds(9, '2024-01-01 00:00:00', '2025-01-01 00:00:00')).toEqual([]);
  });

  it('chart sums equal the records clipped and added in JavaScript, over random bookings and periods', async () => {
    const u = await mkUser(store, '13800000001');
    let seed = 7;
    // A simple generator with a fixed start, so each run books the same records and a failure can
    // be repeated. The product can go beyond what a double holds exactly, but it is rounded the
    // same way each time, so the sequence stays the same.
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    // Turns a number of half hours since 30 January 2024 into the stored text: 0 gives '2024-01-30
    // 00:00:00' and 48 gives '2024-01-31 00:00:00'. It counts in UTC, so no half hour is missing
    // or doubled.
    const at = (halfHours: number) => new Date(Date.UTC(2024, 0, 30) + halfHours * 1_800_000).toISOString().slice(0, 19).replace('T', ' ');
    // Around the month ends of January and February 2024 (a leap year), lengths up to a day.
    for (let i = 0; i < 120; i++) {
      const start = rnd(48 * 34);
      // The length is between 1 and 48 half hours, at most one day. `spansOverlapping` looks back
      // just one day, so longer records would make the yardstick itself wrong.
      await store.replaceCoin(u.userId, coin({ type: rnd(5), startTime: at(start), endTime: at(start + 1 + rnd(48)) }));
    }
    const periods: Array<[string, string]> = [['2024-01-01', '2025-01-01'], ['2024-02-01', '2024-03-01'], ['2024-01-29', '2024-02-05'], ['2024-02-29', '2024-03-01']];
    // Adds every third day of the booked range as a period of its own. Such short periods cut
    // through many records at both ends, where mistakes in clipping show most easily.
    for (let d = 0; d < 34; d += 3) periods.push([at(d * 48).slice(0, 10), at(d * 48 + 48).slice(0, 10)]);
    for (const [f, t] of periods) {
      const [from, to] = [`${f} 00:00:00`, `${t} 00:00:00`];
      expect(await store.sumCoinSeconds(u.userId, from, to), from).toEqual(chartSeconds(await spansOverlapping(store, u.userId, from, to), from, to));
    }
  });

  it('trend sums: each day\'s part of a stretch in its own day, weeks from Monday across a year end, calendar months', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    const put = (type: number, startTime: string, endTime: string) => store.replaceCoin(u.userId, coin({ type, startTime, endTime }));
    // Two hours on Sunday, 7200 s, and an hour and a half on Monday, 5400 s. The day and week
    // answers keep them in separate buckets, while the month of December adds them up to 12 600.
    await put(1, '2024-12-29 22:00:00', '2024-12-30 01:30:00'); // Sunday into Monday: two weeks
    await put(2, '2024-12-31 08:00:00', '2024-12-31 10:00:00');
    await put(2, '2025-01-01 08:00:00', '2025-01-01 09:00:00'); // same week, new year
    // One hour falls in January, 3600 s, and 23 hours in February, 82 800 s. The month answer has
    // to list category 3 twice, once for each month.
    await put(3, '2025-01-31 23:00:00', '2025-02-01 23:00:00'); // a whole day over a month end
    await store.replaceCoin(other.userId, coin({ type: 0, startTime: '2024-12-31 10:00:00', endTime: '2024-12-31 11:00:00' }));
    expect(await store.trendSeconds(u.userId, 'day', '2024-12-29', '2025-01-02')).toEqual([
      { bucket: '2024-12-29', type: 1, seconds: 7200 }, { bucket: '2024-12-30', type: 1, seconds: 5400 },
      { bucket: '2024-12-31', type: 2, seconds: 7200 }, { bucket: '2025-01-01', type: 2, seconds: 3600 },
    ]);
    // The week from 2024-12-30 holds the two hours of 31 December and the hour of 1 January, 10
    // 800 s together. A week is named by its Monday, even when part of it lies in the new year.
    expect(await store.trendSeconds(u.userId, 'week', '2024-12-23', '2025-01-06')).toEqual([
      { bucket: '2024-12-23', type: 1, seconds: 7200 }, { bucket: '2024-12-30', type: 1, seconds: 5400 }, { bucket: '2024-12-30', type: 2, seconds: 10_800 },
    ]);
    expect(await store.trendSeconds(u.userId, 'month', '2024-12-01', '2025-03-01')).toEqual([
      { bucket: '2024-12-01', type: 1, seconds: 12_600 }, { bucket: '2024-12-01', type: 2, seconds: 7200 },
      { bucket: '2025-01-01', type: 2, seconds: 3600 }, { bucket: '2025-01-01', type: 3, seconds: 3600 }, { bucket: '2025-02-01', type: 3, seconds: 82_800 },
    ]);
    // The bounds are days: the first is in, the last is out.
    expect(await store.trendSeconds(u.userId, 'day', '2024-12-30', '2024-12-31')).toEqual([{ bucket: '2024-12-30', type: 1, seconds: 5400 }]);
    expect(await store.trendSeconds(u.userId, 'month', '2023-01-01', '2024-01-01')).toEqual([]);
    expect(await store.trendSeconds(99, 'day', '2024-01-01', '2026-01-01')).toEqual([]);
  });

  // Checks the totals after many kinds of write in a row. Whatever adds, moves, trims, splits or
  // deletes a record has to bring the trend along, and a write that forgot to would leave a
  // difference from the records themselves, which the yardstick reads afresh.
  it('day totals follow every change: after random bookings, replacements, deletions and imports, the trend equals the records clipped per day', async () => {
    const u = await mkUser(store, '13800000001');
    let seed = 11;
    // The high bits: the low bits of this generator repeat within a few draws.
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor(seed / 65536) % n; };
    const at = (halfHours: number) => new Date(Date.UTC(2024, 1, 26) + halfHours * 1_800_000).toISOString().slice(0, 19).replace('T', ' ');
    // Ids of the records created singly. Entries are not taken out when a record is deleted or
    // covered, so later steps also try ids that are gone; those calls then change nothing, and the
    // totals must not move either.
    const ids: number[] = [];
    // Around the leap day and a month end, lengths up to a day; a quarter replace an existing record, some are deleted.
    for (let i = 0; i < 160; i++) {
      const start = rnd(48 * 10);
      // Of eight values, 0 deletes, 1 imports, 2 and 3 replace a known record and the rest book a
      // new one. While no id is known yet, 0, 2 and 3 also book a new record.
      const op = rnd(8);
      if (op === 0 && ids.length) {
        await store.deleteCoin(u.userId, ids[rnd(ids.length)]!);
      } else if (op === 1) {
        // The two rows start an hour and a half apart and can last up to 20 hours, so the second
        // often overlaps the first and the import has to trim its own rows too.
        await store.importBackup(u.userId, [0, 1].map((j) => ({ type: rnd(5), startTime: at(start + j * 3), endTime: at(start + j * 3 + 1 + rnd(40)), description: 'i', updateTime: '2024-03-01 00:00:00' })),
          [], { updateType: 1, appId: 'imp' });
      } else {
        const coinId = op < 4 && ids.length ? ids[rnd(ids.length)]! : 0;
        const r = await store.replaceCoin(u.userId, coin({ coinId, type: rnd(5), startTime: at(start), endTime: at(start + 1 + rnd(48)) }));
        if (r.ok && coinId === 0) ids.push(r.coinId);
      }
    }
    const ops = await store.listCoinsAfter(u.userId, null, 1000);
    // Makes sure the run was worth something: if no record had been replaced or trimmed, the
    // comparison below would pass without having tested the harder changes.
    expect(ops.some((c) => c.version > 1), 'some records were replaced or trimmed').toBe(true);
    for (const unit of ['day', 'week', 'month'] as const) {
      // The range starts and ends on a Monday, so no week is cut off at either side, and it leaves
      // room around the booked days. For months the bounds do cut: only the days within the range
      // are summed, in the store as in the yardstick.
      expect(await store.trendSeconds(u.userId, unit, '2024-02-19', '2024-03-11'), unit).toEqual(await trendYardstick(store, u.userId, unit, '2024-02-19', '2024-03-11'));
    }
    // Every record gone: every total gone with it.
    for (const c of await store.listCoinsAfter(u.userId, null, 1000)) await store.deleteCoin(u.userId, c.coinId);
    // An empty list, not rows with 0 seconds: a total that has come down to nothing must disappear
    // from the answer.
    expect(await store.trendSeconds(u.userId, 'month', '2024-01-01', '2025-01-01')).toEqual([]);
  });

  it('goals: one per category and user, replaced, removed, replaced all at once, and only for a user that exists', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    expect(await store.listGoals(u.userId)).toEqual([]);
    expect(await store.setGoal(u.userId, 4, { kind: 'atMost', minutes: 60 })).toBe(true);
    expect(await store.setGoal(u.userId, 2, { kind: 'atLeast', minutes: 240 })).toBe(true);
    // Sets the same category a second time. The list must show 300 once, and in order of category,
    // although the goal for 4 was set first.
    expect(await store.setGoal(u.userId, 2, { kind: 'atLeast', minutes: 300 })).toBe(true);
    expect(await store.setGoal(other.userId, 2, { kind: 'atMost', minutes: 30 })).toBe(true);
    expect(await store.listGoals(u.userId)).toEqual([{ type: 2, kind: 'atLeast', minutes: 300 }, { type: 4, kind: 'atMost', minutes: 60 }]);
    expect(await store.setGoal(u.userId, 4, null)).toBe(true);
    expect(await store.listGoals(u.userId)).toEqual([{ type: 2, kind: 'atLeast', minutes: 300 }]);
    // Replaces the whole set: category 2 is not in the new list and so disappears. A limit of 0
    // minutes is a real goal and must not be mistaken for no goal.
    expect(await store.replaceGoals(u.userId, [{ type: 0, kind: 'atMost', minutes: 0 }, { type: 3, kind: 'atMost', minutes: 120 }])).toBe(true);
    expect(await store.listGoals(u.userId)).toEqual([{ type: 0, kind: 'atMost', minutes: 0 }, { type: 3, kind: 'atMost', minutes: 120 }]);
    expect(await store.listGoals(other.userId)).toEqual([{ type: 2, kind: 'atMost', minutes: 30 }]);
    expect(await store.setGoal(99, 2, { kind: 'atLeast', minutes: 30 })).toBe(false);
    // An empty list has nothing to write, yet the answer must still be false, so the store has to
    // look for the user and can't conclude success from having no rows to insert.
    expect(await store.replaceGoals(99, [])).toBe(false);
    expect(await store.listGoals(99)).toEqual([]);
  });

  it('week summaries: one per week, replaced by 0 or by its own id, never across weeks or users', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    const week = { startDate: '2024-05-06', endDate: '2024-05-12', title: '第19周', summary: '总结', summaryBook: '书', summaryThing: '事', summaryMovie: '电影', summarySilly: '傻事', updateTime: '2024-05-06', updateAppId: 'dev-1' };
    expect(await store.saveWeekSummary(u.userId, { summaryId: 0, ...week })).toEqual({ ok: true, summaryId: 1 });
    // Saving with id 0 doesn't create a second summary when the week already has one; it writes
    // over that one and answers its id.
    expect(await store.saveWeekSummary(u.userId, { summaryId: 0, ...week, title: '改' })).toEqual({ ok: true, summaryId: 1 });
    expect(await store.saveWeekSummary(u.userId, { summaryId: 1, ...week, summary: '再改' })).toEqual({ ok: true, summaryId: 1 });
    // An id can't be carried to another week. If it could, the save would take the summary away
    // from its own week, or collide with the one already there.
    expect(await store.saveWeekSummary(u.userId, { summaryId: 1, ...week, startDate: '2024-05-13', endDate: '2024-05-19' })).toEqual({ ok: false, reason: 'otherWeek' });
    expect(await store.saveWeekSummary(other.userId, { summaryId: 1, ...week })).toEqual({ ok: false, reason: 'notFound' });
    // Version 3 counts the three accepted saves. The two refused ones in between left no trace,
    // neither in the texts nor in the version.
    expect(await store.getWeekSummary(u.userId, '2024-05-06')).toEqual({
      summaryId: 1, userId: 1, startDate: '2024-05-06', endDate: '2024-05-12', title: '第19周', summary: '再改', summaryBook: '书',
      summaryThing: '事', summaryMovie: '电影', summarySilly: '傻事', type: 1, updateType: 1, updateTime: '2024-05-06', updateAppId: 'dev-1', version: 3,
    });
    expect(await store.getWeekSummary(other.userId, '2024-05-06')).toBeNull();
  });

  it('deleting an account removes all of it and nothing of anyone else', async () => {
    const a = await mkUser(store, '13800000001', 'ta');
    const b = await mkUser(store, '13800000002', 'tb');
    await store.updateUserPortrait(a.userId, 'a', avatar('a'));
    await store.updateUserPortrait(b.userId, 'b', avatar('b'));
    // Both accounts get the same kinds of data at the same times, so a deletion that forgot to
    // restrict one table to the user would take away b's rows too and be noticed below.
    for (const u of [a, b]) {
      await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00' }));
      await store.saveWeekSummary(u.userId, { summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title: 't', summary: '', summaryBook: '', summaryThing: '', summaryMovie: '', summarySilly: '', updateTime: '2024-05-06', updateAppId: 'd' });
      await store.recordLoginFailure(u.mobile, 'c', 1, 1000);
      await store.setGoal(u.userId, 2, { kind: 'atLeast', minutes: 60 });
    }
    expect(await store.deleteUser(a.userId)).toBe(true);
    // The second call finds no account and says so, which tells a caller whether anything was
    // deleted.
    expect(await store.deleteUser(a.userId)).toBe(false);
    expect(await store.getAvatar(avatar('a').name)).toBeNull();
    expect(await store.getAvatar(avatar('b').name)).not.toBeNull();
    expect(await store.getUser(a.userId)).toBeNull();
    expect(await store.useTicket('ta', 2, DAY, 0, FOREVER)).toBeNull();
    // Plain dates work as bounds here because the times are compared as text: '2024-01-01' sorts
    // before '2024-01-01 00:00:00'.
    expect(await store.listCoinsStarting(a.userId, '2024-01-01', '2025-01-01')).toEqual([]);
    expect(await store.getWeekSummary(a.userId, '2024-05-06')).toBeNull();
    expect(await store.getLoginFailures(a.mobile, 'c')).toEqual({ pair: null, phone: null });
    expect(await store.listGoals(a.userId)).toEqual([]);
    // The trend is asked as well as the record list: the sums must not outlive the records they
    // were made from.
    expect(await store.trendSeconds(a.userId, 'day', '2024-05-06', '2024-05-07')).toEqual([]);
    expect(await store.useTicket('tb', 2, DAY, 0, FOREVER)).not.toBeNull();
    expect(await store.listGoals(b.userId)).toHaveLength(1);
    expect(await store.trendSeconds(b.userId, 'day', '2024-05-06', '2024-05-07')).toEqual([{ bucket: '2024-05-06', type: 2, seconds: 3600 }]);
    expect(await store.listCoinsStarting(b.userId, '2024-01-01', '2025-01-01')).toHaveLength(1);
    expect(await store.getWeekSummary(b.userId, '2024-05-06')).not.toBeNull();
    // The phone is free again.
    expect((await store.createUser({ mobile: a.mobile, passwordHash: 'h', name: 'n', ticketHash: 'ta2', now: 3 })).ok).toBe(true);
  });

  it('a repeated requestId answers the first answer and writes one row; other users may use the same id', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    const rid = 'rid_0123456789abcdef';
    const first = await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: '一' }), { requestId: rid, now: 10 });
    expect(first).toEqual({ ok: true, coinId: 1 });
    // The resend: even with other content it changes nothing and answers as the first did.
    expect(await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:30:00', endTime: '2024-05-06 10:00:00', description: '二' }), { requestId: rid, now: 20 }))
      .toEqual(first);
    expect(await spans(store, u.userId)).toEqual([['08:00', '09:00', '一']]);
    // Another user with the same id writes their own record.
    expect(await store.replaceCoin(other.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: '他' }), { requestId: rid, now: 30 }))
      .toEqual({ ok: true, coinId: 2 });
    expect(await spans(store, other.userId)).toEqual([['08:00', '09:00', '他']]);
    // A refusal is an answer too: the same id stays refused even once the record would exist.
    expect(await store.replaceCoin(u.userId, coin({ coinId: 99, startTime: '2024-05-06 11:00:00', endTime: '2024-05-06 12:00:00' }), { requestId: 'rid_refused_000000', now: 40 }))
      .toEqual({ ok: false, reason: 'notFound' });

    const week = { startDate: '2024-05-06', endDate: '2024-05-12', title: '第19周', summary: '总结', summaryBook: '书', summaryThing: '事', summaryMovie: '电影', summarySilly: '傻事', updateTime: '2024-05-06', updateAppId: 'dev-1' };
    const wid = 'week-0123456789ABCDEF';
    expect(await store.saveWeekSummary(u.userId, { summaryId: 0, ...week }, { requestId: wid, now: 50 })).toEqual({ ok: true, summaryId: 1 });
    expect(await store.saveWeekSummary(u.userId, { summaryId: 0, ...week, title: '重发' }, { requestId: wid, now: 60 })).toEqual({ ok: true, summaryId: 1 });
    // The title and version 1 together show that the repeated save wrote nothing: an overwrite
    // with the same id would have answered alike but raised the version to 2.
    expect((await store.getWeekSummary(u.userId, '2024-05-06'))).toMatchObject({ title: '第19周', version: 1 });
    // An id already used by another kind of write is refused rather than answered with that write's answer.
    expect(await store.saveWeekSummary(u.userId, { summaryId: 0, ...week }, { requestId: rid, now: 70 })).toEqual({ ok: false, reason: 'requestReused' });
    // The same check the other way round, with a booking under an id that a week summary has used.
    // Answering with the stored answer would hand a summaryId to a caller waiting for a coinId.
    expect(await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 13:00:00', endTime: '2024-05-06 14:00:00' }), { requestId: wid, now: 80 }))
      .toEqual({ ok: false, reason: 'requestReused' });
    expect(await spans(store, u.userId)).toEqual([['08:00', '09:00', '一']]);
  });

  it('answers of requestIds hold across a restart and for a week, and go with the account', async () => {
    const u = await mkUser(store, '13800000001');
    const rid = 'kept-0123456789abcdef';
    // Sends the same requestId and the same hour each time; just the time of the call and the note
    // differ. The note in the list then tells which of the calls really wrote.
    const book = (now: number, description: string) =>
      store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description }), { requestId: rid, now });
    expect(await book(1_000, '一')).toEqual({ ok: true, coinId: 1 });
    store = await opened.reopen();
    // One millisecond before the answer is REQUEST_KEEP_MS old. It comes from the reopened store,
    // so the answer must have been on disk and not only in memory.
    expect(await book(1_000 + REQUEST_KEEP_MS - 1, '二')).toEqual({ ok: true, coinId: 1 });
    expect(await spans(store, u.userId)).toEqual([['08:00', '09:00', '一']]);
    // Past the week, a later write sweeps the old answer: the id is new again.
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-07 08:00:00', endTime: '2024-05-07 09:00:00' }), { requestId: 'sweeper-000000000000', now: 2_000 + REQUEST_KEEP_MS });
    // Id 3, because 1 was the first booking and 2 the sweeper's. The new record covers the same
    // hour as record 1 and so takes its place.
    expect(await book(3_000 + REQUEST_KEEP_MS, '三')).toEqual({ ok: true, coinId: 3 });
    // Deleting the account removes its kept answers with it.
    expect(await store.deleteUser(u.userId)).toBe(true);
    const again = await mkUser(store, '13800000003');
    expect((await store.replaceCoin(again.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: '新' }), { requestId: rid, now: 4_000 + REQUEST_KEEP_MS })).ok)
      .toBe(true);
    expect(await spans(store, again.userId)).toEqual([['08:00', '09:00', '新']]);
  });

  it('a requestId sent many times at once writes once', async () => {
    const u = await mkUser(store, '13800000001');
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: `r${i}` }), { requestId: 'race-0123456789abcdef', now: 1 })));
    // The number of rows would not be enough as proof: two bookings over the same hour also leave
    // one row, since the later covers the earlier. Two writes would have given out two ids,
    // though, so all twelve answers must be the same.
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-07 00:00:00')).toHaveLength(1);
  });

  it('bookings racing on one user never leave two records over the same minute', async () => {
    const u = await mkUser(store, '13800000001');
    const jobs = Array.from({ length: 40 }, (_, i) => {
      // Starts run through the 20 half hours from 08:00, each used twice in the 40 jobs, with
      // lengths from one to five half hours. Many of the bookings therefore overlap and have to
      // trim one another.
      const from = (i * 7) % 20;
      const len = 1 + (i % 5);
      const t = (slot: number) => `2024-05-06 ${String(8 + Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`;
      return store.replaceCoin(u.userId, coin({ startTime: t(from), endTime: t(from + len), description: `r${i}` }));
    });
    const results = await Promise.all(jobs);
    // None may fail, so a store that meets a conflict between two writes has to wait or try again
    // by itself and not pass the error on.
    expect(results.every((r) => r.ok)).toBe(true);
    const day = await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-07 00:00:00');
    // The list is in order of start, so it is enough to compare each record with the one before.
    // Starting exactly where the other ends is allowed.
    for (let i = 1; i < day.length; i++) expect(day[i]!.startTime >= day[i - 1]!.endTime).toBe(true);
  });

  // The last argument of `replaceCoin` is the greatest number of records the user may have, here
  // 8. What counts is the number after the write, including what it removes and what it splits.
  it('bookings racing at the bound of records never pass it; moves and replacements still pass at the bound', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    // Half hours of one day counted from midnight: slot 3 is 01:30. The race below goes up to slot
    // 40, which is 20:00, so everything stays on 6 May.
    const half = (slot: number) => `2024-05-06 ${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`;
    const at = (slot: number, over: Partial<CoinInput> = {}) => coin({ startTime: half(slot), endTime: half(slot + 1), ...over });
    // Another account's records count for nobody else.
    for (let s = 0; s < 8; s++) expect((await store.replaceCoin(other.userId, at(s), undefined, 8)).ok).toBe(true);
    for (let s = 0; s < 6; s++) expect((await store.replaceCoin(u.userId, at(s), undefined, 8)).ok).toBe(true);
    // 30 new half hours at once, room for two: exactly two stand, the others answer 'bound'
    // and leave nothing behind, their request ids neither.
    const raced = await Promise.all(Array.from({ length: 30 }, (_, i) =>
      store.replaceCoin(u.userId, at(10 + i), i % 2 ? { requestId: `bound-race-${String(i).padStart(8, '0')}`, now: 5 } : undefined, 8)));
    // Each raced booking takes a half hour of its own, so none covers another and each would add
    // one record. Checking the count before the write without holding others back would let more
    // than two through.
    expect(raced.filter((r) => r.ok)).toHaveLength(2);
    expect(raced.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'bound')).toBe(true);
    expect(await store.countCoins(u.userId)).toBe(8);
    expect(await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-07 00:00:00')).toHaveLength(8);

    // At the bound: an edit, a booking over a whole record and one trimming two stay at 8.
    const first = (await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-06 00:30:00'))[0]!;
    expect(await store.replaceCoin(u.userId, at(0, { coinId: first.coinId, description: 'edited' }), undefined, 8))
      .toEqual({ ok: true, coinId: first.coinId });
    // Covers the record in slot 1 completely: one goes, one comes, and the count stays at 8.
    expect((await store.replaceCoin(u.userId, at(1, { description: 'over one' }), undefined, 8)).ok).toBe(true);
    // From 01:15 to 02:15 it shortens the record at 01:00 to a quarter of an hour, removes the one
    // at 01:30 and leaves 02:15–02:30 of the one at 02:00. One record removed and one added again
    // make 8.
    expect((await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 01:15:00', endTime: '2024-05-06 02:15:00' }), undefined, 8)).ok)
      .toBe(true);
    // A booking that splits a record in two would make 9.
    expect(await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 02:20:00', endTime: '2024-05-06 02:25:00' }), undefined, 8))
      .toEqual({ ok: false, reason: 'bound' });
    expect(await store.countCoins(u.userId)).toBe(8);

    // A refused request id was not kept: once there is room, the same id writes.
    const refusedId = raced.findIndex((r, i) => !r.ok && i % 2 === 1);
    // Builds the same id that the refused call had sent; only odd positions in the race carried
    // one. A stored 'bound' answer would be given back here although there is room.
    const rid = { requestId: `bound-race-${String(refusedId).padStart(8, '0')}`, now: 6 };
    // Brings the count down to 7, so the retry in the next line has exactly one place, and its
    // half hour is still free because its first attempt wrote nothing.
    expect(await store.deleteCoin(u.userId, first.coinId)).toBe(true);
    expect((await store.replaceCoin(u.userId, at(10 + refusedId), rid, 8)).ok).toBe(true);
    expect(await store.countCoins(u.userId)).toBe(8);
    expect(await store.countCoins(other.userId)).toBe(8);
  });

  it('deletions without a request id and bookings of the same user, all at once, each end as asked', async () => {
    const u = await mkUser(store, '13800000001');
    // Half hours counted from 6 May across several days: slot 48 is 2024-05-07 00:00:00. The 15
    // rounds use eight slots each, 120 in all, which ends at noon on 8 May.
    const half = (slot: number) => `2024-05-${String(6 + Math.floor(slot / 48)).padStart(2, '0')} ${String(Math.floor((slot % 48) / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`;
    for (let round = 0; round < 15; round++) {
      // Each round gets its own eight slots, so the records left by earlier rounds are not trimmed
      // and the final list shows the outcome of all rounds.
      const base = round * 8;
      const made: number[] = [];
      for (let s = 0; s < 8; s++) {
        const r = await store.replaceCoin(u.userId, coin({ startTime: half(base + s), endTime: half(base + s + 1) }));
        if (r.ok) made.push(r.coinId);
      }
      // Each deletion takes its record while bookings of the same user trim or replace
      // the records beside it (and every write changes the user's count).
      const out = await Promise.all([
        ...made.slice(0, 4).map((id) => store.deleteCoin(u.userId, id)),
        ...[4, 5, 6, 7].map((s) => store.replaceCoin(u.userId, coin({ startTime: half(base + s), endTime: half(base + s + 1), description: 'again' }))),
        store.replaceCoin(u.userId, coin({ startTime: half(base + 2), endTime: half(base + 4), description: 'over two' })),
      ]);
      // Both answers are right for a deletion: the booking 'over two' covers slots 2 and 3 and may
      // remove those records before their deletion comes to them. What must not happen is an
      // error, such as a deadlock, which would reject the whole `Promise.all`.
      expect(out.slice(0, 4).every((r) => r === true || r === false)).toBe(true);
      expect(out.slice(4).every((r) => typeof r === 'object' && r.ok)).toBe(true);
    }
    const day = await store.listCoinsStarting(u.userId, '2024-05-06 00:00:00', '2024-05-09 00:00:00');
    for (let i = 1; i < day.length; i++) expect(day[i]!.startTime >= day[i - 1]!.endTime).toBe(true);
    // The count and the list have to agree after the race. A count kept up by each write would
    // drift if a record removed by two calls at once were subtracted twice.
    expect(await store.countCoins(u.userId)).toBe(day.length);
  });

  // Three places where reading first and writing afterwards would go wrong under load. Each group
  // starts its calls together and then checks a number that comes out right only if the store lets
  // them take effect one by one.
  it('limits stay exact when calls race: one code per gap, one account per phone, every failure counted', async () => {
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      store.issueSmsCode({ verifyId: `race${i}`, mobile: '13800000001', client: 'c', codeHash: 'h', now: 1_000 + i, expiresAt: 600_000 }, limits)));
    expect(codes.filter((r) => r.ok)).toHaveLength(1);
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) =>
      store.createUser({ mobile: '13800000009', passwordHash: 'h', name: 'n', ticketHash: `race-t${i}`, now: 1 })));
    expect(users.filter((r) => r.ok)).toHaveLength(1);
    // The positions 0, 3, 6, 9 and 12 use address 'd', the other ten use 'c'. The pair with 'c'
    // must therefore show 10 and the phone 15; a lost update would show less.
    await Promise.all(Array.from({ length: 15 }, (_, i) => store.recordLoginFailure('13800000009', i % 3 ? 'c' : 'd', 5_000, 60_000)));
    expect(await store.getLoginFailures('13800000009', 'c')).toEqual({ pair: { failures: 10, lastFailureAt: 5_000 }, phone: { failures: 15, lastFailureAt: 5_000 } });
  });

  it('a restart keeps everything and applies no schema step twice', async () => {
    const u = await mkUser(store, '13800000001', 'keep');
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: 'kept' }));
    await store.recordLoginFailure(u.mobile, 'c', 5, 1000);
    // Opens the existing database a second time, which goes through the store's preparation of the
    // schema again. A step that ran twice would fail here or damage the rows read below.
    store = await opened.reopen();
    expect(await store.getUser(u.userId)).toEqual(u);
    expect((await store.useTicket('keep', 6, DAY, 0, FOREVER))?.user.userId).toBe(u.userId);
    expect(await spans(store, u.userId)).toEqual([['08:00', '09:00', 'kept']]);
    expect(await store.getLoginFailures(u.mobile, 'c')).toEqual({ pair: { failures: 1, lastFailureAt: 5 }, phone: { failures: 1, lastFailureAt: 5 } });
    // Ids go on from where they were.
    expect((await mkUser(store, '13800000002')).userId).toBe(2);
  });

  it('deletes only the user’s own record, once', async () => {
    const a = await mkUser(store, '13800000001');
    const b = await mkUser(store, '13800000002');
    const mine = await store.replaceCoin(a.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: 'a' }));
    const theirs = await store.replaceCoin(b.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: 'b' }));
    if (!mine.ok || !theirs.ok) throw new Error('no id');
    // The answer for another user's record is the same false as for an id that doesn't exist, and
    // the last line checks that the record is still there.
    expect(await store.deleteCoin(a.userId, theirs.coinId)).toBe(false);
    expect(await store.deleteCoin(a.userId, 999)).toBe(false);
    expect(await store.deleteCoin(a.userId, mine.coinId)).toBe(true);
    expect(await store.deleteCoin(a.userId, mine.coinId)).toBe(false);
    expect(await spans(store, a.userId)).toEqual([]);
    expect(await spans(store, b.userId)).toEqual([['08:00', '09:00', 'b']]);
  });

  it('pages through all of a user’s records in start order, and nobody else’s', async () => {
    const u = await mkUser(store, '13800000001');
    const other = await mkUser(store, '13800000002');
    // Booked out of order, over two days and over midnight.
    const starts = ['2024-05-07 09:00:00', '2024-05-06 08:00:00', '2024-05-06 23:00:00', '2024-05-06 10:00:00', '2024-05-07 01:00:00',
      '2024-05-06 09:00:00', '2024-05-07 08:00:00'];
    // Cuts the text after the hour and its colon and adds '30:00', so '2024-05-07 09:00:00' ends
    // at '2024-05-07 09:30:00'. All lie apart from each other, so no booking trims another.
    for (const s of starts) await store.replaceCoin(u.userId, coin({ startTime: s, endTime: s.slice(0, 14) + '30:00', description: s }));
    await store.replaceCoin(other.userId, coin({ startTime: '2024-05-06 12:00:00', endTime: '2024-05-06 13:00:00' }));
    const seen: string[] = [];
    let after: { startTime: string; coinId: number } | null = null;
    for (let pages = 0; ; pages++) {
      const page = await store.listCoinsAfter(u.userId, after, 3);
      seen.push(...page.map((c) => c.startTime));
      expect(page.every((c) => c.userId === u.userId)).toBe(true);
      // A page shorter than asked for is the last. Seven records in pages of three make 3, 3 and
      // 1, so the end has to come at the page numbered 2.
      if (page.length < 3) { expect(pages).toBe(2); break; }
      // The next page begins after the last record seen, named by start and id. Unlike a row
      // offset, this place doesn't shift when records before it are added or removed.
      after = { startTime: page[2]!.startTime, coinId: page[2]!.coinId };
    }
    expect(seen).toEqual([...starts].sort());
    // The record booked first has id 1 and the latest start. Continuing after it gives an empty
    // page, so the cursor itself is not repeated.
    expect(await store.listCoinsAfter(u.userId, { startTime: '2024-05-07 09:00:00', coinId: 1 }, 3)).toEqual([]);
  });

  it('imports a backup in one go: file order under the no-overlap rule, weeks replaced, twice equals once', async () => {
    const u = await mkUser(store, '13800000001');
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 07:00:00', endTime: '2024-05-06 12:00:00', description: 'old' }));
    await store.saveWeekSummary(u.userId, { summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title: '旧', summary: 's', summaryBook: 'b', summaryThing: 't', summaryMovie: 'm', summarySilly: 'x', updateTime: '2024-05-06', updateAppId: 'd' });
    const bc = (startTime: string, endTime: string, description: string) => ({ type: 3, startTime, endTime, description, updateTime: '2024-05-01 10:00:00' });
    // The rows are applied in the order of the list. 'later' takes 09:00–10:00 away from 'first',
    // and both lie inside 'old', of which 07:00–08:00 and 11:00–12:00 remain. 'night' comes last
    // although it is the earliest.
    const coins = [bc('2024-05-06 08:00:00', '2024-05-06 10:00:00', 'first'), bc('2024-05-06 09:00:00', '2024-05-06 11:00:00', 'later'),
      bc('2024-05-05 23:00:00', '2024-05-06 00:30:00', 'night')];
    const week = (title: string, startDate: string) => ({ startDate, endDate: '2024-05-12', title, summary: 's2', summaryBook: 'b2', summaryThing: 't2', summaryMovie: 'm2', summarySilly: 'x2', updateTime: '2024-05-12' });
    // The week of 6 May stands in the list twice and in the store already. The last entry wins, so
    // the title must end up as 再新.
    const weeks = [week('新', '2024-05-06'), week('另一周', '2024-04-29'), week('再新', '2024-05-06')];
    const device = { updateType: 1, appId: 'import' };
    expect(await store.importBackup(u.userId, coins, weeks, device)).toBe(true);
    const want = [['23:00', '00:30', 'night'], ['07:00', '08:00', 'old'], ['08:00', '09:00', 'first'], ['09:00', '11:00', 'later'], ['11:00', '12:00', 'old']];
    // Leaves out ids and versions on purpose. A second import may write the rows anew, so those
    // can change, while times, texts and origin must not.
    const view = async () => ({
      day: (await store.listCoinsStarting(u.userId, '2024-05-05 00:00:00', '2024-05-07 00:00:00')).map((c) => [c.startTime.slice(11, 16), c.endTime.slice(11, 16), c.description, c.type, c.updateTime]),
      weeks: (await store.listWeekSummaries(u.userId)).map((w) => [w.startDate, w.title, w.summarySilly, w.updateTime, w.updateAppId]),
    });
    const once = await view();
    expect(once.day.map((d) => d.slice(0, 3))).toEqual(want);
    expect(once.day[0]).toEqual(['23:00', '00:30', 'night', 3, '2024-05-01 10:00:00']);
    // The update time comes from the backup, but the app id is that of the importing device. The
    // weeks come back in order of their start, not in the order of the list.
    expect(once.weeks).toEqual([['2024-04-29', '另一周', 'x2', '2024-05-12', 'import'], ['2024-05-06', '再新', 'x2', '2024-05-12', 'import']]);
    expect(await store.importBackup(u.userId, coins, weeks, device)).toBe(true);
    expect(await view()).toEqual(once);
    // The second line after the refusal checks that no records were written for the missing user,
    // which a store that noticed it too late would have left behind.
    expect(await store.importBackup(999, coins, weeks, device)).toBe(false);
    expect(await store.listCoinsAfter(999, null, 10)).toEqual([]);
  });

  it('texts keep every character they were given', async () => {
    const u = await mkUser(store, '13800000001');
    // Holds what often gets lost or changed on the way: a character outside the 16-bit range, an
    // invisible one, both kinds of quotes, a backslash, wildcards and a tab. Values pasted into
    // the SQL text instead of passed as parameters would break on it.
    const odd = '表情 😀 \u200b 零宽 "quotes" \'single\' \\ back; DROP TABLE coins; -- % _ \t tab';
    await store.replaceCoin(u.userId, coin({ startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: odd }));
    expect((await store.listCoinsStarting(u.userId, '2024-05-06', '2024-05-07'))[0]?.description).toBe(odd);
  });
});

// The same long, seeded sequence of calls on both stores must give identical answers.
describe.skipIf(!PG_URL)('store contract: SQLite and PostgreSQL answer alike', () => {
  // Where the contract above checks chosen cases, this compares two stores over a long history in
  // which each call builds on the state left by those before. Refusals are compared like any other
  // answer.
  it('a seeded run of 400 mixed calls gives byte-identical answers', async () => {
    const a = await sqlite.open();
    const b = await postgres.open();
    try {
      const run = async (store: Store) => {
        // The generator belongs to one run, so both stores start from the same seed. None of the
        // draws depends on an answer, so the calls stay the same even if the stores were to
        // differ.
        let seed = 20240506;
        const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
        const out: unknown[] = [];
        for (let i = 0; i < 3; i++) out.push(await store.createUser({ mobile: `1380000000${i}`, passwordHash: 'h', name: `n${i}`, ticketHash: `t${i}`, now: i }));
        for (let i = 0; i < 400; i++) {
          const user = 1 + rnd(3);
          const day = `2024-05-0${1 + rnd(3)}`;
          const from = rnd(47);
          const to = Math.min(48, from + 1 + rnd(6));
          // Slot 48 is the end of the day and is written as 00:00 of the next one, since
          // '24:00:00' would not be a normal time. Slot 47 is 23:30.
          const t = (s: number) => (s === 48 ? `2024-05-0${Number(day.slice(-1)) + 1} 00:00:00` : `${day} ${String(Math.floor(s / 2)).padStart(2, '0')}:${s % 2 ? '30' : '00'}:00`);
          const op = rnd(10);
          // One booking in four names an id from 1 to 60, which may be the user's own, somebody
          // else's or not exist at all. So replacements and refusals both come up during the run.
          if (op < 6) out.push(await store.replaceCoin(user, coin({ coinId: rnd(4) === 0 ? 1 + rnd(60) : 0, type: rnd(5), startTime: t(from), endTime: t(to), description: `d${i}` })));
          else if (op < 8) out.push(await store.listCoinsStarting(user, `${day} 00:00:00`, `${day} 24`));
          else if (op < 9) {
            out.push(await spansOverlapping(store, user, '2024-05-01 00:00:00', '2024-05-08 00:00:00'));
            out.push(await store.sumCoinSeconds(user, `${day} 00:00:00`, t(48)), await store.sumCoinSeconds(user, '2024-05-01 00:00:00', '2024-06-01 00:00:00'));
            out.push(await store.trendSeconds(user, (['day', 'week', 'month'] as const)[rnd(3)], '2024-04-29', '2024-05-06'));
            // One time in three the goal is removed, otherwise it is set to between 0 and 1440
            // minutes in steps of 30. The list is read straight after, so its order is compared as
            // well.
            out.push(await store.setGoal(user, rnd(5), rnd(3) ? { kind: rnd(2) ? 'atLeast' : 'atMost', minutes: 30 * rnd(49) } : null), await store.listGoals(user));
          }
          else if (op === 9 && rnd(3) === 0) {
            // Clearing, paging and restoring take their turn in the same run.
            const k = rnd(3);
            if (k === 0) out.push(await store.deleteCoin(user, 1 + rnd(60)));
            else if (k === 1) out.push(await store.listCoinsAfter(user, rnd(2) ? null : { startTime: t(from), coinId: rnd(60) }, 1 + rnd(7)));
            else {
              // Three half hours in a row, with the first start held at slot 45 at most, so that
              // the last one ends at slot 48 and stays within what `t` can write.
              out.push(await store.importBackup(user, [0, 1, 2].map((j) => ({ type: rnd(5), startTime: t(Math.min(45, from) + j), endTime: t(Math.min(45, from) + j + 1), description: `imp${i}.${j}`, updateTime: day })),
                [{ startDate: '2024-04-29', endDate: '2024-05-05', title: `i${i}`, summary: 's', summaryBook: 'b', summaryThing: 't', summaryMovie: 'm', summarySilly: 'x', updateTime: day }], { updateType: 1, appId: 'imp' }));
            }
          }
          else out.push(await store.saveWeekSummary(user, { summaryId: rnd(2) ? 0 : 1 + rnd(3), startDate: '2024-04-29', endDate: '2024-05-05', title: `w${i}`, summary: '', summaryBook: '', summaryThing: '', summaryMovie: '', summarySilly: '', updateTime: day, updateAppId: 'd' }));
        }
        // At the end everything is read once more in full. A difference in stored rows that no
        // call on the way happened to show would come out here.
        for (let u = 1; u <= 3; u++) {
          out.push(await store.listCoinsStarting(u, '2024-01-01', '2025-01-01'), await store.getWeekSummary(u, '2024-04-29'));
          out.push(await store.listCoinsAfter(u, null, 1000), await store.listWeekSummaries(u));
          for (const unit of ['day', 'week', 'month'] as const) out.push(await store.trendSeconds(u, unit, '2024-04-01', '2024-06-01'));
          for (const text of ['d1', 'd12', 'imp', 'w3', '.1']) out.push(await store.search(u, { text }));
        }
        out.push(await store.deleteUser(2), await store.listCoinsStarting(2, '2024-01-01', '2025-01-01'));
        // Comparing the JSON text is stricter than comparing values: the order of the fields and
        // the difference between a number and a numeric text count too.
        return JSON.stringify(out);
      };
      const [x, y] = [await run(a.store), await run(b.store)];
      // Guards against an empty success: two runs that both gave next to nothing would also be
      // equal.
      expect(x.length).toBeGreaterThan(5_000);
      expect(y).toBe(x);
    } finally {
      // In `finally`, so the directory and the scratch database are removed even when the
      // comparison fails.
      await a.cleanup();
      await b.cleanup();
    }
  });
});

// Search: every store finds the same hits as the rule of protocol/search.ts applied to the
// user's rows in JavaScript, page after page, and only the user's own.
describe.each(backends)('store contract, search: $name', (backend) => {
  let opened: Opened;
  let store: Store;
  // The same arrangement as in the first suite: the database of the test before is removed and a
  // new one opened, so ids and rows start from nothing.
  beforeEach(async () => {
    await opened?.cleanup();
    opened = await backend.open();
    store = opened.store;
  });
  afterAll(async () => { await opened?.cleanup(); });

  // Minutes since 1970, read as UTC. A plain date has nothing after its tenth character and is
  // taken as midnight, so bookings and week starts can share one scale.
  const minute = (text: string) => Math.floor(Date.parse(`${text.slice(0, 10)}T${text.slice(11, 19) || '00:00:00'}Z`) / 60_000);
  const slot = (n: number) => new Date(Date.UTC(2024, 3, 1) + n * 1_800_000).toISOString().slice(0, 19).replace('T', ' ');

  /** The user's hits by the rule itself, newest first: what every page together must be. */
  async function model(userId: number, q: SearchQuery): Promise<SearchHit[]> {
    const text = q.text;
    const out: Array<{ key: number; hit: SearchHit }> = [];
    // Reads all of the user's rows in one page; the limit is far above what the tests store. The
    // search is thus judged by the rows as they are now, after edits and deletions.
    for (const c of await store.listCoinsAfter(userId, null, 100_000)) {
      const matches = matchRanges(c.description, text);
      const day = c.startTime.slice(0, 10);
      if (matches.length === 0 || (q.type !== undefined && c.type !== q.type)) continue;
      // Both bounds are days and both are included. A booking goes by the day it starts, even if
      // it runs on into the next.
      if ((q.from !== undefined && day < q.from) || (q.to !== undefined && day > q.to)) continue;
      // Doubling the minute leaves room for one more bit: bookings get an odd key and weeks an
      // even one. A booking at midnight on Monday thus has a key one higher than the week starting
      // there, and comes before it, newest first.
      out.push({ key: 2 * minute(c.startTime) + 1, hit: {
        kind: 'booking', date: day, coinId: c.coinId, startTime: c.startTime, endTime: c.endTime, type: c.type,
        texts: [{ field: 'description', text: c.description, matches }],
      } });
    }
    // A week summary has no category, so a search limited to one leaves weeks out altogether.
    if (q.type === undefined) {
      for (const w of await store.listWeekSummaries(userId)) {
        // A week counts when it shares at least one day with the range. For 2024-04-03 to
        // 2024-04-05 the week from 1 to 7 April is in, although it starts before the range.
        if ((q.from !== undefined && w.endDate < q.from) || (q.to !== undefined && w.startDate > q.to)) continue;
        const values: Record<WeekSearchField, string> = {
          title: w.title, summary: w.summary, summary_book: w.summaryBook, summary_thing: w.summaryThing,
          summary_movie: w.summaryMovie, summary_silly: w.summarySilly,
        };
        // Keeps just the fields with a match, in the order of WeekSearchFields. One week gives one
        // hit however many of its fields match.
        const texts = WeekSearchFields.map((field) => ({ field, text: values[field], matches: matchRanges(values[field], text) }))
          .filter((t) => t.matches.length > 0);
        if (texts.length > 0) {
          out.push({ key: 2 * minute(w.startDate), hit: {
            kind: 'week', date: w.startDate, summaryId: w.summaryId, startDate: w.startDate, endDate: w.endDate, type: null, texts,
          } });
        }
      }
    }
    return out.sort((a, b) => b.key - a.key).map((x) => x.hit);
  }

  /** Every page of a search, each checked on the way. */
  async function allPages(userId: number, q: SearchQuery): Promise<{ hits: SearchHit[]; pages: number }> {
    const hits: SearchHit[] = [];
    let before: number | undefined;
    for (let pages = 1; ; pages++) {
      // `before` is the cursor of the page before, sent back as a number. It is in the same keys
      // that `model` sorts by, and the next page holds what lies below it.
      const page = await store.search(userId, { ...q, before });
      expect(page.hits.length).toBeLessThanOrEqual(SEARCH_PAGE_SIZE);
      hits.push(...page.hits);
      // Only a missing cursor ends the search. A page with few hits doesn't, since a short query
      // may stop reading before it has filled the page.
      if (page.cursor === null) return { hits, pages };
      // Each cursor has to be lower than the last. One that stayed the same would bring the same
      // page again and again; the limit of 100 pages stops the loop if that check isn't enough.
      expect(Number(page.cursor)).toBeLessThan(before ?? Infinity);
      before = Number(page.cursor);
      expect(pages).toBeLessThan(100);
    }
  }

  it('finds what the rule finds, page after page, literally and only in the user\'s own rows', async () => {
    // Chosen to trip a search that passes text on unescaped: % and _ are wildcards in LIKE, while
    // quotes, * and NEAR mean something in full-text queries. Letters in both cases, an accent and
    // an emoji test the comparison of characters.
    const pieces = ['报告', '季度', 'Report', 'report', '%', '_', '"', '*', 'NEAR', '饭', 'Café', 'CAFÉ', 'a', 'ab', 'abc', ' ', 'x', '😀'];
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const text = () => Array.from({ length: 1 + rnd(4) }, () => pieces[rnd(pieces.length)]).join('');
    const users = [await mkUser(store, '13800000001'), await mkUser(store, '13800000002', 't2')];
    for (const u of users) {
      // Each row stays within its own hour: it starts at the full or the half hour and ends at the
      // next full one. No row overlaps another, so the import keeps all 600, about 25 days' worth.
      const coins = Array.from({ length: 600 }, (_, i) => ({
        type: rnd(5), startTime: slot(i * 2 + rnd(2)), endTime: slot(i * 2 + 2), description: text(), updateTime: '2024-05-01 10:00:00',
      }));
      // The end is the day of the month plus 6, written with two digits, so 2024-04-01 gives
      // 2024-04-07. That is enough because none of the four weeks runs over the end of the month.
      const weeks = ['2024-04-01', '2024-04-08', '2024-04-15', '2024-04-22'].map((startDate) => ({
        startDate, endDate: startDate.replace(/\d\d$/, (d) => String(Number(d) + 6).padStart(2, '0')), title: text(), summary: text(),
        summaryBook: text(), summaryThing: text(), summaryMovie: text(), summarySilly: text(), updateTime: startDate,
      }));
      expect(await store.importBackup(u.userId, coins, weeks, { updateType: 1, appId: 'seed' })).toBe(true);
    }
    // Edits after the import: the index follows them.
    const first = (await store.listCoinsAfter(users[0]!.userId, null, 1))[0]!;
    await store.replaceCoin(users[0]!.userId, coin({ coinId: first.coinId, startTime: first.startTime, endTime: first.endTime, description: '改过的报告' }));
    // Takes away a row as well, so a search index that keeps entries of deleted rows would give
    // hits the model doesn't have.
    await store.deleteCoin(users[0]!.userId, first.coinId + 1);

    // The texts lie on both sides of three characters, where the way of searching changes. '😀a'
    // sits right at that edge: two characters to a reader, but three units to JavaScript's
    // `length`. The last ones add category and date limits.
    const queries: SearchQuery[] = [
      ...['报告', '季度报告', 'report', 'REPORT', '%', '_', '"', '*', 'NEAR', '饭', 'é', 'CAFé', 'café', 'a', 'ab', 'abc', 'b"', ' x',
        '%_', 'port r', '😀', '😀a', '😀ab', 'A😀c', '改过的', 'nothing here'].map((t) => ({ text: t })),
      { text: '报告', type: 2 }, { text: 'a', from: '2024-04-03', to: '2024-04-05' }, { text: 'report', from: '2024-04-04' },
      { text: 'abc', to: '2024-04-02' }, { text: '_', to: '2024-04-09', type: 0 },
    ];
    let paged = 0;
    for (const u of users) {
      for (const q of queries) {
        const { hits, pages } = await allPages(u.userId, q);
        // The message names the user and the query, as one failing pair out of the many would
        // otherwise be hard to find.
        expect(hits, `${u.userId} ${JSON.stringify(q)}`).toEqual(await model(u.userId, q));
        if (pages > 1) paged++;
      }
    }
    // Makes sure that paging was really put to the test: if each answer fitted on one page, the
    // cursors would never have been used.
    expect(paged).toBeGreaterThan(5);
  });

  it('a short query reads a bounded stretch per page and goes on from where it stopped', async () => {
    const u = await mkUser(store, '13800000001');
    // 500 rows more than one page of a short query may read, so the search has to stop once on the
    // way and go on from there.
    const n = SHORT_SCAN_ROWS + 500;
    // Rare: the character stands only in the first, the middle and the last stretches.
    const marked = new Set([0, 1, 300, n - 2]);
    // The half hours follow each other without a gap or an overlap, so row i is found at `slot(i)`
    // and its number also stands in its text.
    const coins = Array.from({ length: n }, (_, i) => ({
      type: 1, startTime: slot(i), endTime: slot(i + 1), description: marked.has(i) ? `第${i}格 ✓` : `第${i}格`, updateTime: '2024-05-01 10:00:00',
    }));
    expect(await store.importBackup(u.userId, coins, [], { updateType: 1, appId: 'seed' })).toBe(true);
    // Reading goes from the newest row, n − 1, down to row n − SHORT_SCAN_ROWS, which is row 500.
    // Of the marked rows only n − 2 lies in that stretch; 300, 1 and 0 are left for the next page.
    const first = await store.search(u.userId, { text: '✓' });
    // The newest stretches hold one mark; the page stops after SHORT_SCAN_ROWS rows and says where.
    expect(first.hits.map((h) => h.texts[0]!.text)).toEqual([`第${n - 2}格 ✓`]);
    // The cursor is the key of the last row read, not of the last hit: twice its minute plus 1, as
    // for any booking. Taken from the hit, the next page would read the same rows again.
    expect(first.cursor).toBe(String(2 * minute(slot(n - SHORT_SCAN_ROWS)) + 1));
    const { hits } = await allPages(u.userId, { text: '✓' });
    // Across the pages all four marks come out once each and newest first, so nothing is lost or
    // doubled at the place where the first page stopped.
    expect(hits.map((h) => h.texts[0]!.text)).toEqual([...marked].sort((a, b) => b - a).map((i) => `第${i}格 ✓`));
    // A query of three characters or more goes through the index and pages only by hits.
    const long = await store.search(u.userId, { text: '格 ✓' });
    // The same four rows on a single page and no cursor, although they lie further apart than a
    // short query reads at once.
    expect([long.hits.length, long.cursor]).toEqual([4, null]);
  });
});
