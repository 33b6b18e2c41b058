// Search over ten years of bookings. One user holds 10 years of full days (175 000 bookings)
// beside four users of two years each, every description drawn from the same words, common
// and rare, Chinese and Latin. Queries of 1, 2, 3 and 8 characters, each common and rare, run
// against the store; the yardstick in the same run reads all of the user's rows with instr()
// (strpos() on PostgreSQL) for the same text, as a search without an index must. Then the
// cost of keeping the index: add-coin for 100 users at once against a copy whose index is not
// kept (its triggers dropped, or on PostgreSQL its GIN index), in alternating rounds, once
// into empty half hours and once replacing bookings made before.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ApiPaths, SEARCH_PAGE_SIZE } from '@tallivo/protocol';
import { seedSqlite } from './support/seed.ts';
import { fmtLoad, processCpuUs, processTree, runLoad, type LoadFigures } from './support/load.ts';
import {
  REPO_ROOT, addCoinParams, registerUser, signedBody, sqliteUrl, startService, type ServiceProcess, type TestUser,
} from '../server/test/reliability_support.ts';
import { openSqliteStore } from '../server/src/store/sqlite/sqlite_store.ts';
import { openPostgresStore } from '../server/src/store/postgres/postgres_store.ts';
import type { Store } from '../server/src/store/store.ts';

const COMMON = [
  '写代码', '开会', '吃午饭', '通勤', '睡觉', '看书', '准备季度总结报告', '刷手机', '做饭', '跑步', '学英语', '陪孩子',
  'code review', 'daily standup', 'gym', 'email', 'reading', 'lunch with the team',
];
const RARE = ['讨论火星移民计划', '看鲸鱼', 'zanzibar trip'];

/** The queries: length, how often the text occurs, script. */
export const QUERIES: Array<{ q: string; kind: string }> = [
  { q: '会', kind: '1 common zh' }, { q: '鲸', kind: '1 rare zh' }, { q: 'e', kind: '1 common latin' }, { q: 'z', kind: '1 rare latin' },
  { q: '开会', kind: '2 common zh' }, { q: '鲸鱼', kind: '2 rare zh' }, { q: 'gy', kind: '2 common latin' }, { q: 'za', kind: '2 rare latin' },
  { q: '写代码', kind: '3 common zh' }, { q: '火星移', kind: '3 rare zh' }, { q: 'gym', kind: '3 common latin' }, { q: 'zan', kind: '3 rare latin' },
  { q: '准备季度总结报告', kind: '8 common zh' }, { q: '讨论火星移民计划', kind: '8 rare zh' },
  { q: 'code rev', kind: '8 common latin' }, { q: 'zanzibar', kind: '8 rare latin' },
];

/** The same descriptions in every run: a fixed sequence of draws. */
function descriptions(seed: number): () => string {
  // mulberry32: the rare words need draws whose low bits are as random as the high ones.
  let a = seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => {
    const r = rnd();
    const word = r < 0.0003 ? RARE[Math.floor(rnd() * RARE.length)]! : COMMON[Math.floor(rnd() * COMMON.length)]!;
    return rnd() < 0.5 ? word : `${word}，第${Math.floor(rnd() * 100)}次`;
  };
}

const TEN_YEARS_USER = 1;
const OTHERS = [2, 3, 4, 5];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

async function timed(runs: number, fn: () => unknown): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 3; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) };
}

export interface QueryFigures {
  q: string;
  kind: string;
  firstPage: number;
  more: boolean;
  matches: number;
  p50: number;
  p99: number;
  yardstick: number;
}

export interface StoreFigures {
  store: string;
  records: number;
  queries: QueryFigures[];
  /** Bytes of the search index, and of the bookings table with its own index. */
  indexBytes: number;
  tableBytes: number;
  add?: AddFigures;
}

async function measureQueries(store: Store, yardstick: (q: string) => Promise<number>): Promise<QueryFigures[]> {
  const out: QueryFigures[] = [];
  for (const { q, kind } of QUERIES) {
    const page = await store.search(TEN_YEARS_USER, { text: q });
    const search = await timed(100, () => store.search(TEN_YEARS_USER, { text: q }));
    let matches = 0;
    const yard = await timed(10, async () => { matches = await yardstick(q); });
    out.push({ q, kind, firstPage: page.hits.length, more: page.cursor !== null, matches, p50: search.p50, p99: search.p99, yardstick: yard.p50 });
  }
  return out;
}

// --- SQLite --------------------------------------------------------------------------------

async function sqliteFigures(dataDir: string): Promise<StoreFigures> {
  const file = join(dataDir, 'tallivo.db');
  // The schema steps first (the triggers index what the seed writes), then the users.
  const created = await openSqliteStore(file);
  for (const id of [TEN_YEARS_USER, ...OTHERS]) {
    await created.createUser({ mobile: `1380000000${id}`, passwordHash: 'h', name: `u${id}`, ticketHash: `t${id}`, now: 1 });
  }
  await created.close();
  let records = seedSqlite(file, TEN_YEARS_USER, 10, descriptions(1));
  for (const id of OTHERS) records += seedSqlite(file, id, 2, descriptions(id));
  const db = new Database(file, { readonly: true });
  const user = db.prepare('SELECT count(*) AS n FROM coins WHERE user_id = ?').get(TEN_YEARS_USER) as { n: number };
  const yard = db.prepare('SELECT count(*) AS n FROM coins WHERE user_id = ? AND instr(description, ?) > 0');
  const size = (like: string) => (db.prepare('SELECT sum(pgsize) AS b FROM dbstat WHERE name LIKE ?').get(like) as { b: number }).b;
  const store = await openSqliteStore(file);
  try {
    const queries = await measureQueries(store, async (q) => (yard.get(TEN_YEARS_USER, q) as { n: number }).n);
    return {
      store: `SQLite, ${user.n} bookings of the user among ${records}`, records, queries,
      indexBytes: size('coins_search%'), tableBytes: size('coins') + size('coins_user_start'),
    };
  } finally {
    await store.close();
    db.close();
  }
}

// --- PostgreSQL ----------------------------------------------------------------------------

async function postgresFigures(url: string): Promise<StoreFigures> {
  const store = await openPostgresStore(url, { max: 4 });
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  try {
    for (const id of [TEN_YEARS_USER, ...OTHERS]) {
      await store.createUser({ mobile: `1380000000${id}`, passwordHash: 'h', name: `u${id}`, ticketHash: `t${id}`, now: 1 });
    }
    let records = 0;
    for (const [id, years] of [[TEN_YEARS_USER, 10], ...OTHERS.map((o) => [o, 2])] as Array<[number, number]>) {
      const next = descriptions(id === TEN_YEARS_USER ? 1 : id);
      // Full days ending with 2024, as the SQLite seed writes them, a day per statement.
      for (let t = Date.UTC(2025 - years, 0, 1); t < Date.UTC(2025, 0, 1); t += 86_400_000) {
        const values: unknown[] = [];
        const rows: string[] = [];
        for (let s = 0; s < 48; s++) {
          const at = (k: number) => new Date(t + k * 1_800_000).toISOString().slice(0, 19).replace('T', ' ');
          const b = values.length;
          rows.push(`($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, $${b + 5}, 1, $${b + 4}, 'bench-device', 1)`);
          values.push(id, s % 5, at(s), at(s + 1), next());
        }
        await pool.query(`INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
          VALUES ${rows.join(', ')}`, values);
        records += 48;
      }
    }
    await pool.query('VACUUM ANALYZE coins');
    const n = (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM coins WHERE user_id = $1', [TEN_YEARS_USER])).rows[0]!.n;
    const queries = await measureQueries(store, async (q) => (await pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM coins WHERE user_id = $1 AND strpos(description, $2) > 0', [TEN_YEARS_USER, q])).rows[0]!.n);
    const bytes = async (name: string) => Number((await pool.query<{ b: string }>('SELECT pg_relation_size($1::regclass) AS b', [name])).rows[0]!.b);
    return {
      store: `PostgreSQL, ${n} bookings of the user among ${records}`, records, queries,
      indexBytes: await bytes('coins_description_trgm'),
      tableBytes: await bytes('coins') + await bytes('coins_user_start'),
    };
  } finally {
    await pool.end();
    await store.close();
  }
}

// --- add-coin with and without the index ---------------------------------------------------

const USERS = 100;
/** Pairs of rounds: enough that the median of the pairs' ratios stands out of the machine's noise. */
const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 12);
const ROUND_SECONDS = 3;

async function startBench(dataDir: string, databaseUrl: string): Promise<ServiceProcess> {
  return startService({ dataDir, databaseUrl, overrides: { scrypt: { N: 2 ** 12 }, limits: { smsPerClientPerDay: 1_000_000 } } });
}

/** Bodies signed per load: more than a round of either kind sends. */
const BODIES = 40_000;

/**
 * Bookings of 100 users, each with a description of the bench's words. `from` numbers them:
 * booking n is user n % 100's half hour n / 100 counted from 2030-01-01, so a load from a new
 * number books empty half hours only, and a load from a number used before replaces what that
 * one booked (a trim of one booking and a new one in its place).
 */
function addBodies(users: TestUser[], from: number): () => string {
  const next = descriptions(99);
  const bodies: string[] = [];
  for (let n = from; n < from + BODIES; n++) {
    const half = Math.floor(n / users.length);
    const d = new Date(Date.UTC(2030, 0, 1) + Math.floor(half / 48) * 86_400_000).toISOString().slice(0, 10);
    bodies.push(signedBody(addCoinParams(users[n % users.length]!.ticket, d, half % 48, half % 48 + 1, n % 5, next())));
  }
  let i = 0;
  return () => bodies[i++ % bodies.length]!;
}

/** One round of one copy: its rate and the CPU its processes spent per answered booking. */
export interface AddRound {
  rps: number;
  answers: number;
  /** CPU per booking in µs: the service's processes, its first (the writer on SQLite), the database's own (PostgreSQL). */
  serviceUs: number;
  writerUs: number;
  databaseUs: number;
}

export interface AddKindFigures {
  withIndex: AddRound[];
  without: AddRound[];
  /** Of the last round of each copy, for the latency and load-generator columns. */
  lastLoads: [LoadFigures, LoadFigures];
}

export interface AddFigures {
  /** Bookings into empty half hours. */
  fresh: AddKindFigures;
  /** Bookings that each replace one booked before. */
  replacing: AddKindFigures;
}

interface AddVariant {
  dataDir: string;
  databaseUrl: string;
  dropIndex(): Promise<void>;
  /** The database server's processes that work for this copy (none for SQLite, which writes in the service). */
  databasePids(): Promise<number[]>;
}

/** CPU of each process now, by pid. */
const cpuOf = (pids: number[]) => new Map(pids.map((p) => [p, processCpuUs(p)] as const));
/** CPU spent since `before` by the processes alive now (one started meanwhile counts whole). */
const cpuSince = (before: Map<number, number>, pids: number[]) => pids.reduce((a, p) => a + processCpuUs(p) - (before.get(p) ?? 0), 0);

async function addCoinFigures(variants: AddVariant[]): Promise<AddFigures> {
  const running: Array<{ svc: ServiceProcess; users: TestUser[]; next: number; v: AddVariant }> = [];
  try {
    for (const [i, v] of variants.entries()) {
      let svc = await startBench(v.dataDir, v.databaseUrl);
      const users: TestUser[] = [];
      for (let u = 0; u < USERS; u++) users.push(await registerUser(svc));
      if (i === 1) {
        await svc.kill('SIGTERM');
        await v.dropIndex();
        svc = await startBench(v.dataDir, v.databaseUrl);
      }
      running.push({ svc, users, next: 0, v });
    }
    // The warm-up books the stretches the replacing rounds book again.
    for (const r of running) {
      await runLoad({ label: 'warm-up', url: r.svc.url, connections: 100, duration: 2, path: ApiPaths.addCoin, body: addBodies(r.users, 0) });
    }
    const round = async (k: number, kind: 'fresh' | 'replacing'): Promise<[AddRound, LoadFigures]> => {
      const r = running[k]!;
      // Fresh numbers beyond everything sent so far, or the warm-up's own again.
      const from = kind === 'fresh' ? (r.next += BODIES) : 0;
      const service = processTree(r.svc.proc.pid);
      const writer = service[0]!;
      const db = await r.v.databasePids();
      const before = cpuOf([...service, ...db]);
      const f = await runLoad({
        label: `add-coin ${kind}, ${k === 0 ? 'index kept' : 'no index'}`, url: r.svc.url, connections: 100, duration: ROUND_SECONDS,
        path: ApiPaths.addCoin, body: addBodies(r.users, from),
      });
      const dbAfter = await r.v.databasePids();
      const n = Math.max(1, f.total - f.errors);
      return [{
        rps: f.rps, answers: n,
        serviceUs: cpuSince(before, processTree(r.svc.proc.pid)) / n,
        writerUs: (processCpuUs(writer) - (before.get(writer) ?? 0)) / n,
        databaseUs: cpuSince(before, dbAfter) / n,
      }, f];
    };
    const out = {} as AddFigures;
    for (const kind of ['fresh', 'replacing'] as const) {
      const withIndex: AddRound[] = [];
      const without: AddRound[] = [];
      const last: LoadFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Each pair in turn starts with the other copy, so a drift of the machine over a pair
        // (another job starting, the page cache filling) weighs on both alike.
        for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const [fig, load] = await round(k, kind);
          (k === 0 ? withIndex : without).push(fig);
          last[k] = load;
        }
      }
      out[kind] = { withIndex, without, lastLoads: [last[0]!, last[1]!] };
    }
    return out;
  } finally {
    for (const r of running) await r.svc.kill('SIGTERM');
  }
}

async function sqliteAddCoin(): Promise<AddFigures> {
  const dirs = [0, 1].map(() => mkdtempSync(join(REPO_ROOT, '.bench-data', 'search-add-')));
  try {
    return await addCoinFigures(dirs.map((dataDir) => ({
      dataDir,
      databaseUrl: sqliteUrl(dataDir),
      async dropIndex() {
        const db = new Database(join(dataDir, 'tallivo.db'));
        for (const t of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER coins_search_${t}`);
        db.close();
      },
      databasePids: () => Promise.resolve([]),
    })));
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function postgresAddCoin(adminUrl: string): Promise<AddFigures> {
  const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
  const dbs = [await createScratchDatabase(adminUrl, 'tallivo_search_add'), await createScratchDatabase(adminUrl, 'tallivo_search_add')];
  const dirs = dbs.map(() => mkdtempSync(join(REPO_ROOT, '.bench-data', 'search-add-')));
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    return await addCoinFigures(dbs.map((db, i) => ({
      dataDir: dirs[i]!,
      databaseUrl: db.url,
      async dropIndex() {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        await c.query('DROP INDEX coins_description_trgm');
        await c.end();
      },
      // The server's processes of this copy's connections (the bench runs beside its server).
      databasePids: async () => (await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [db.name]))
        .rows.map((r) => r.pid),
    })));
  } finally {
    await admin.end();
    for (const db of dbs) await db.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/** BENCH_SEARCH_ADD_ONLY=1: only the add-coin rounds, without the ten years and the queries. */
const ADD_ONLY = process.env.BENCH_SEARCH_ADD_ONLY === '1';
const noQueries = (store: string): StoreFigures => ({ store, records: 0, queries: [], indexBytes: 0, tableBytes: 0 });

export async function benchSearch(): Promise<StoreFigures[]> {
  const out: StoreFigures[] = [];
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'search-'));
  try {
    const sqlite = ADD_ONLY ? noQueries('SQLite, add-coin only') : await sqliteFigures(dataDir);
    sqlite.add = await sqliteAddCoin();
    out.push(sqlite);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
    const db = await createScratchDatabase(adminUrl, 'tallivo_search');
    try {
      const figures = ADD_ONLY ? noQueries('PostgreSQL, add-coin only') : await postgresFigures(db.url);
      figures.add = await postgresAddCoin(adminUrl);
      out.push(figures);
    } finally {
      await db.drop();
    }
  }
  return out;
}

export function reportSearch(all: StoreFigures[]): string[] {
  const lines: string[] = [];
  for (const f of all) {
    lines.push(`-- ${f.store}`);
    if (f.queries.length > 0) lines.push(...reportQueries(f));
    if (f.add) {
      for (const kind of ['fresh', 'replacing'] as const) lines.push(...reportAdd(f.store.startsWith('SQLite'), kind, f.add[kind]));
    }
  }
  if (all.length === 1) lines.push('(PostgreSQL figures skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  return lines;
}

function reportQueries(f: StoreFigures): string[] {
  const lines: string[] = [];
  const ms = (x: number) => x.toFixed(2).padStart(7);
  lines.push(`${'query'.padEnd(18)} ${'kind'.padEnd(15)} page   matches  search p50 / p99 ms   yardstick p50 ms   ratio`);
  for (const q of f.queries) {
    const ratio = q.p50 / q.yardstick;
    const long = [...q.q].length >= 3;
    lines.push(`${q.q.padEnd(18 - ([...q.q].filter((c) => c.charCodeAt(0) > 0x2e80).length))} ${q.kind.padEnd(15)} ${String(q.firstPage).padStart(2)}${q.more ? '+' : ' '}  ${String(q.matches).padStart(8)}  ${ms(q.p50)} / ${ms(q.p99)}        ${ms(q.yardstick)}        ${ratio.toFixed(3)}${long ? (ratio <= 0.1 ? '' : '  (goal ≤ 0.1: MISSED)') : ''}${q.p99 < 50 ? '' : '  (p99 goal < 50 ms: MISSED)'}`);
  }
  const worstLong = Math.max(...f.queries.filter((q) => [...q.q].length >= 3).map((q) => q.p50 / q.yardstick));
  const worstP99 = Math.max(...f.queries.map((q) => q.p99));
  lines.push(`worst p50 / yardstick for 3 characters or more: ${worstLong.toFixed(3)} (goal ≤ 0.1); worst p99 ${worstP99.toFixed(1)} ms (goal < 50); a page is ${SEARCH_PAGE_SIZE} hits`);
  lines.push(`index: ${(f.indexBytes / 1024 / 1024).toFixed(1)} MB for ${f.records} bookings (${(f.indexBytes / f.records).toFixed(0)} bytes each); ` +
    `the bookings table with its own index: ${(f.tableBytes / 1024 / 1024).toFixed(1)} MB (index / table ${(f.indexBytes / f.tableBytes).toFixed(2)})`);
  return lines;
}

const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);

/**
 * One kind's figures: the median of the per-pair rate ratios (with / without), and the CPU per
 * booking of both copies, whose ratio (without / with, so that above 1 favours the index as a
 * rate ratio does) is the steadier figure on a shared machine.
 */
function reportAdd(sqlite: boolean, kind: 'fresh' | 'replacing', a: AddKindFigures): string[] {
  const pairs = a.withIndex.map((w, i) => ({ w, o: a.without[i]! }));
  const rate = pairs.map(({ w, o }) => w.rps / o.rps);
  const sorted = [...rate].sort((x, y) => x - y);
  const cpu = (pick: (r: AddRound) => number) => {
    const w = median(a.withIndex.map(pick));
    const o = median(a.without.map(pick));
    return { w, o, ratio: median(pairs.map((p) => pick(p.o) / pick(p.w))) };
  };
  const service = cpu((r) => r.serviceUs);
  const writer = sqlite ? cpu((r) => r.writerUs) : cpu((r) => r.databaseUs);
  const all = cpu((r) => r.serviceUs + r.databaseUs);
  const us = (x: number) => `${x.toFixed(0)} µs`;
  const title = kind === 'fresh' ? 'into empty half hours' : 'replacing a booking';
  return [
    fmtLoad(a.lastLoads[0]), fmtLoad(a.lastLoads[1]),
    `add-coin ${title}, with the index / without: rate ratio, median of ${pairs.length} alternating pairs of ${ROUND_SECONDS} s rounds, ` +
      `${median(rate).toFixed(2)} (goal ≥ 0.9; quartiles ${quantile(sorted, 0.25).toFixed(2)}–${quantile(sorted, 0.75).toFixed(2)}, ` +
      `rounds ${rate.map((x) => x.toFixed(2)).join(', ')}; ${median(a.withIndex.map((r) => r.rps)).toFixed(0)} vs ${median(a.without.map((r) => r.rps)).toFixed(0)} req/s)`,
    `  CPU per booking, with / without (median of rounds), and the pairs' median of without / with: ` +
      `${sqlite ? 'the writer (primary)' : 'PostgreSQL\'s own processes'} ${us(writer.w)} / ${us(writer.o)} = ${writer.ratio.toFixed(2)}; ` +
      `the service's processes ${us(service.w)} / ${us(service.o)} = ${service.ratio.toFixed(2)}` +
      (sqlite ? '' : `; both together ${us(all.w)} / ${us(all.o)} = ${all.ratio.toFixed(2)}`),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of reportSearch(await benchSearch())) console.log(line);
}
