// Another program (a backup, a sqlite3 shell someone left in a transaction) may hold the
// database's write lock. The service must keep answering reads meanwhile, and a write that
// cannot get the lock must give up with "server busy" after a bounded wait rather than
// freezing every other call while it waits.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';

let svc: TestService;
let ticket: string;
beforeAll(async () => {
  svc = await startTestService({ limits: { writeWaitMs: 400 } });
  ({ ticket } = await svc.register(phone()));
});
afterAll(async () => { await svc.close(); });

const booking = (start: string, end: string) => ({
  startTime: start, endTime: end, type: 2, description: '锁', updateType: '1', updateTime: '2024-05-06 12:00:00',
  coinId: '0', ticket, app_id: 'device-1',
});

describe('another process holds the write lock', () => {
  it('reads are answered at once; a write gives up with "server busy" and stores nothing; later writes work', async () => {
    const other = new Database(join(svc.dir, 'tallivo.db'));
    other.pragma('busy_timeout = 0');
    other.prepare('BEGIN IMMEDIATE').run();
    const order: string[] = [];
    let ticks = 0;
    const timer = setInterval(() => { ticks++; }, 10);
    try {
      const write = svc.call(ApiPaths.addCoin, booking('2024-05-06 09:00:00', '2024-05-06 10:00:00'))
        .then((r) => { order.push('write'); return r; });
      await new Promise((r) => setTimeout(r, 50));
      const read = await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' });
      order.push('read');
      expect(read.status).toBe(Status.ok);
      const refused = await write;
      expect(refused.status).toBe(Status.unavailable);
      expect(refused.message).toBe('服务器繁忙，请稍后重试');
      // The read came back while the write was still waiting, and the event loop kept running.
      expect(order).toEqual(['read', 'write']);
      expect(ticks).toBeGreaterThan(5);
    } finally {
      clearInterval(timer);
      other.prepare('ROLLBACK').run();
      other.close();
    }
    const after = await svc.call(ApiPaths.addCoin, booking('2024-05-06 11:00:00', '2024-05-06 12:00:00'));
    expect(after.status).toBe(Status.ok);
    const list = (await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).result.coinList as Array<{ startTime: string }>;
    expect(list.map((c) => c.startTime)).toEqual(['2024-05-06 11:00:00']);
  });
});

describe('the busy answer on the wire', () => {
  /** Holds the write lock from another connection while `body` runs. */
  async function whileLocked<T>(body: () => Promise<T>): Promise<T> {
    const other = new Database(join(svc.dir, 'tallivo.db'));
    other.pragma('busy_timeout = 0');
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      return await body();
    } finally {
      other.prepare('ROLLBACK').run();
      other.close();
    }
  }

  it('is HTTP 200 with the envelope status 503, the same words in each language, and Retry-After', async () => {
    for (const [lang, message] of [['zh', '服务器繁忙，请稍后重试'], ['en', 'The server is busy; please try again later']] as const) {
      const res = await whileLocked(() => fetch(svc.url + ApiPaths.addCoin, {
        method: 'POST',
        body: new URLSearchParams(signedEntries({ ...booking('2024-05-07 09:00:00', '2024-05-07 10:00:00'), lang }, svc.now())),
      }));
      expect(res.status).toBe(200);
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toEqual({ status: Status.unavailable, message });
    }
    // Nothing was done.
    const list = (await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-07' })).result.coinList as unknown[];
    expect(list).toEqual([]);
    // Other failures keep their own status and carry no Retry-After.
    const refused = await fetch(svc.url + ApiPaths.addCoin, { method: 'POST', body: new URLSearchParams(signedEntries({ ...booking('2024-05-07 09:00:00', '2024-05-07 09:10:00') }, svc.now())) });
    expect(refused.headers.get('retry-after')).toBeNull();
    expect((await refused.json() as { status: number }).status).toBe(Status.badRequest);
  });

  it('an import whose job cannot be made while the lock is held is answered busy, not as a malformed body', async () => {
    const form = new FormData();
    for (const [k, v] of signedEntries({ ticket }, svc.now())) form.append(k, v);
    form.append('file', new Blob(['{"format":"tallivo-backup","version":1,"coins":[],"weekSummaries":[]}'], { type: 'application/json' }), 'backup.json');
    const res = await whileLocked(() => fetch(svc.url + ApiPaths.importData, { method: 'POST', body: form }));
    expect(res.headers.get('retry-after')).toBe('1');
    expect(await res.json()).toEqual({ status: Status.unavailable, message: '服务器繁忙，请稍后重试' });
  });
});
