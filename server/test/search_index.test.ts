// The embedded store's trigram indexes hold exactly the texts the rows hold now: the exact test
// on the rows would hide a stale entry from the answers, so the index itself is read here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import type { CoinInput, Store } from '../src/store/store.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const coin = (startTime: string, endTime: string, description: string, coinId = 0): CoinInput =>
  ({ coinId, type: 2, startTime, endTime, description, updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'd' });
const week = (title: string) => ({
  summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title, summary: 's', summaryBook: 'b', summaryThing: 't',
  summaryMovie: 'm', summarySilly: 'x', updateTime: '2024-05-08', updateAppId: 'd',
});

describe('the trigram indexes of the embedded store', () => {
  it('follow edits, trims, splits, deletions, week saves and account deletion', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-search-index-'));
    dirs.push(dir);
    const file = join(dir, 'search.db');
    const store: Store = await openSqliteStore(file);
    const raw = new Database(file, { readonly: true });
    /** What the index itself answers for a trigram: "HH:mm" of each booking id, the Monday of each week id. */
    const inIndex = (table: 'coins_search' | 'week_summaries_search', trigram: string) =>
      (raw.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid`).pluck().all(`"${trigram}"`) as number[])
        .map((k) => new Date((k % 2 ** 32) * 60_000).toISOString().slice(table === 'coins_search' ? 11 : 0, table === 'coins_search' ? 16 : 10));
    try {
      const made = await store.createUser({ mobile: '13800000001', passwordHash: 'h', name: 'n', ticketHash: 't', now: 1 });
      if (!made.ok) throw new Error('no user');
      const u = made.user.userId;
      const first = await store.replaceCoin(u, coin('2024-05-06 08:00:00', '2024-05-06 09:00:00', 'alpha one'));
      if (!first.ok) throw new Error('not booked');
      await store.replaceCoin(u, coin('2024-05-06 07:30:00', '2024-05-06 08:30:00', 'beta two', first.coinId)); // edited and moved
      await store.replaceCoin(u, coin('2024-05-06 09:00:00', '2024-05-06 09:30:00', 'alpha three'));
      await store.replaceCoin(u, coin('2024-05-06 09:00:00', '2024-05-06 10:00:00', 'gamma')); // covers "alpha three"
      await store.replaceCoin(u, coin('2024-05-06 10:00:00', '2024-05-06 12:00:00', 'delta long'));
      await store.replaceCoin(u, coin('2024-05-06 10:30:00', '2024-05-06 11:00:00', 'x')); // splits it
      await store.saveWeekSummary(u, week('alpha week'));
      await store.saveWeekSummary(u, week('beta week'));
      expect(inIndex('coins_search', 'alp')).toEqual([]);
      expect(inIndex('coins_search', 'bet')).toEqual(['07:30']);
      expect(inIndex('coins_search', 'gam')).toEqual(['09:00']);
      expect(inIndex('coins_search', 'del')).toEqual(['10:00', '11:00']);
      expect(inIndex('week_summaries_search', 'alp')).toEqual([]);
      expect(inIndex('week_summaries_search', 'bet')).toEqual(['2024-05-06']);
      const gone = (await store.listCoinsStarting(u, '2024-05-06', '2024-05-07')).find((c) => c.description === 'gamma')!;
      await store.deleteCoin(u, gone.coinId);
      expect(inIndex('coins_search', 'gam')).toEqual([]);
      await store.deleteUser(u);
      expect([inIndex('coins_search', 'bet'), inIndex('coins_search', 'del'), inIndex('week_summaries_search', 'bet')]).toEqual([[], [], []]);
      // Nothing is left waiting to be indexed after a commit.
      expect(raw.prepare('SELECT count(*) FROM search_touched').pluck().get()).toBe(0);
    } finally {
      raw.close();
      await store.close();
    }
  });
});
