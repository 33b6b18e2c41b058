// Hostile input, from a seeded generator so a failure can be replayed: every one of the
// calls, made invalid in one of many ways (wrong types, missing and repeated keys,
// huge values, invalid UTF-8, random multipart bodies, forged and stale signatures, tickets
// that are not the caller's). The service must stay up, answer each with an envelope that is
// not a success, and leave every stored row exactly as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { createScratchDatabase } from './throwaway_cluster.ts';
import {
  addCoinParams, post, registerUser, startService, type ServiceProcess,
} from './reliability_support.ts';
import { baseCall, buildCase, common, rng, sign, type Ctx } from './fuzz/hostile.ts';
import { formatResult, runFuzz } from './fuzz/fuzz.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 20240506);
const CASES = Number(process.env.FUZZ_CASES ?? 1500);
/** The short run of the model fuzzer kept in the test suite; `npm run fuzz` runs 100 000. */
const MODEL_CASES = Number(process.env.FUZZ_MODEL_CASES ?? 3000);

const SNAPSHOT: Record<string, string> = {
  users: 'SELECT * FROM users ORDER BY id',
  tickets: 'SELECT hash, user_id, created_at FROM tickets ORDER BY hash', // last use is touched by any call with a live ticket
  coins: 'SELECT * FROM coins ORDER BY id',
  week_summaries: 'SELECT * FROM week_summaries ORDER BY id',
  sms_codes: 'SELECT * FROM sms_codes ORDER BY verify_id',
  login_failures: 'SELECT * FROM login_failures ORDER BY mobile, client',
  avatars: 'SELECT user_id, name FROM avatars ORDER BY user_id',
  device_tokens: 'SELECT hash, mobile, created_at, failures FROM device_tokens ORDER BY hash',
  import_jobs: 'SELECT id, user_id, state, coins, weeks, written FROM import_jobs ORDER BY id',
};

/** Every stored row, as text, read straight from the database behind the service. */
async function snapshot(dataDir: string, pgUrl?: string): Promise<string> {
  if (pgUrl) {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      const out: Record<string, unknown> = {};
      for (const [t, q] of Object.entries(SNAPSHOT)) out[t] = (await c.query(q)).rows;
      return JSON.stringify(out);
    } finally {
      await c.end();
    }
  }
  const db = new Database(join(dataDir, 'tallivo.db'), { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify(Object.fromEntries(Object.entries(SNAPSHOT).map(([t, q]) => [t, db.prepare(q).all()])));
  } finally {
    db.close();
  }
}

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('fuzz: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set)');
const backends = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(backends)('hostile input over every call (%s)', (backend) => {
  let dataDir: string;
  let svc: ServiceProcess;
  let ctx: Ctx;
  let db: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tallivo-fuzz-'));
    if (backend === 'postgres') db = await createScratchDatabase(PG_URL!, 'tallivo_fuzz');
    svc = await startService({ dataDir, databaseUrl: db?.url });
    const attacker = await registerUser(svc);
    const victim = await registerUser(svc);
    const coin = await post(svc.url, ApiPaths.addCoin, addCoinParams(victim.ticket, '2024-05-06', 16, 18, 1, '受害者的记录'));
    const week = await post(svc.url, ApiPaths.addWeek, { ticket: victim.ticket, updateTime: '2024-05-06', title: '周', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', summaryId: 0, app_id: 'v' });
    await post(svc.url, ApiPaths.addCoin, addCoinParams(attacker.ticket, '2024-05-06', 10, 12, 3, '自己的记录'));
    expect([coin.status, week.status]).toEqual([200, 200]);
    const weekRead = await post(svc.url, ApiPaths.getWeek, { ticket: victim.ticket, nowTime: '2024-05-06' });
    const job = await post(svc.url, ApiPaths.importStatus, { ticket: victim.ticket, jobId: 'f'.repeat(32) });
    expect(job.status).toBe(404);
    ctx = { attacker, victim, victimCoinId: coin.result.coinId, victimSummaryId: weekRead.result.weekSummary.summaryId, victimJobId: 'e'.repeat(32) };
  }, 300_000);
  afterAll(async () => {
    await svc?.kill('SIGKILL');
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`${CASES} seeded cases (seed ${SEED}): always an envelope, never a success, nothing stored changes`, async () => {
    const r = rng(SEED);
    const before = await snapshot(dataDir, db?.url);
    // Genuine requests from a while ago, to be replayed once they are stale.
    const staleTs = Math.floor(Date.now() / 1000) - 400;
    const replayable = [ApiPaths.getCoin, ApiPaths.addCoin].map((p) => sign(common(baseCall(p, ctx).params, staleTs)));
    const byStatus = new Map<string, number>();
    const byMutation = new Map<string, number>();
    for (let i = 0; i < CASES; i++) {
      const k = buildCase(r, ctx, replayable);
      byMutation.set(k.mutation, (byMutation.get(k.mutation) ?? 0) + 1);
      const headers: Record<string, string> = k.type ? { 'content-type': k.type } : {};
      const res = await fetch(svc.url + k.path, { method: 'POST', headers, body: k.body });
      const text = await res.text();
      const env = ((): { status?: unknown; message?: unknown } | null => {
        try { return JSON.parse(text) as { status?: unknown; message?: unknown }; } catch { return null; }
      })();
      const where = `case ${i} (${k.mutation} on ${k.path}): HTTP ${res.status} ${text.slice(0, 200)}`;
      // Multipart where none is taken: 415, with the envelope.
      expect(res.status === 415 && /multipart/.test(k.type) ? 200 : res.status, where).toBe(200);
      expect(typeof env?.status, where).toBe('number');
      expect(typeof env?.message, where).toBe('string');
      expect(env!.status, where).not.toBe(Status.ok);
      // Bad input is the client's fault: a 500 here means the service did not recognise it.
      expect(env!.status, where).not.toBe(Status.serverError);
      expect(text, where).not.toMatch(/at .+\.ts:\d+|Error:|stack/);
      byStatus.set(String(env!.status), (byStatus.get(String(env!.status)) ?? 0) + 1);
    }
    expect((await fetch(`${svc.url}/healthz`)).ok).toBe(true);
    expect(JSON.parse(await snapshot(dataDir, db?.url))).toEqual(JSON.parse(before));
    // Both users still work normally.
    const own = await post(svc.url, ApiPaths.getCoin, { ticket: ctx.victim.ticket, nowTime: '2024-05-06' });
    expect(own.result.coinList.map((x: { description: string }) => x.description)).toEqual(['受害者的记录']);
    expect((await post(svc.url, ApiPaths.getCoin, { ticket: ctx.attacker.ticket, nowTime: '2024-05-06' })).status).toBe(200);
    console.log(`fuzz ${backend}: ${CASES} cases, seed ${SEED}; statuses ${JSON.stringify(Object.fromEntries(byStatus))}; mutations ${JSON.stringify(Object.fromEntries(byMutation))}`);
  }, 300_000);

  it(`${MODEL_CASES} seeded valid and hostile calls by several users agree with the model (seed ${SEED})`, async () => {
    const r = await runFuzz({ url: svc.url, outbox: svc.outbox, cases: MODEL_CASES, seed: SEED, lanes: 4, users: 3 });
    console.log(formatResult(backend, r));
    expect(r.serverErrors).toEqual([]);
    expect(r.differences).toEqual([]);
    expect(r.hangs).toEqual([]);
  }, 300_000);
});
