// Service throughput against its limits, all measured in the same run on the same machine:
// only the ratios mean anything, the absolute figures depend on the machine.
//
// - get-coin against a bare node:http server sending the same bytes and against the minimal
//   server (bench/support/minimal_server.ts: only the call's essential work), with one
//   service process and with the default number of workers;
// - add-coin for one user and for 100 users at once, against the disk's own rate of one
//   FULL-synchronous WAL commit per row, measured here too.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { defaultWorkers } from '../server/src/settings.ts';
import {
  FORM_HEADERS, addCoinParams, post, registerUser, signedBody, sqliteUrl, startService, REPO_ROOT, type ServiceProcess,
  type TestUser,
} from '../server/test/reliability_support.ts';
import { fmtLoad, processTree, runLoad, startBareServer, startMinimalServer, type LoadFigures, type Yardstick } from './support/load.ts';

export interface ThroughputFigures {
  connections: number;
  duration: number;
  workers: number;
  store: string;
  bare: LoadFigures;
  /** Absent on PostgreSQL: the minimal server reads the SQLite file. */
  minimal?: LoadFigures;
  /** The minimal server as `workers` processes on one port: what the machine gives such a server. */
  minimalN?: LoadFigures;
  getCoin1: LoadFigures;
  getCoinN: LoadFigures;
  addOne1: LoadFigures;
  addOneN: LoadFigures;
  addMany1: LoadFigures;
  addManyN: LoadFigures;
  /** FULL-synchronous WAL commits per second with one row each, and rows per second with ten per commit. */
  disk: { commitsPerSecond: number; rowsPerSecondBy10: number };
  /** The other figures are the best of this many alternating rounds. */
  rounds: number;
  /** Each round's own ratios, to show their spread. */
  roundRatios: { oneToMinimal: number[]; manyToOne: number[] };
}

export const BENCH_DAY = '2024-05-06';
const USERS = 100;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

/** Seconds of one load in a round: the run's duration shared among the rounds, 2 s at least. */
const roundSeconds = (duration: number, rounds: number) => Math.max(2, Math.round(duration / rounds));

/**
 * One figure from several rounds of the same load: the round with the highest rate (all its
 * figures: rate, latencies, CPU time per answer), with the answers and errors of every round.
 * On this machine a process's speed depends on where it lands: the same server in the same
 * minute gives 140 or 210 µs of CPU time per answer, whole rounds apart, as other vCPUs of the
 * host get busy. The least disturbed round is the one that shows the code's own cost.
 */
export function bestOfRounds(rounds: LoadFigures[]): LoadFigures {
  const best = rounds.reduce((a, r) => (r.rps > a.rps ? r : a));
  return {
    ...best,
    total: rounds.reduce((a, r) => a + r.total, 0),
    errors: rounds.reduce((a, r) => a + r.errors, 0),
    badEnvelopes: rounds.reduce((a, r) => a + r.badEnvelopes, 0),
  };
}

/** One FULL-synchronous WAL commit per row, then ten rows per commit, on the disk the service uses. */
export function diskCommitRate(dir: string, seconds = 2): { commitsPerSecond: number; rowsPerSecondBy10: number } {
  const file = join(dir, 'disk-rate.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    const one = db.transaction(() => { ins.run('row of a booking, about as long as one'); });
    const ten = db.transaction(() => { for (let i = 0; i < 10; i++) ins.run('row of a booking, about as long as one'); });
    const rate = (fn: () => void, rowsPer: number) => {
      let n = 0;
      const start = process.hrtime.bigint();
      const end = start + BigInt(seconds * 1e9);
      let now = start;
      while (now < end) {
        fn();
        n++;
        now = process.hrtime.bigint();
      }
      return (n * rowsPer) / (Number(now - start) / 1e9);
    };
    return { commitsPerSecond: rate(one, 1), rowsPerSecondBy10: rate(ten, 10) };
  } finally {
    db.close();
  }
}

export async function benchThroughput(opts: { connections?: number; duration?: number; databaseUrl?: string; workers?: number } = {}): Promise<ThroughputFigures> {
  const connections = opts.connections ?? 100;
  const duration = opts.duration ?? 10;
  const workers = opts.workers ?? defaultWorkers();
  // A signed request is accepted for 300 s: one signed body serves a whole get-coin run, and
  // the booking bodies are signed at the start of a round, which runs eight loads.
  if (duration > 250) throw new Error('BENCH_DURATION must stay under 250 s');
  if (roundSeconds(duration, ROUNDS) * 8 > 250) throw new Error('BENCH_DURATION / BENCH_ROUNDS must stay under 30 s');
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'throughput-'));
  const databaseUrl = opts.databaseUrl ?? sqliteUrl(dataDir);
  // Cheap password hashes and no daily code cap: the bench registers a hundred users from one address.
  const start = async (n: number) => {
    const s = await startService({
      dataDir, databaseUrl, env: { WORKERS: String(n) },
      overrides: { scrypt: { N: 2 ** 12 }, limits: { smsPerClientPerDay: 1_000_000 } },
    });
    // /healthz answers as soon as the first worker listens; the others may still be starting
    // (each compiles the service for about a second of CPU), which would both leave them out
    // of the run and charge their start to it.
    const deadline = Date.now() + 60_000;
    while (!/^(Tallivo is )?listening (on )?http/m.test(s.output())) {
      if (Date.now() > deadline) throw new Error(`the service's workers did not all listen within 60 s:\n${s.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return s;
  };
  let svc: ServiceProcess | null = await start(1);
  try {
    const user = await registerUser(svc);
    const users: TestUser[] = [];
    for (let i = 0; i < USERS; i++) users.push(await registerUser(svc));
    // A day with 20 booked stretches of half an hour, in all five categories.
    for (let i = 0; i < 20; i++) {
      const r = await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, BENCH_DAY, 14 + i, 15 + i, i % 5, `记录 ${i + 1}`));
      if (r.status !== 200) throw new Error(`seeding add-coin failed: ${JSON.stringify(r)}`);
    }
    const fresh = () => signedBody({ ticket: user.ticket, nowTime: BENCH_DAY });
    const dayText = await (await fetch(svc.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: fresh() })).text();
    const day = JSON.parse(dayText) as { status: number; result?: { coinList?: unknown[] } };
    if (day.status !== 200 || day.result?.coinList?.length !== 20) throw new Error(`the bench day should hold 20 records: ${dayText.slice(0, 300)}`);
    // Every answer of every get-coin run must be these very bytes.
    const expected = dayText;

    // add-coin: a new half hour somewhere in a year each time, so writes trim real neighbours.
    // The bodies of a run are signed just before it (a signature holds for 300 s): signing
    // while sending cost the one load-generator thread about 40 µs a call, enough for it
    // rather than the service to set the pace at about 12 000 calls/s.
    let n = 0;
    const addBodies = (pick: () => TestUser) => () => {
      const bodies: string[] = [];
      // Days × slots of the pattern below: after that it repeats anyway.
      for (let i = 0; i < 365 * 48; i++) {
        n += 1;
        const d = new Date(Date.UTC(2023, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
        const slot = (n * 7) % 48;
        bodies.push(signedBody(addCoinParams(pick().ticket, d, slot, slot + 1, n % 5, `bench ${n}`)));
      }
      let next = 0;
      return () => bodies[next++ % bodies.length]!;
    };
    let u = 0;
    const oneUser = addBodies(() => user);
    const manyUsers = addBodies(() => users[u++ % USERS]!);
    const getLoad = (label: string, url: string, pids: () => number[], gen = 1, seconds = duration) =>
      runLoad({ label, url, connections, duration: seconds, path: ApiPaths.getCoin, body: fresh(), expectBody: expected, workers: gen, pids });
    // Every process compiles its hot code only after many calls, and each of N workers sees
    // a Nth of them: fresh workers measured at once spend the run warming up (add-coin's CPU
    // per answer fell from 460 to 280 µs over three 5 s runs with 8 workers). So each server
    // first gets a few seconds of the calls it is measured with, uncounted; a service runs
    // for days, and its steady state is what these figures are about.
    const warmUp = async (url: string, gen = 1, writes = false) => {
      await runLoad({ label: 'warm-up', url, connections, duration: 3, path: ApiPaths.getCoin, body: fresh(), workers: gen });
      if (writes) await runLoad({ label: 'warm-up', url, connections, duration: 3, path: ApiPaths.addCoin, body: oneUser() });
    };
    // Load-generator threads enough to keep every worker busy, leaving cores for the workers.
    const genN = Math.max(2, Math.ceil(workers / 2));

    // The bare server first, with the machine to itself: it is the ceiling, not a ratio's half.
    await svc.kill('SIGTERM');
    svc = null;
    const bare = await startBareServer(expected);
    let bareFig: LoadFigures;
    try {
      bareFig = await getLoad('bare node:http (same bytes)', bare.url, bare.pids);
    } finally {
      bare.stop();
    }
    const disk = diskCommitRate(dataDir);

    // Every server a ratio compares stays up for the whole run (an idle one costs nothing),
    // and the measurements take turns in rounds: this machine's speed drifts by a third
    // within minutes, and two figures taken minutes apart would carry that drift into their
    // ratio. Each figure is its best round (see bestOfRounds). The two services share the one
    // database: only one of them is ever under load.
    const rounds = ROUNDS;
    const slice = roundSeconds(duration, rounds);
    const sqliteFile = databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : null;
    const yardsticks: Yardstick[] = [];
    let svcN: ServiceProcess | null = null;
    try {
      const m1 = sqliteFile ? await startMinimalServer(sqliteFile) : null;
      if (m1) yardsticks.push(m1);
      const mN = sqliteFile && workers > 1 ? await startMinimalServer(sqliteFile, workers) : null;
      if (mN) yardsticks.push(mN);
      if (m1) {
        const text = await (await fetch(m1.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: fresh() })).text();
        if (text !== expected) throw new Error(`the minimal server answers other bytes than the service:\n${text.slice(0, 300)}\n${expected.slice(0, 300)}`);
      }
      svc = await start(1);
      svcN = await start(workers);
      const one = svc;
      const many = svcN;
      const pidsOf = (s: ServiceProcess) => () => processTree(s.proc.pid);
      if (m1) await warmUp(m1.url);
      if (mN) await warmUp(mN.url, genN);
      await warmUp(one.url, 1, true);
      await warmUp(many.url, genN, true);

      const get: Record<'minimal' | 'minimalN' | 'one' | 'many', LoadFigures[]> = { minimal: [], minimalN: [], one: [], many: [] };
      const add: Record<'one1' | 'oneN' | 'many1' | 'manyN', LoadFigures[]> = { one1: [], oneN: [], many1: [], manyN: [] };
      const addRound = (label: string, url: string, body: () => string, pids: () => number[]) =>
        runLoad({ label, url, connections, duration: slice, path: ApiPaths.addCoin, body, pids });
      for (let r = 0; r < rounds; r++) {
        // Signed afresh each round: a signature holds for 300 s.
        const oneUserBody = oneUser();
        const manyUsersBody = manyUsers();
        if (m1) get.minimal.push(await getLoad('minimal get-coin server', m1.url, m1.pids, 1, slice));
        get.one.push(await getLoad('get-coin, WORKERS=1', one.url, pidsOf(one), 1, slice));
        if (mN) get.minimalN.push(await getLoad(`minimal server × ${workers}`, mN.url, mN.pids, genN, slice));
        get.many.push(await getLoad(`get-coin, WORKERS=${workers}`, many.url, pidsOf(many), genN, slice));
        add.one1.push(await addRound('add-coin 1 user, WORKERS=1', one.url, oneUserBody, pidsOf(one)));
        add.oneN.push(await addRound(`add-coin 1 user, WORKERS=${workers}`, many.url, oneUserBody, pidsOf(many)));
        add.many1.push(await addRound(`add-coin ${USERS} users, WORKERS=1`, one.url, manyUsersBody, pidsOf(one)));
        add.manyN.push(await addRound(`add-coin ${USERS} users, WORKERS=${workers}`, many.url, manyUsersBody, pidsOf(many)));
      }
      const minimal = get.minimal.length ? bestOfRounds(get.minimal) : undefined;
      const minimalN = get.minimalN.length ? bestOfRounds(get.minimalN) : undefined;
      const getCoin1 = bestOfRounds(get.one);
      const getCoinN = bestOfRounds(get.many);
      const addOne1 = bestOfRounds(add.one1);
      const addOneN = bestOfRounds(add.oneN);
      const addMany1 = bestOfRounds(add.many1);
      const addManyN = bestOfRounds(add.manyN);
      return {
        connections, duration, workers, store: databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres',
        bare: bareFig, minimal, minimalN, getCoin1, getCoinN, addOne1, addOneN, addMany1, addManyN, disk, rounds,
        roundRatios: {
          oneToMinimal: get.minimal.map((m, i) => get.one[i]!.rps / m.rps),
          manyToOne: get.many.map((m, i) => m.rps / (workers * get.one[i]!.rps)),
        },
      };
    } finally {
      for (const y of yardsticks) y.stop();
      await svcN?.kill('SIGTERM');
    }
  } finally {
    await svc?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function reportThroughput(f: ThroughputFigures): string[] {
  const r = (a: number, b: number) => (a / b).toFixed(2);
  const lines = [
    `${f.store}: connections ${f.connections}, loopback, default WORKERS=${f.workers}; the bare server ${f.duration} s,`
      + ` every other figure the best of ${f.rounds} alternating rounds of ${roundSeconds(f.duration, f.rounds)} s`,
    fmtLoad(f.bare),
    ...(f.minimal ? [fmtLoad(f.minimal)] : []),
    ...(f.minimalN ? [fmtLoad(f.minimalN)] : []),
    fmtLoad(f.getCoin1),
    fmtLoad(f.getCoinN),
    fmtLoad(f.addOne1),
    fmtLoad(f.addOneN),
    fmtLoad(f.addMany1),
    fmtLoad(f.addManyN),
    `disk: ${f.disk.commitsPerSecond.toFixed(0)} FULL-sync WAL commits/s of one row; ${f.disk.rowsPerSecondBy10.toFixed(0)} rows/s at ten rows per commit`,
  ];
  const spread = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
  if (f.minimal) {
    lines.push(`ratio minimal / bare: ${r(f.minimal.rps, f.bare.rps)}   get-coin WORKERS=1 / minimal: ${r(f.getCoin1.rps, f.minimal.rps)} (goal ≥ 0.95)`
      + `; rounds ${spread(f.roundRatios.oneToMinimal)}`);
  } else {
    lines.push(`ratio get-coin WORKERS=1 / bare: ${r(f.getCoin1.rps, f.bare.rps)}`);
  }
  const cpu = (x: LoadFigures) => x.cpuUsPerAnswer?.server ?? NaN;
  lines.push(
    `ratio get-coin WORKERS=${f.workers} / (${f.workers} × WORKERS=1): ${r(f.getCoinN.rps, f.workers * f.getCoin1.rps)} (goal ≥ 0.75), p99 ${f.getCoinN.p99} ms (goal < 10)`
      + `; rounds ${spread(f.roundRatios.manyToOne)}`,
    // What the machine left for such scaling in this run, and the service's own cost of it:
    // CPU time per answer hardly depends on other jobs, the rate does.
    ...(f.minimalN && f.minimal
      ? [`  the minimal server on the same machine: ${f.workers} processes / (${f.workers} × one): ${r(f.minimalN.rps, f.workers * f.minimal.rps)}, p99 ${f.minimalN.p99} ms`]
      : []),
    `  CPU per get-coin answer, WORKERS=${f.workers} / WORKERS=1: ${r(cpu(f.getCoinN), cpu(f.getCoin1))}; the load generator used ${(f.getCoinN.generatorCores ?? 0).toFixed(1)} cores`,
    `ratio add-coin ${USERS} users WORKERS=${f.workers} / disk commits per second: ${r(f.addManyN.rps, f.disk.commitsPerSecond)} (goal ≥ 2)`,
    `ratio add-coin 1 user WORKERS=${f.workers} / WORKERS=1: ${r(f.addOneN.rps, f.addOne1.rps)} (goal ≥ 1); CPU per answer ${cpu(f.addOneN).toFixed(0)} vs ${cpu(f.addOne1).toFixed(0)} µs`,
  );
  return lines;
}
