// Logins that strangers cannot block: a device that logged in before carries its token, and
// its tries are counted and hashed apart from everybody else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status, type Envelope, type ParamValue } from '@tallivo/protocol';
import { HashBusyError, type Gate } from '../src/auth/passwords.ts';
import { ticketHash } from '../src/auth/tokens.ts';
import pg from 'pg';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { STORE_KINDS } from './both_stores.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
type AnyEnvelope = Envelope<any>;

async function from(svc: TestService, address: string, params: Record<string, ParamValue>): Promise<AnyEnvelope> {
  const res = await fetch(svc.url + ApiPaths.login, {
    method: 'POST', headers: { 'x-forwarded-for': address }, body: new URLSearchParams(signedEntries(params, svc.now())),
  });
  return (await res.json()) as AnyEnvelope;
}

const WRONG = { status: Status.badRequest, message: '账号或密码错误' };

describe.each(STORE_KINDS)('device tokens on $name', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await kind.start({ trustProxy: true, limits: { loginPhoneSlowFailures: 20, loginPhoneGapMs: 5_000, loginPerClient: 5 } });
  });
  afterAll(async () => { await svc.close(); });

  it('a login answers a token kept only as its hash; logging in with it answers the same token', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const first = await from(svc, '192.0.2.1', { mobile, password: 'Right-pass-73' });
    expect(first.status).toBe(Status.ok);
    const token = first.result.deviceToken as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(first.result.userInfo.authTicket);
    const { store } = svc.server.ctx;
    expect(await store.getDeviceToken(ticketHash(token), mobile, svc.now(), 1e12)).toEqual({ failures: 0, lastFailureAt: 0 });
    expect(await store.getDeviceToken(token, mobile, svc.now(), 1e12)).toBeNull();
    const again = await from(svc, '192.0.2.1', { mobile, password: 'Right-pass-73', deviceToken: token });
    expect(again.result.deviceToken).toBe(token);
    // A token is the phone's: for another phone it proves nothing.
    expect(await store.getDeviceToken(ticketHash(token), phone(), svc.now(), 1e12)).toBeNull();
  });

  it('strangers at many addresses lock themselves and space the phone out; the owner\'s device logs in every time', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const home = '198.51.100.5';
    const token = (await from(svc, home, { mobile, password: 'Right-pass-73' })).result.deviceToken as string;
    // Thirty strangers, ten tries each: each slowed at its own address, the phone past its ceiling.
    for (let a = 0; a < 30; a++) {
      for (let i = 0; i < 10; i++) {
        svc.advance(6_000);
        await from(svc, `10.9.${a}.1`, { mobile, password: `guess-${a}-${i}` });
      }
    }
    // One stranger shares the owner's address (a carrier's NAT) and has used up its rate.
    for (let i = 0; i < 12; i++) {
      svc.advance(6_000);
      await from(svc, home, { mobile, password: `nat-${i}` });
    }
    svc.advance(6_000);
    expect(await from(svc, '10.9.99.1', { mobile, password: 'one-more-guess' })).toEqual(WRONG);
    const untrusted = await from(svc, home, { mobile, password: 'Right-pass-73' });
    expect(untrusted.status).toBe(Status.tooMany);
    // The phone itself is spaced out for everybody without a token.
    expect(await from(svc, '10.200.0.1', { mobile, password: 'Right-pass-73' })).toEqual({ status: Status.tooMany, message: '登录尝试过于频繁，请5秒后再试' });
    // The owner's device, at that very address, right after the last guess, many times over:
    // neither the lock, the phone's spacing nor the address's rate applies to it.
    for (let i = 0; i < 8; i++) {
      const r = await from(svc, home, { mobile, password: 'Right-pass-73', deviceToken: token });
      expect(r.status).toBe(Status.ok);
    }
  });

  it('the token counts its own failures: slowed after three, and after ten the device counts as new again', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const address = '203.0.113.77';
    const token = (await from(svc, address, { mobile, password: 'Right-pass-73' })).result.deviceToken as string;
    const withToken = (password: string) => from(svc, address, { mobile, password, deviceToken: token });
    for (let i = 0; i < 3; i++) expect(await withToken('wrong-pass')).toEqual(WRONG);
    expect(await withToken('Right-pass-73')).toEqual({ status: Status.tooMany, message: '登录尝试过于频繁，请2秒后再试' });
    // The address's own counter saw none of it.
    expect((await svc.server.ctx.store.getLoginFailures(mobile, address)).pair).toBeNull();
    for (let i = 0; i < 7; i++) {
      svc.advance(5 * 60_000);
      expect(await withToken('wrong-pass')).toEqual(WRONG);
    }
    svc.advance(5 * 60_000);
    expect(await svc.server.ctx.store.getDeviceToken(ticketHash(token), mobile, svc.now(), 1e12)).toBeNull();
    // The dropped token logs in like any device, and is answered a new token.
    const next = await withToken('Right-pass-73');
    expect(next.status).toBe(Status.ok);
    expect(next.result.deviceToken).not.toBe(token);
  });

  it('a "busy" answer is never counted as a failure, with a token or without', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const address = '203.0.113.90';
    const token = (await from(svc, address, { mobile, password: 'Right-pass-73' })).result.deviceToken as string;
    const hasher = svc.server.ctx.hasher as unknown as { gate: Gate; trustedGate: Gate };
    const saturated = () => Promise.reject(new HashBusyError());
    const runs = [hasher.gate.run, hasher.trustedGate.run];
    hasher.gate.run = saturated;
    hasher.trustedGate.run = saturated;
    try {
      for (let i = 0; i < 12; i++) {
        svc.advance(1_000);
        const r = await from(svc, address, { mobile, password: i % 2 ? 'wrong-pass' : 'Right-pass-73', ...(i % 3 ? { deviceToken: token } : {}) });
        expect(r).toEqual({ status: Status.tooMany, message: '服务器繁忙，请稍后再试' });
      }
    } finally {
      [hasher.gate.run, hasher.trustedGate.run] = runs;
    }
    const { store } = svc.server.ctx;
    expect(await store.getLoginFailures(mobile, address)).toEqual({ pair: null, phone: null });
    expect(await store.getDeviceToken(ticketHash(token), mobile, svc.now(), 1e12)).toEqual({ failures: 0, lastFailureAt: 0 });
    svc.advance(60_000);
    expect((await from(svc, address, { mobile, password: 'Right-pass-73' })).status).toBe(Status.ok);
  });

  it('a password reset forgets the token failures; deleting the account ends its tokens', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const address = '203.0.113.91';
    const token = (await from(svc, address, { mobile, password: 'Right-pass-73' })).result.deviceToken as string;
    await from(svc, address, { mobile, password: 'wrong-pass', deviceToken: token });
    svc.advance(61_000);
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    await svc.call(ApiPaths.resetPassword, { mobile, password: 'other-pass-5', verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId });
    const { store } = svc.server.ctx;
    expect((await store.getDeviceToken(ticketHash(token), mobile, svc.now(), 1e12))?.failures).toBe(0);
    const fresh = (await from(svc, address, { mobile, password: 'other-pass-5', deviceToken: token })).result.userInfo.authTicket as string;
    expect((await svc.call(ApiPaths.cancellation, { ticket: fresh, app_id: 'dev' })).status).toBe(Status.ok);
    expect(await store.getDeviceToken(ticketHash(token), mobile, svc.now(), 1e12)).toBeNull();
  });

  it.each([
    ['too short', 'abc'],
    ['a ticket-shaped token nobody issued', 'A'.repeat(43)],
    ['bad characters', `${'a'.repeat(42)}!`],
  ])('a token that is %s is ignored: the login counts as from a new device', async (_what, deviceToken) => {
    svc.advance(60_000);
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const address = '203.0.113.92';
    expect(await from(svc, address, { mobile, password: 'wrong-pass', deviceToken })).toEqual(WRONG);
    expect((await svc.server.ctx.store.getLoginFailures(mobile, address)).pair?.failures).toBe(1);
    const ok = await from(svc, address, { mobile, password: 'Right-pass-73', deviceToken });
    expect(ok.status).toBe(Status.ok);
    expect(ok.result.deviceToken).not.toBe(deviceToken);
  });
});

const PG_URL = process.env.TEST_DATABASE_URL;

describe.runIf(PG_URL)('device tokens on PostgreSQL, while strangers hold every pooled connection', () => {
  let svc: TestService;
  let db: Awaited<ReturnType<typeof createScratchDatabase>>;
  let admin: pg.Client;
  let watch: pg.Client;
  beforeAll(async () => {
    db = await createScratchDatabase(PG_URL!, 'tallivo_svc');
    svc = await startTestService({ trustProxy: true, settings: { databaseUrl: db.url, pgPoolMax: 2 } });
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    watch = new pg.Client({ connectionString: db.url });
    await watch.connect();
  });
  afterAll(async () => {
    await admin.end();
    await watch.end();
    await svc.close();
    await db.drop();
  });

  it('the owner\'s device logs in while every stranger\'s try waits on the database (PostgreSQL)', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const token = (await from(svc, '198.51.100.8', { mobile, password: 'Right-pass-73' })).result.deviceToken as string;
    // The request counters held, as a disk that flushes slowly holds each write: every try
    // without a token stops at its first count, keeping its pooled connection.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE rate_hits IN EXCLUSIVE MODE');
    const strangers = Array.from({ length: 6 }, (_, i) => from(svc, `10.77.${i}.1`, { mobile, password: `guess-${i}` }));
    try {
      // Watched from a connection of its own: inside the transaction holding the lock, the view
      // of the activity stays as it was when it began.
      const waiting = async () => Number((await watch.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0]!.n);
      while (await waiting() < 2) await new Promise((r) => setTimeout(r, 20));
      // Bounded only to fail rather than hang: without a lane of its own the login would wait
      // for a pooled connection until the counters are let go.
      const owner = await Promise.race([
        from(svc, '198.51.100.8', { mobile, password: 'Right-pass-73', deviceToken: token }),
        new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
      ]);
      expect(owner?.status).toBe(Status.ok);
      expect(owner?.result.deviceToken).toBe(token);
    } finally {
      await admin.query('ROLLBACK');
    }
    for (const s of await Promise.all(strangers)) expect(s).toEqual(WRONG);
  });
});
