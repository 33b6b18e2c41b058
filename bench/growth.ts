// Does the cost of a call grow with a user's history? The same year and day are asked of two
// stores, one holding a year of full bookings (48 half hours a day) and one holding ten years.
// Equal answers, so the ratio of the times is the price of the extra nine years.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import Database from 'better-sqlite3';
import { seedSqlite } from './support/seed.ts';
import { FORM_HEADERS, REPO_ROOT, registerUser, signedBody, startService, type Params } from '../server/test/reliability_support.ts';
import { median } from './app.ts';

const ASKED_DAY = '2024-06-15';

export interface GrowthFigures {
  years: number;
  records: number;
  seedSeconds: number;
  chartMs: { median: number; p99: number };
  getCoinMs: { median: number; p99: number };
}

async function timeCalls(url: string, path: string, params: Params, count: number): Promise<{ median: number; p99: number; body: string }> {
  const times: number[] = [];
  let body = '';
  for (let i = 0; i < count + 5; i++) {
    const t0 = performance.now();
    const r = await fetch(url + path, { method: 'POST', headers: FORM_HEADERS, body: signedBody(params) });
    body = await r.text();
    const dt = performance.now() - t0;
    if (!body.includes('"status":200')) throw new Error(`${path} failed: ${body.slice(0, 200)}`);
    if (i >= 5) times.push(dt); // the first few warm caches and JIT
  }
  const s = [...times].sort((a, b) => a - b);
  return { median: median(times), p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!, body };
}

async function oneStore(years: number, count: number): Promise<GrowthFigures & { chartBody: string; dayBody: string }> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', `growth${years}-`));
  try {
    let svc = await startService({ dataDir });
    const user = await registerUser(svc);
    const probe = await (await fetch(svc.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket: user.ticket, nowTime: ASKED_DAY }) })).json() as { status: number };
    if (probe.status !== 200) throw new Error('fresh user cannot read a day');
    await svc.kill('SIGTERM');
    const file = join(dataDir, 'tallivo.db');
    const uid = (new Database(file, { readonly: true }).prepare('SELECT id FROM users').get() as { id: number }).id;
    const t0 = performance.now();
    const records = seedSqlite(file, uid, years);
    const seedSeconds = (performance.now() - t0) / 1000;
    svc = await startService({ dataDir });
    try {
      const chart = await timeCalls(svc.url, ApiPaths.chart, { ticket: user.ticket, nowTime: ASKED_DAY, periodType: 3 }, count);
      const day = await timeCalls(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: ASKED_DAY }, count);
      return { years, records, seedSeconds, chartMs: chart, getCoinMs: day, chartBody: chart.body, dayBody: day.body };
    } finally {
      await svc.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchGrowth(opts: { count?: number } = {}): Promise<{ one: GrowthFigures; ten: GrowthFigures; sameAnswers: boolean }> {
  const count = opts.count ?? 100;
  const one = await oneStore(1, count);
  const ten = await oneStore(10, count);
  // Both stores hold the same 2024, so the answers must match byte for byte (record ids
  // aside: the larger store numbered its rows further).
  const noIds = (b: string) => b.replace(/"coinId":\d+/g, '"coinId":0');
  const sameAnswers = one.chartBody === ten.chartBody && noIds(one.dayBody) === noIds(ten.dayBody);
  return { one, ten, sameAnswers };
}

export function reportGrowth(g: { one: GrowthFigures; ten: GrowthFigures; sameAnswers: boolean }): string[] {
  const row = (f: GrowthFigures) =>
    `${String(f.years).padStart(2)} year(s), ${String(f.records).padStart(6)} records: chart(year) median ${f.chartMs.median.toFixed(2)} ms p99 ${f.chartMs.p99.toFixed(2)} ms   get-coin(day) median ${f.getCoinMs.median.toFixed(2)} ms p99 ${f.getCoinMs.p99.toFixed(2)} ms`;
  return [
    row(g.one),
    row(g.ten),
    `ratio 10 years / 1 year: chart ${(g.ten.chartMs.median / g.one.chartMs.median).toFixed(2)}   get-coin ${(g.ten.getCoinMs.median / g.one.getCoinMs.median).toFixed(2)}   (answers identical: ${g.sameAnswers ? 'yes' : 'NO'})`,
  ];
}
