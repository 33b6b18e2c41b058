// Writes that arrive together are committed together, yet each keeps its own outcome: the
// no-overlap rule applies in arrival order, and a write that fails is rolled back alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { CoinInput, Store } from '../src/store/store.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { dayListAnswer } from '../src/api/coin.ts';

/**
 * Shared by the tests of the first block, which each set both anew, so the clean-up below works on
 * whatever the last test opened.
 */
let dir = '';
let store: Store | undefined;
// The store is closed before its folder is deleted, so no open database file is pulled away from
// under it. The `?.` covers a test that failed before it had a store.
afterEach(async () => { await store?.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * A booking with `coinId` 0, which asks for a new record. Only the times and the description vary,
 * since these are what the tests tell the records apart by.
 */
const coin = (startTime: string, endTime: string, description: string): CoinInput => ({
  coinId: 0, type: 2, startTime, endTime, description, updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'd',
});

describe('group commit (SQLite)', () => {
  it('applies writes of one group in arrival order, each in its own savepoint', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-group-'));
    const file = join(dir, 'g.db');
    store = await openSqliteStore(file);
    const u = await store.createUser({ mobile: '13800000001', passwordHash: 'h', name: 'n', ticketHash: 't', now: 1 });
    if (!u.ok) throw new Error('no user');
    const id = u.user.userId;
    // Sent without waiting, so all of them queue for the same commit.
    const writes = [
      store.replaceCoin(id, coin('2024-05-06 08:00:00', '2024-05-06 12:00:00', 'first')),
      store.replaceCoin(id, coin('2024-05-06 10:00:00', '2024-05-06 09:00:00', 'broken')), // refused by the table's check
      store.replaceCoin(id, coin('2024-05-06 09:00:00', '2024-05-06 10:00:00', 'inside')), // splits "first"
      store.replaceCoin(id, { ...coin('2024-05-06 13:00:00', '2024-05-06 14:00:00', 'x'), coinId: 999_999 }),
    ];
    // `allSettled`, because the second write is meant to reject: `Promise.all` would throw at that
    // rejection and hide how the other three ended.
    const settled = await Promise.allSettled(writes);
    // The fourth write is fulfilled although it stores nothing: an unknown id comes back as a
    // value with a reason, while a row the table refuses rejects its promise.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((settled[3] as PromiseFulfilledResult<unknown>).value).toEqual({ ok: false, reason: 'notFound' });
    const day = (await store.listCoinsStarting(id, '2024-05-06', '2024-05-07')).map((c) => `${c.startTime.slice(11, 16)}-${c.endTime.slice(11, 16)} ${c.description}`);
    // "first" is stored as 08:00-12:00, "broken" ends before it starts and is undone alone, then
    // "inside" takes 09:00-10:00 out of "first" and leaves it a head and a tail. Were the order
    // different, "first" would cover "inside" instead.
    expect(day).toEqual(['08:00-09:00 first', '09:00-10:00 inside', '10:00-12:00 first']);
    // Durable: another connection sees all of it.
    const other = new Database(file, { readonly: true });
    expect((other.prepare('SELECT COUNT(*) AS n FROM coins').get() as { n: number }).n).toBe(3);
    other.close();
  });

  it('sends one last-use note for calls that share a ticket while it is on its way, and notes later uses again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-group-'));
    const file = join(dir, 'g.db');
    store = await openSqliteStore(file);
    const u = await store.createUser({ mobile: '13800000002', passwordHash: 'h', name: 'n', ticketHash: 'tk', now: 1_000 });
    if (!u.ok) throw new Error('no user');
    const s = store;
    const touches: number[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the time and
    // still do the real write.
    const touch = s.touchTicket.bind(s);
    s.touchTicket = (hash, now) => { touches.push(now); return touch(hash, now); };
    // Reads through a connection of its own, so it sees just what has been committed, not what the
    // store may still hold in memory.
    const lastUse = () => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT last_used_at AS t FROM tickets WHERE hash = ?').get('tk') as { t: number }).t;
      } finally {
        db.close();
      }
    };
    const calls = await Promise.all([5_000, 5_001, 5_002].map((now) => s.useTicket('tk', now, 60_000, 1_000, 1e12)));
    expect(calls.map((c) => c?.user.userId)).toEqual([u.user.userId, u.user.userId, u.user.userId]);
    // Three uses overlap, yet one note goes out, with the time of the first. The uses at 5,001 and
    // 5,002 find it on its way and add none.
    expect(touches).toEqual([5_000]);
    expect(lastUse()).toBe(5_000);
    // The note is done: the next due use writes its own.
    expect((await s.useTicket('tk', 7_000, 60_000, 1_000, 1e12))?.user.userId).toBe(u.user.userId);
    expect(touches).toEqual([5_000, 7_000]);
    expect(lastUse()).toBe(7_000);
  });
});

describe('the day list answer', () => {
  it('is the very JSON text of its envelope, odd characters included', () => {
    // Rows are positional: coinId, userId, type, start, end, description, updateType, updateTime,
    // updateAppId, version. A change in that order must be made here too.
    const rows: Parameters<typeof dayListAnswer>[0] = [
      [7, 3, 1, '2024-05-06 08:00:00', '2024-05-06 08:30:00', 'a "quote" \\ and \u2028 line, 😀', 1, '2024-05-06 12:00:00', 'dev</script>', 2],
      [9, 3, 4, '2024-05-06 23:00:00', '2024-05-07 01:00:00', '跨天', 0, '2024-05-06', '', 1],
    ];
    const text = dayListAnswer(rows);
    const parsed = JSON.parse(text) as { status: number; message: string; result: { coinList: Array<Record<string, unknown>> } };
    // Parsing and writing the text again must give the same characters, so stray spaces or another
    // way of escaping the quotes, the backslash or U+2028 would show.
    expect(JSON.stringify(parsed)).toBe(text);
    expect(parsed.status).toBe(200);
    // `hCounts` is not in the rows but derived: false for 08:00-08:30 within one day, true for the
    // booking that runs from 23:00 past midnight to 01:00.
    expect(parsed.result.coinList).toEqual([
      { userId: 3, type: 1, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 08:30:00', description: rows[0]![5], updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'dev</script>', version: 2, coinId: 7, hCounts: false },
      { userId: 3, type: 4, startTime: '2024-05-06 23:00:00', endTime: '2024-05-07 01:00:00', description: '跨天', updateType: 0, updateTime: '2024-05-06', updateAppId: '', version: 1, coinId: 9, hCounts: true },
    ]);
    expect(dayListAnswer([])).toBe('{"status":200,"message":"success","result":{"coinList":[]}}');
  });
});
