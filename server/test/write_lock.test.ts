// Another program (a backup, a sqlite3 shell someone left in a transaction) may hold the
// database's write lock. The service must keep answering reads meanwhile, and a write that
// cannot get the lock must give up with "server busy" after a bounded wait rather than
// freezing every other call while it waits.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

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
      expect(refused.status).toBe(Status.serverError);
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
