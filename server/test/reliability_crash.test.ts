// A booking the service has acknowledged must survive the service being killed outright, and
// a booking cut off mid-way must be either wholly there or wholly absent. The service runs as
// its own processes (main.ts, a primary and its workers); clients book as fast as they can;
// SIGKILL lands at a random moment, on one worker (the primary starts another and the service
// goes on) or on the primary (the workers end with it and the service is started again); at
// the end every acknowledged booking is read back field by field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { createScratchDatabase } from './throwaway_cluster.ts';
import {
  addCoinParams, post, registerUser, signedBody, sleep, startService, FORM_HEADERS, type ServiceProcess,
} from './reliability_support.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('crash test: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set)');

/** Whom each round kills. */
const ROUNDS = ['worker', 'primary', 'worker', 'primary'] as const;
const CLIENTS = 8;
/** What the service answers when it sheds load (a write that waited too long for the lock). */
const BUSY = '服务器繁忙，请稍后重试';
const SERVICE_WORKERS = '4';

/** Booking number i: its own half hour, so no two bookings of the test overlap. */
function booking(i: number) {
  const day = new Date(Date.UTC(2021, 0, 1) + Math.floor(i / 48) * 86_400_000).toISOString().slice(0, 10);
  const slot = i % 48;
  return { day, slot, type: i % 5, description: `崩溃测试 #${i} ✓` };
}

interface Tally { acked: Set<number>; inflight: Set<number> }

/** Books from `first` on with several clients until their connection dies or `stop` says so. */
async function bookUntil(svc: ServiceProcess, ticket: string, first: number, tally: Tally, stop: { now: boolean }): Promise<number> {
  let next = first;
  const client = async () => {
    while (!stop.now) {
      const i = next++;
      const b = booking(i);
      tally.inflight.add(i);
      try {
        const r = await fetch(svc.url + ApiPaths.addCoin, {
          method: 'POST', headers: FORM_HEADERS,
          body: signedBody(addCoinParams(ticket, b.day, b.slot, b.slot + 1, b.type, b.description)),
          // A booking whose answer never comes counts as cut off in flight, like a dead
          // connection; the read-back below still holds every acknowledged one to be there.
          signal: AbortSignal.timeout(15_000),
        });
        const env = (await r.json()) as { status: number; message?: string };
        // "Busy" is the service shedding load while the store recovers on a saturated machine,
        // not an acknowledged write: that booking stays in flight (it may or may not be there;
        // the app's outbox sends it again). The read-back below still holds every acknowledged
        // booking to be there, whole. Any other refusal, a fault's 500 included, is a fault.
        if (env.status === Status.unavailable && env.message === BUSY) continue;
        if (env.status !== 200) throw new Error(`booking ${i} refused: ${JSON.stringify(env)}`);
        tally.acked.add(i);
        tally.inflight.delete(i);
      } catch (e) {
        if (e instanceof Error && e.message.startsWith('booking')) throw e;
        return; // the connection died with its process: i stays "in flight"
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return next;
}

/** Waits for a condition, up to a bound that only catches a hang. */
async function until(done: () => boolean, boundMs = 90_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!done() && Date.now() < deadline) await sleep(50);
}

async function crashRun(databaseUrl: string | undefined, dataDir: string) {
  const start = () => startService({ dataDir, databaseUrl, env: { WORKERS: SERVICE_WORKERS } });
  let svc = await start();
  const user = await registerUser(svc);
  const tally: Tally = { acked: new Set(), inflight: new Set() };
  let next = 0;
  let workerKills = 0;
  try {
    for (const victim of ROUNDS) {
      const stop = { now: false };
      const booking = bookUntil(svc, user.ticket, next, tally, stop);
      await sleep(400 + Math.floor(Math.random() * 600));
      if (victim === 'worker') {
        // The service answers as soon as its first worker listens; on a busy machine the
        // others may still be starting, or the last round's replacement may.
        // The bounds below catch a hang; the conditions are what is waited for.
        await until(() => svc.workerPids().length >= Number(SERVICE_WORKERS));
        const pids = svc.workerPids();
        expect(pids.length, svc.output()).toBe(Number(SERVICE_WORKERS));
        const victimPid = pids[Math.floor(Math.random() * pids.length)]!;
        process.kill(victimPid, 'SIGKILL');
        workerKills++;
        // The others go on booking meanwhile, and the primary starts a new worker.
        await sleep(300);
        stop.now = true;
        next = await booking;
        // Until the primary has told of this worker's end and a new one listens: the count of
        // live workers alone is already whole before the primary has noticed the kill.
        const ended = new RegExp(`pid ${victimPid} ended \\(SIGKILL\\): starting another`);
        await until(() => ended.test(svc.output()) && svc.workerPids().length >= Number(SERVICE_WORKERS));
        expect(svc.output()).toMatch(ended);
      } else {
        await svc.kill('SIGKILL');
        next = await booking;
        svc = await start();
      }
    }
    // Read back every day the bookings touched, through the service.
    const days = new Set<string>();
    for (let i = 0; i < next; i++) days.add(booking(i).day);
    const found = new Map<number, Record<string, unknown>>();
    for (const day of days) {
      const r = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: day });
      expect(r.status).toBe(200);
      const list = r.result.coinList as Array<Record<string, unknown>>;
      for (let k = 1; k < list.length; k++) {
        expect(String(list[k]!.startTime) >= String(list[k - 1]!.endTime), 'no two records overlap').toBe(true);
      }
      for (const c of list) {
        const m = /^崩溃测试 #(\d+) ✓$/.exec(String(c.description));
        expect(m, `record with a whole description: ${JSON.stringify(c)}`).not.toBeNull();
        found.set(Number(m![1]), c);
      }
    }
    for (const i of tally.acked) expect(found.has(i), `acknowledged booking ${i} is there`).toBe(true);
    for (const [i, c] of found) {
      expect(tally.acked.has(i) || tally.inflight.has(i), `booking ${i} was sent`).toBe(true);
      const b = booking(i);
      // Every field as sent: nothing half written.
      const sent = addCoinParams(user.ticket, b.day, b.slot, b.slot + 1, b.type, b.description);
      expect(c).toMatchObject({
        type: b.type, startTime: sent.startTime, endTime: sent.endTime, description: b.description,
        updateType: 1, updateTime: sent.updateTime, updateAppId: 'bench-device', version: 1,
      });
    }
    return { acked: tally.acked.size, inflightAtKill: tally.inflight.size, present: found.size, workerKills };
  } finally {
    await svc.kill('SIGKILL');
  }
}

describe('crash: SIGKILL while booking', () => {
  const dirs: string[] = [];
  const mkdir = () => { const d = mkdtempSync(join(tmpdir(), 'tallivo-crash-')); dirs.push(d); return d; };
  afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  it('SQLite: every acknowledged booking survives, none is half written', async () => {
    const r = await crashRun(undefined, mkdir());
    console.log(`crash SQLite: ${ROUNDS.length} kills (${r.workerKills} of a worker), ${r.acked} acknowledged bookings checked, ${r.inflightAtKill} cut off in flight, ${r.present} present`);
    expect(r.acked).toBeGreaterThan(30);
  }, 600_000);

  it.skipIf(!PG_URL)('PostgreSQL: every acknowledged booking survives, none is half written', async () => {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_crash');
    try {
      const r = await crashRun(db.url, mkdir());
      console.log(`crash PostgreSQL: ${ROUNDS.length} kills (${r.workerKills} of a worker), ${r.acked} acknowledged bookings checked, ${r.inflightAtKill} cut off in flight, ${r.present} present`);
      expect(r.acked).toBeGreaterThan(30);
    } finally {
      await db.drop();
    }
  }, 600_000);
});
