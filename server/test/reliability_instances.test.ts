// The service keeps nothing of its own between calls: accounts, tickets, codes and the
// counters behind every limit live in the store. So two instances on one PostgreSQL serve the
// same users, and a restart forgets nothing — not even how long a phone must wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { addCoinParams, post, readSmsCode, startService, uniqueMobile, type ServiceProcess } from './reliability_support.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('two-instance test: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set); the SQLite restart part runs');

// A slow-down long enough to outlast any restart (several workers start in a few seconds on a
// busy machine); the rule itself is the real one.
const overrides = { limits: { loginBackoffMs: 120_000 } };

const dirs: string[] = [];
const mkdir = () => { const d = mkdtempSync(join(tmpdir(), 'tallivo-inst-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

async function wrongLogin(svc: ServiceProcess, mobile: string) {
  return post(svc.url, ApiPaths.login, { mobile, password: 'not-the-one' });
}

describe.skipIf(!PG_URL)('two service instances on one PostgreSQL', () => {
  it('register through one, log in through the other; codes and limits are shared and outlive restarts', async () => {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_inst');
    const dataDir = mkdir();
    const running: ServiceProcess[] = [];
    try {
      // Both start at once: their migrations must not trip over each other.
      let [a, b] = await Promise.all([startService({ dataDir, databaseUrl: db.url, overrides }), startService({ dataDir, databaseUrl: db.url, overrides })]);
      running.push(a!, b!);
      const mobile = uniqueMobile();
      const password = 'Tallivo#2024';

      const sent = await post(a!.url, ApiPaths.sendCode, { mobile });
      expect(sent.status).toBe(Status.ok);
      // The code A sent is checked by B.
      const code = await readSmsCode(a!.outbox, mobile);
      const reg = await post(b!.url, ApiPaths.register, { mobile, password, verify_code: code, verify_id: sent.result.verifyId });
      expect(reg.status).toBe(Status.ok);
      // The used code is used up for A as well.
      const again = await post(a!.url, ApiPaths.register, { mobile, password, verify_code: code, verify_id: sent.result.verifyId });
      expect(again.status).not.toBe(Status.ok);

      const login = await post(b!.url, ApiPaths.login, { mobile, password });
      expect(login.status).toBe(Status.ok);
      const ticket = login.result.userInfo.authTicket as string;
      // A ticket B issued works on A; a booking made on A is read on B.
      expect((await post(a!.url, ApiPaths.addCoin, addCoinParams(ticket, '2024-05-06', 16, 18, 2, '两台实例'))).status).toBe(Status.ok);
      const day = await post(b!.url, ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' });
      expect(day.result.coinList.map((c: { description: string }) => c.description)).toEqual(['两台实例']);

      // The resend gap set on A holds on B.
      const resend = await post(b!.url, ApiPaths.sendCode, { mobile });
      expect(resend.status).toBe(Status.tooMany);

      // Wrong passwords counted on A slow down B: after the free tries the next must wait.
      for (let i = 0; i < 3; i++) expect((await wrongLogin(a!, mobile)).status).toBe(Status.badRequest);
      const slowed = await post(b!.url, ApiPaths.login, { mobile, password });
      expect(slowed.status).toBe(Status.tooMany);

      // Kill both outright and start fresh ones: nothing of the above is forgotten.
      await Promise.all([a!.kill('SIGKILL'), b!.kill('SIGKILL')]);
      [a, b] = await Promise.all([startService({ dataDir, databaseUrl: db.url, overrides }), startService({ dataDir, databaseUrl: db.url, overrides })]);
      running.push(a!, b!);
      expect((await post(a!.url, ApiPaths.sendCode, { mobile })).status).toBe(Status.tooMany);
      expect((await post(b!.url, ApiPaths.login, { mobile, password })).status).toBe(Status.tooMany);
      expect((await post(b!.url, ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).result.coinList).toHaveLength(1);
      // Logging out on one ends the ticket on the other.
      expect((await post(a!.url, ApiPaths.logout, { ticket })).status).toBe(Status.ok);
      expect((await post(b!.url, ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
    } finally {
      for (const s of running) await s.kill('SIGKILL');
      await db.drop();
    }
  }, 300_000);
});

describe('limits outlive a restart of the embedded store', () => {
  it('the resend gap and the login slow-down hold after SIGKILL and restart', async () => {
    const dataDir = mkdir();
    // A pause longer than a restart takes on a busy machine, so only a lost counter ends it.
    const overrides = { limits: { loginBackoffMs: 60_000 } };
    let svc = await startService({ dataDir, overrides });
    try {
      const mobile = uniqueMobile();
      expect((await post(svc.url, ApiPaths.sendCode, { mobile })).status).toBe(Status.ok);
      for (let i = 0; i < 3; i++) await wrongLogin(svc, mobile);
      await svc.kill('SIGKILL');
      svc = await startService({ dataDir, overrides });
      expect((await post(svc.url, ApiPaths.sendCode, { mobile })).status).toBe(Status.tooMany);
      expect((await wrongLogin(svc, mobile)).status).toBe(Status.tooMany);
    } finally {
      await svc.kill('SIGKILL');
    }
  }, 300_000);
});
