// On PostgreSQL, a call that finds every pooled connection taken for the whole of the pool's
// wait is answered as busy (worth sending again shortly), as a busy SQLite store answers, not
// as a fault; the calls that held the connections then finish as usual.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';

const PG_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!PG_URL)('PostgreSQL: every pooled connection taken', () => {
  let svc: TestService;
  let db: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    db = await createScratchDatabase(PG_URL!, 'tallivo_pool');
    svc = await startTestService({ settings: { databaseUrl: db.url, pgPoolMax: 2 } });
  });
  afterAll(async () => {
    await svc?.close();
    await db?.drop();
  });

  it('answers busy at HTTP 200 with Retry-After, in the language asked for; the held calls then finish', async () => {
    const { ticket } = await svc.register(phone());
    const getCoin = (lang = 'zh') => fetch(svc.url + ApiPaths.getCoin, {
      method: 'POST', body: new URLSearchParams(signedEntries({ ticket, nowTime: '2024-05-06', lang }, svc.now())),
    });
    const holder = new pg.Client({ connectionString: db.url });
    const watcher = new pg.Client({ connectionString: db.url });
    await holder.connect();
    await watcher.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE users, tickets, coins IN ACCESS EXCLUSIVE MODE');
      // Both pooled connections wait on the lock with a call each.
      const held = [getCoin(), getCoin()];
      // Read from a connection of its own: inside the holder's transaction the view stays as first read.
      const waitingOnLock = async () => Number((await watcher.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0]!.n);
      while (await waitingOnLock() < 2) await new Promise((r) => setTimeout(r, 20));
      // Both wait for a connection together, and both are told busy once the pool's wait ends.
      const told = await Promise.all(([['zh', '服务器繁忙，请稍后重试'], ['en', 'The server is busy; please try again later']] as const)
        .map(async ([lang, message]) => ({ message, res: await getCoin(lang) })));
      for (const { message, res } of told) {
        expect(res.status).toBe(200);
        expect(res.headers.get('retry-after')).toBe('1');
        expect(await res.json()).toEqual({ status: Status.unavailable, message });
      }
      await holder.query('COMMIT');
      for (const r of await Promise.all(held)) expect(((await r.json()) as { status: number }).status).toBe(Status.ok);
    } finally {
      await holder.end();
      await watcher.end();
    }
  });
});
