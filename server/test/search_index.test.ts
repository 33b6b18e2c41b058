// The embedded store's trigram indexes come to hold exactly the texts the rows hold: the exact
// test on the rows would hide a stale entry from the answers, so the index itself is read here.
// Writes are indexed behind them, a batch at a time; searches meanwhile read the noted rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { INDEX_BATCH } from '../src/store/sqlite/search.ts';
import type { CoinInput, Store } from '../src/store/store.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const coin = (startTime: string, endTime: string, description: string, coinId = 0): CoinInput =>
  ({ coinId, type: 2, startTime, endTime, description, updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'd' });
const week = (title: string) => ({
  summaryId: 0, startDate: '2024-05-06', endDate: '2024-05-12', title, summary: 's', summaryBook: 'b', summaryThing: 't',
  summaryMovie: 'm', summarySilly: 'x', updateTime: '2024-05-08', updateAppId: 'd',
});

/** A store in a folder of its own, with a read-only look at its indexes beside it. */
async function openIndexed() {
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-search-index-'));
  dirs.push(dir);
  const file = join(dir, 'search.db');
  const store: Store = await openSqliteStore(file);
  const raw = new Database(file, { readonly: true });
  return {
    store, raw,
    /** What the index itself answers for a trigram: "HH:mm" of each booking id, the Monday of each week id. */
    inIndex: (table: 'coins_search' | 'week_summaries_search', trigram: string) =>
      (raw.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid`).pluck().all(`"${trigram}"`) as number[])
        .map((k) => new Date((k % 2 ** 32) * 60_000).toISOString().slice(table === 'coins_search' ? 11 : 0, table === 'coins_search' ? 16 : 10)),
    noted: () => raw.prepare('SELECT count(*) FROM search_touched').pluck().get() as number,
  };
}

describe('the trigram indexes of the embedded store', () => {
  it('follow edits, trims, splits, deletions, week saves and account deletion', async () => {
    const { store, raw, inIndex, noted } = await openIndexed();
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
      // Not indexed yet, yet found as they are now.
      expect(noted()).toBeGreaterThan(0);
      expect((await store.search(u, { text: 'delta' })).hits).toHaveLength(2);
      expect((await store.search(u, { text: 'alpha' })).hits).toEqual([]);
      // A moment after the last write the noted keys are indexed by a write of their own.
      await expect.poll(noted, { timeout: 10_000, interval: 50 }).toBe(0);
      expect(inIndex('coins_search', 'alp')).toEqual([]);
      expect(inIndex('coins_search', 'bet')).toEqual(['07:30']);
      expect(inIndex('coins_search', 'gam')).toEqual(['09:00']);
      expect(inIndex('coins_search', 'del')).toEqual(['10:00', '11:00']);
      expect(inIndex('week_summaries_search', 'alp')).toEqual([]);
      expect(inIndex('week_summaries_search', 'bet')).toEqual(['2024-05-06']);
      const gone = (await store.listCoinsStarting(u, '2024-05-06', '2024-05-07')).find((c) => c.description === 'gamma')!;
      await store.deleteCoin(u, gone.coinId);
      // A write that brings a batch together indexes it before its own COMMIT.
      const many = Array.from({ length: INDEX_BATCH }, (_, i) => ({
        type: 1, startTime: new Date(Date.UTC(2024, 6, 1) + i * 1_800_000).toISOString().slice(0, 19).replace('T', ' '),
        endTime: new Date(Date.UTC(2024, 6, 1) + (i + 1) * 1_800_000).toISOString().slice(0, 19).replace('T', ' '),
        description: `epsilon ${i}`, updateTime: '2024-07-01 00:00:00',
      }));
      expect(await store.importBackup(u, many, [], { updateType: 1, appId: 'd' })).toBe(true);
      expect(noted()).toBe(0);
      expect(inIndex('coins_search', 'gam')).toEqual([]);
      expect(inIndex('coins_search', 'eps')).toHaveLength(INDEX_BATCH);
      await store.deleteUser(u);
      await expect.poll(noted, { timeout: 10_000, interval: 50 }).toBe(0);
      expect([inIndex('coins_search', 'bet'), inIndex('coins_search', 'del'), inIndex('coins_search', 'eps'), inIndex('week_summaries_search', 'bet')])
        .toEqual([[], [], [], []]);
    } finally {
      raw.close();
      await store.close();
    }
  });

  it('index exactly what stands when a batch books a stretch again as it was, edits only its category, or trims it', async () => {
    const { store, raw, inIndex: inTable, noted } = await openIndexed();
    const inIndex = (trigram: string) => inTable('coins_search', trigram);
    const at = (hhmm: string) => `2024-05-06 ${hhmm}:00`;
    try {
      const made = await store.createUser({ mobile: '13800000001', passwordHash: 'h', name: 'n', ticketHash: 't', now: 1 });
      if (!made.ok) throw new Error('no user');
      const u = made.user.userId;
      const book = async (from: string, to: string, text: string, coinId = 0, type = 2) => {
        const r = await store.replaceCoin(u, { ...coin(at(from), at(to), text, coinId), type });
        if (!r.ok) throw new Error('not booked');
        return r.coinId;
      };
      await book('08:00', '08:30', 'samesame');
      await book('09:00', '09:30', 'oldwords');
      const kept = await book('10:00', '10:30', 'keptkept');
      await book('11:00', '12:00', 'tailtail');
      await book('13:00', '14:00', 'headhead');
      await book('15:00', '15:30', 'swapswap');
      await expect.poll(noted, { timeout: 10_000, interval: 50 }).toBe(0);

      // The next batch, every case at once.
      await book('08:00', '08:30', 'samesame'); // the same stretch and text again: replaces the record
      await book('09:00', '09:30', 'newwords');
      await book('10:00', '10:30', 'keptkept', kept, 4); // another category only
      await book('11:30', '12:00', 'cutcut'); // trims the end of "tailtail"
      await book('12:30', '13:30', 'covercover'); // moves the start of "headhead" to 13:30
      const fleeting = await book('14:00', '14:30', 'fleeting');
      expect(await store.deleteCoin(u, fleeting)).toBe(true);
      await book('14:00', '14:30', 'fleeting');
      await book('15:00', '15:30', 'zwischen');
      await book('15:00', '15:30', 'swapswap');
      await expect.poll(noted, { timeout: 10_000, interval: 50 }).toBe(0);

      expect(Object.fromEntries(['sam', 'old', 'new', 'kep', 'tai', 'cut', 'cov', 'hea', 'fle', 'zwi', 'swa'].map((t) => [t, inIndex(t)])))
        .toEqual({
          sam: ['08:00'], old: [], new: ['09:00'], kep: ['10:00'], tai: ['11:00'], cut: ['11:30'], cov: ['12:30'], hea: ['13:30'],
          fle: ['14:00'], zwi: [], swa: ['15:00'],
        });
      expect((await store.search(u, { text: 'samesame' })).hits).toHaveLength(1);
      expect((await store.search(u, { text: 'keptkept' })).hits.map((h) => h.type)).toEqual([4]);
    } finally {
      raw.close();
      await store.close();
    }
  });
});
