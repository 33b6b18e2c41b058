// The live stream with the store's own change feed: each write a device can see sends its
// event after the commit and only then, a refused write sends none, a reopened stream gets
// what it missed from the change log, and the events cross worker processes on SQLite and
// instances on one PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiPaths, EVENTS_PATH, Status } from '@tallivo/protocol';
import { openSse, type SseStream } from './sse_client.ts';
import { phone, startTestService, type TestService } from './support.ts';
import { addCoinParams, post, registerUser, startService, type ServiceProcess } from './reliability_support.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';

const opened: SseStream[] = [];
afterEach(() => { for (const s of opened.splice(0)) s.close(); });

/** Where the token call goes: the in-process service signs with its own clock. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each call answers its own shape
type Caller = (path: string, params: Record<string, string | number>) => Promise<{ status: number; result?: any }>;

async function streamOf(url: string, ticket: string, lastEventId?: string, caller: Caller = (p, q) => post(url, p, q)): Promise<SseStream> {
  const answer = await caller(ApiPaths.eventsToken, { ticket });
  expect(answer.status).toBe(Status.ok);
  const s = await openSse(`${url}${EVENTS_PATH}?token=${answer.result.token as string}`,
    lastEventId ? { 'last-event-id': lastEventId } : {});
  opened.push(s);
  expect(s.status).toBe(200);
  if (!lastEventId) expect((await s.next()).comment).toBe('open');
  return s;
}

/** A stream asked for with a fresh token, whatever the answer. */
async function refusedOrOpen(url: string, ticket: string): Promise<SseStream> {
  const answer = await post(url, ApiPaths.eventsToken, { ticket });
  const s = await openSse(`${url}${EVENTS_PATH}?token=${answer.result.token as string}`);
  opened.push(s);
  return s;
}

const booking = (ticket: string, day: string, from: number, to: number, text: string) => addCoinParams(ticket, day, from, to, 2, text);

describe('events from the store (one process, SQLite)', () => {
  let svc: TestService;
  beforeEach(async () => { svc = await startTestService(); });
  const open = (ticket: string, lastEventId?: string) => streamOf(svc.url, ticket, lastEventId, (p, q) => svc.call(p, q));
  afterEach(async () => { await svc.close(); });

  it('every write a device shows sends its event; a refused write sends none', async () => {
    const mobile = phone();
    const a = await svc.register(mobile);
    const s = await open(a.ticket);

    // Refused before anything is written: an end before the start, another user's record.
    expect((await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-06', 20, 18, '倒着'))).status).not.toBe(Status.ok);
    expect((await svc.call(ApiPaths.deleteCoin, { ticket: a.ticket, coinId: 999_999 })).status).not.toBe(Status.ok);

    const added = await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-06', 16, 18, '写代码'));
    expect(added.status).toBe(Status.ok);
    const first = await s.nextEvent();
    expect(first.data).toMatchObject({ kind: 'day', date: '2024-05-06' });
    expect(Object.keys(first.data as object).sort()).toEqual(['date', 'kind', 'version']);

    const cases: Array<[string, () => Promise<unknown>, object]> = [
      ['deletion', () => svc.call(ApiPaths.deleteCoin, { ticket: a.ticket, coinId: added.result.coinId }), { kind: 'day', date: '2024-05-06' }],
      ['week summary', () => svc.call(ApiPaths.addWeek, {
        ticket: a.ticket, updateTime: '2024-05-08', title: '第一周', summary: '好', summary_book: '书', summary_thing: '事', summary_movie: '影',
        summary_silly: '傻', summaryId: 0, app_id: 'test',
      }), { kind: 'week', weekDate: '2024-05-06' }],
      ['nickname', () => svc.call(ApiPaths.updateUser, { ticket: a.ticket, name: '新昵称' }), { kind: 'profile' }],
    ];
    let lastId = Number(first.id);
    for (const [name, write, expected] of cases) {
      const answer = (await write()) as { status: number };
      expect(answer.status, name).toBe(Status.ok);
      const e = await s.nextEvent();
      expect(e.data, name).toEqual(expect.objectContaining(expected));
      expect(Number(e.id), name).toBeGreaterThan(lastId);
      lastId = Number(e.id);
    }

    // A login elsewhere that ends (logout there) leaves this stream alone; a password reset ends it.
    const other = await svc.call(ApiPaths.login, { mobile, password: 'kite-river9' });
    expect((await svc.call(ApiPaths.logout, { ticket: other.result.userInfo.authTicket })).status).toBe(Status.ok);
    await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-07', 2, 3, '还在'));
    expect((await s.nextEvent()).data).toMatchObject({ kind: 'day', date: '2024-05-07' });

    // Past the resend gap of the registration's code.
    svc.advance(61_000);
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    const reset = await svc.call(ApiPaths.resetPassword, {
      mobile, password: 'new-pass-77', verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId,
    });
    expect(reset.status).toBe(Status.ok);
    expect((await s.nextEvent()).data).toEqual({ kind: 'logout' });
    await s.ended;
  });

  it('a booking across midnight tells both days, and a resent write tells nothing again', async () => {
    const a = await svc.register(phone());
    const s = await open(a.ticket);
    const params = { ...booking(a.ticket, '2024-05-06', 47, 48, '跨夜'), endTime: '2024-05-07 00:30:00', requestId: 'resend-check-000001' };
    expect((await svc.call(ApiPaths.addCoin, params)).status).toBe(Status.ok);
    const days = [(await s.nextEvent()).data, (await s.nextEvent()).data].map((d) => (d as { date: string }).date).sort();
    expect(days).toEqual(['2024-05-06', '2024-05-07']);
    expect((await svc.call(ApiPaths.addCoin, params)).status).toBe(Status.ok);
    await svc.call(ApiPaths.updateUser, { ticket: a.ticket, name: '之后' });
    expect((await s.nextEvent()).data).toEqual({ kind: 'profile' });
  });

  it('a reopened stream gets what was written while it was closed, from the change log', async () => {
    const a = await svc.register(phone());
    const s = await open(a.ticket);
    await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-06', 10, 11, '一'));
    const seen = await s.nextEvent();
    s.close();
    await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-08', 10, 11, '二'));
    await svc.call(ApiPaths.updateUser, { ticket: a.ticket, name: '离开时改的' });

    const back = await open(a.ticket, seen.id);
    expect((await back.nextEvent()).data).toMatchObject({ kind: 'day', date: '2024-05-08' });
    expect((await back.nextEvent()).data).toEqual({ kind: 'profile' });
    // An id the log never gave (another database) cannot be taken up from.
    const stranger = await open(a.ticket, '99999999');
    expect((await stranger.nextEvent()).data).toEqual({ kind: 'resync' });
  });

  it('never tells one account of another one\'s writes', async () => {
    const a = await svc.register(phone());
    const b = await svc.register(phone());
    const sa = await open(a.ticket);
    await svc.call(ApiPaths.addCoin, booking(b.ticket, '2024-05-06', 10, 11, '乙的'));
    await svc.call(ApiPaths.updateUser, { ticket: b.ticket, name: '乙' });
    await svc.call(ApiPaths.addCoin, booking(a.ticket, '2024-05-09', 10, 11, '甲的'));
    expect((await sa.nextEvent()).data).toMatchObject({ kind: 'day', date: '2024-05-09' });
  });
});

const dirs: string[] = [];
const mkdir = () => { const d = mkdtempSync(join(tmpdir(), 'tallivo-live-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('across worker processes (SQLite)', () => {
  it('a booking made through any worker reaches streams held by every worker', async () => {
    const svc = await startService({ dataDir: mkdir(), env: { WORKERS: '3' }, overrides: { scrypt: { N: 2 ** 10 }, limits: { streamsPerAccount: 6 } } });
    try {
      // Every worker must listen, or the streams would all land on the first.
      while (!/listening/.test(svc.output()) || (svc.output().match(/worker \d+ pid \d+ listening/g) ?? []).length < 3) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const u = await registerUser(svc);
      // New connections are dealt out to the workers in turn: six streams cover all three.
      const streams = [];
      for (let i = 0; i < 6; i++) streams.push(await streamOf(svc.url, u.ticket));
      for (let i = 0; i < 3; i++) {
        const r = await post(svc.url, ApiPaths.addCoin, booking(u.ticket, '2024-05-06', 10 + i, 11 + i, `第${i}`));
        expect(r.status).toBe(Status.ok);
        const ids = await Promise.all(streams.map(async (s) => (await s.nextEvent()).id));
        expect(new Set(ids).size).toBe(1);
      }

      // The account's bound holds for the service as a whole, not per worker.
      expect((await refusedOrOpen(svc.url, u.ticket)).status).toBe(429);
      streams[0]!.close();
      // The place comes back once the worker that held the stream has let it go.
      let again = await refusedOrOpen(svc.url, u.ticket);
      for (let i = 0; i < 100 && again.status === 429; i++) {
        await new Promise((r) => setTimeout(r, 50));
        again = await refusedOrOpen(svc.url, u.ticket);
      }
      expect(again.status).toBe(200);
    } finally {
      await svc.kill('SIGTERM');
    }
  });
});

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('live stream across instances: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set)');

describe.skipIf(!PG_URL)('across two instances on one PostgreSQL', () => {
  it('a device on one instance hears a booking made on the other; a token of one opens a stream on the other', async () => {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_live');
    const dataDir = mkdir();
    const running: ServiceProcess[] = [];
    try {
      const [a, b] = await Promise.all([
        startService({ dataDir, databaseUrl: db.url, env: { WORKERS: '1' }, overrides: { scrypt: { N: 2 ** 10 } } }),
        startService({ dataDir, databaseUrl: db.url, env: { WORKERS: '1' }, overrides: { scrypt: { N: 2 ** 10 } } }),
      ]);
      running.push(a, b);
      const u = await registerUser(a);
      const onB = await streamOf(b.url, u.ticket);
      const token = await post(a.url, ApiPaths.eventsToken, { ticket: u.ticket });
      const crossed = await openSse(`${b.url}${EVENTS_PATH}?token=${token.result.token as string}`);
      opened.push(crossed);
      expect(crossed.status).toBe(200);
      // Used up on B, it is used up on A too.
      const again = await openSse(`${a.url}${EVENTS_PATH}?token=${token.result.token as string}`);
      opened.push(again);
      expect(again.status).toBe(401);

      expect((await post(a.url, ApiPaths.addCoin, booking(u.ticket, '2024-05-06', 16, 18, '实例甲'))).status).toBe(Status.ok);
      const e = await onB.nextEvent();
      expect(e.data).toMatchObject({ kind: 'day', date: '2024-05-06' });
      expect((await crossed.nextEvent()).id).toBe(e.id);

      // Closed on B, reopened on A: the change log is the database's, so A replays it.
      onB.close();
      expect((await post(b.url, ApiPaths.updateUser, { ticket: u.ticket, name: '改于乙' })).status).toBe(Status.ok);
      const back = await streamOf(a.url, u.ticket, e.id);
      expect((await back.nextEvent()).data).toEqual({ kind: 'profile' });
    } finally {
      for (const s of running) await s.kill('SIGTERM');
      await db.drop();
    }
  });
});
