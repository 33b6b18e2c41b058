// Does a trend cost more as a user's history grows, and what does a year of months cost next
// to the most frequent call? The 30-day, 12-week and 12-month trends and one day's get-coin
// are asked of a store with one year of full bookings (48 half hours a day) and of one with
// ten years, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL. The calls take turns, one
// of each per round, so a slow spell of this shared machine falls on all of them alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { seedPostgres, seedSqlite } from './support/seed.ts';
import { FORM_HEADERS, REPO_ROOT, registerUser, signedBody, sqliteUrl, startService, type Params } from '../server/test/reliability_support.ts';
import { createScratchDatabase } from '../server/test/throwaway_cluster.ts';
import { median } from './app.ts';

const LAST_DAY = '2024-12-31';
/** The device's clock: the evening of the last seeded day, so every bar but the last has passed whole. */
const LOCAL_NOW = '2024-12-31 20:00:00';

const CALLS = {
  getCoin: { path: ApiPaths.getCoin, params: { nowTime: '2024-06-15' } },
  days30: { path: ApiPaths.trend, params: { unit: 'day', count: 30, endDate: LAST_DAY, localNow: LOCAL_NOW } },
  weeks12: { path: ApiPaths.trend, params: { unit: 'week', count: 12, endDate: LAST_DAY, localNow: LOCAL_NOW } },
  months12: { path: ApiPaths.trend, params: { unit: 'month', count: 12, endDate: LAST_DAY, localNow: LOCAL_NOW } },
} as const satisfies Record<string, { path: string; params: Params }>;
type CallName = keyof typeof CALLS;
const NAMES = Object.keys(CALLS) as CallName[];

export interface TrendFigures {
  store: 'sqlite' | 'postgres';
  years: number;
  records: number;
  /** Median milliseconds per call, request sent to answer read. */
  ms: Record<CallName, number>;
  bodies: Record<CallName, string>;
}

async function timeRounds(url: string, ticket: string, rounds: number): Promise<{ ms: Record<CallName, number>; bodies: Record<CallName, string> }> {
  const times = Object.fromEntries(NAMES.map((n) => [n, [] as number[]])) as Record<CallName, number[]>;
  const bodies = {} as Record<CallName, string>;
  for (let i = 0; i < rounds + 5; i++) {
    for (const name of NAMES) {
      const { path, params } = CALLS[name];
      const t0 = performance.now();
      const r = await fetch(url + path, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket, ...params }) });
      const body = await r.text();
      const dt = performance.now() - t0;
      if (!body.includes('"status":200')) throw new Error(`${name} failed: ${body.slice(0, 200)}`);
      if (i >= 5) times[name].push(dt); // the first rounds warm caches and the JIT
      bodies[name] = body;
    }
  }
  return { ms: Object.fromEntries(NAMES.map((n) => [n, median(times[n])])) as Record<CallName, number>, bodies };
}

async function oneStore(store: 'sqlite' | 'postgres', years: number, rounds: number): Promise<TrendFigures> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', `trend-${store}${years}-`));
  const scratch = store === 'postgres' ? await createScratchDatabase(process.env.TEST_DATABASE_URL!, 'tallivo_trend') : null;
  const databaseUrl = scratch?.url ?? sqliteUrl(dataDir);
  const env = { WORKERS: '1' };
  try {
    let svc = await startService({ dataDir, databaseUrl, env });
    const user = await registerUser(svc);
    await svc.kill('SIGTERM');
    let records: number;
    if (scratch) {
      const c = new pg.Client({ connectionString: scratch.url });
      await c.connect();
      const uid = Number((await c.query<{ id: string }>('SELECT id FROM users')).rows[0]!.id);
      await c.end();
      records = await seedPostgres(scratch.url, uid, years);
    } else {
      const file = join(dataDir, 'tallivo.db');
      const uid = (new Database(file, { readonly: true }).prepare('SELECT id FROM users').get() as { id: number }).id;
      records = seedSqlite(file, uid, years);
    }
    svc = await startService({ dataDir, databaseUrl, env });
    try {
      return { store, years, records, ...await timeRounds(svc.url, user.ticket, rounds) };
    } finally {
      await svc.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await scratch?.drop();
  }
}

export async function benchTrend(opts: { rounds?: number } = {}): Promise<TrendFigures[]> {
  const rounds = opts.rounds ?? 100;
  const out: TrendFigures[] = [];
  const stores: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const store of stores) {
    for (const years of [1, 10]) out.push(await oneStore(store, years, rounds));
  }
  return out;
}

export function reportTrend(figures: TrendFigures[]): string[] {
  const lines: string[] = [];
  if (!process.env.TEST_DATABASE_URL) lines.push('(PostgreSQL figures skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  const f2 = (x: number) => x.toFixed(2);
  for (const f of figures) {
    lines.push(`${f.store.padEnd(8)} ${String(f.years).padStart(2)} year(s), ${String(f.records).padStart(6)} records: 30 days ${f2(f.ms.days30)} ms   12 weeks ${f2(f.ms.weeks12)} ms   12 months ${f2(f.ms.months12)} ms   get-coin(day) ${f2(f.ms.getCoin)} ms   12 months / get-coin ${f2(f.ms.months12 / f.ms.getCoin)} (goal ≤ 3)`);
  }
  for (const store of ['sqlite', 'postgres'] as const) {
    const one = figures.find((f) => f.store === store && f.years === 1);
    const ten = figures.find((f) => f.store === store && f.years === 10);
    if (!one || !ten) continue;
    // Both stores hold the same 2024, so the trends must match byte for byte.
    const same = (['days30', 'weeks12', 'months12'] as const).every((n) => one.bodies[n] === ten.bodies[n]);
    lines.push(`${store.padEnd(8)} ratio 10 years / 1 year: 30 days ${f2(ten.ms.days30 / one.ms.days30)}   12 weeks ${f2(ten.ms.weeks12 / one.ms.weeks12)}   12 months ${f2(ten.ms.months12 / one.ms.months12)}   (goal ≤ 1.3; answers identical: ${same ? 'yes' : 'NO'})`);
  }
  return lines;
}
