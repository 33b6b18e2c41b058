// The live stream, measured in one run against its yardstick (bench/support/sse_yardstick.ts,
// a minimal SSE relay in one process with no database):
// - propagation: from the add-coin answer on device A to the event on device B, p50 and p99,
//   with 1, 100 and 1 000 streams open (B's, and idle ones of another account), on SQLite with
//   workers (A's call and B's stream on any worker) and on two instances over PostgreSQL (A's
//   call on one, B's stream on the other);
// - memory: the service's RSS with 1 000 idle streams open, minus none, per stream;
// - throughput: get-coin and add-coin with 1 000 idle streams open, against none.
import http from 'node:http';
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { ApiPaths, EVENTS_PATH } from '@tallivo/protocol';
import { defaultWorkers } from '../server/src/settings.ts';
import {
  FORM_HEADERS, REPO_ROOT, addCoinParams, post, registerUser, signedBody, startService, type ServiceProcess, type TestUser,
} from '../server/test/reliability_support.ts';
import { fmtLoad, processTree, runLoad, type LoadFigures } from './support/load.ts';
import { bestOfRounds } from './throughput.ts';

const SAMPLES = Math.max(20, Number(process.env.BENCH_LIVE_SAMPLES ?? 200));
const LEVELS = [1, 100, 1000];
const DAY = '2024-05-06';
/** Alternating rounds of the throughput loads, with and without the idle streams. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_LIVE_ROUNDS ?? 4));
/** Which parts run (all by default): BENCH_LIVE_PARTS=memory,throughput leaves out propagation. */
const PARTS = new Set((process.env.BENCH_LIVE_PARTS ?? 'propagation,memory,throughput').split(','));

/** One stream as a device holds it, noting when each event arrived. */
interface Tap {
  events(): number;
  /** Arrival time of the n-th event (1-based), waiting for it. */
  arrival(n: number): Promise<number>;
  close(): void;
}

function tap(url: string): Promise<Tap> {
  return new Promise((resolve, reject) => {
    const arrivals: number[] = [];
    const waiting = new Map<number, (t: number) => void>();
    let buffer = '';
    let opened = false;
    const req = http.get(url, { agent: false, headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream refused: HTTP ${res.statusCode}`));
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = performance.now();
        buffer += chunk;
        let i: number;
        while ((i = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          if (!opened && block.startsWith(': open')) {
            opened = true;
            resolve({
              events: () => arrivals.length,
              arrival: (n) => (arrivals.length >= n ? Promise.resolve(arrivals[n - 1]!) : new Promise((r) => waiting.set(n, r))),
              close: () => req.destroy(),
            });
          }
          if (!block.includes('\ndata:') && !block.startsWith('data:')) continue;
          arrivals.push(at);
          const w = waiting.get(arrivals.length);
          if (w) {
            waiting.delete(arrivals.length);
            w(at);
          }
        }
      });
    });
    req.on('error', (e) => { if (!opened) reject(e); });
  });
}

/** Opens `n` streams, a batch at a time. */
async function openMany(n: number, open: () => Promise<Tap>): Promise<Tap[]> {
  const out: Tap[] = [];
  while (out.length < n) {
    const batch = Math.min(50, n - out.length);
    out.push(...(await Promise.all(Array.from({ length: batch }, open))));
  }
  return out;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

export interface Propagation {
  label: string;
  streams: number;
  /** From A's add-coin answer to B's event, 0 when the event came first. */
  p50: number;
  p99: number;
  /** How many events reached B before A had its answer. */
  early: number;
  /** From the moment A sent the call to B's event: the whole way, whoever is first. */
  sendP50: number;
  sendP99: number;
}

/**
 * Sends SAMPLES changes one after another and notes, for each, the time from the sender's
 * answer to the event's arrival at B (0 when the event came first, counted as "early"), and
 * from the send itself.
 */
async function propagate(label: string, streams: number, b: Tap, send: (i: number) => Promise<void>): Promise<Propagation> {
  const lat: number[] = [];
  const whole: number[] = [];
  let early = 0;
  // A few first sends warm up the code paths (and the first connection) before counting.
  for (let i = 0; i < SAMPLES + 10; i++) {
    const n = b.events() + 1;
    const sentAt = performance.now();
    await send(i);
    const answered = performance.now();
    const arrived = await b.arrival(n);
    if (i < 10) continue;
    const d = arrived - answered;
    if (d < 0) early++;
    lat.push(Math.max(0, d));
    whole.push(arrived - sentAt);
  }
  return { label, streams, p50: pct(lat, 50), p99: pct(lat, 99), early, sendP50: pct(whole, 50), sendP99: pct(whole, 99) };
}

function startYardstick(): Promise<{ url: string; stop(): void }> {
  const file = fileURLToPath(new URL('./support/sse_yardstick.ts', import.meta.url));
  const proc = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.once('exit', (c) => reject(new Error(`yardstick exited ${c}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /listening (\d+)/.exec(b.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => proc.kill('SIGKILL') });
    });
  });
}

async function yardstickRuns(): Promise<Propagation[]> {
  const y = await startYardstick();
  const out: Propagation[] = [];
  const idle: Tap[] = [];
  try {
    const b = await tap(`${y.url}/events?user=b`);
    for (const n of LEVELS) {
      idle.push(...(await openMany(n - 1 - idle.length, () => tap(`${y.url}/events?user=x`))));
      out.push(await propagate('minimal SSE relay', n, b, async () => {
        const r = await fetch(`${y.url}/send?user=b`, { method: 'POST', body: 'x' });
        await r.text();
      }));
    }
    b.close();
  } finally {
    for (const t of idle) t.close();
    y.stop();
  }
  return out;
}

/** Cheap password hashes, no daily code cap, and streams without the per-account bound: one account holds the idle ones. */
const OVERRIDES = { scrypt: { N: 2 ** 12 }, limits: { smsPerClientPerDay: 1_000_000, streamsPerAccount: 1_000_000 } };

async function untilAllListen(s: ServiceProcess): Promise<ServiceProcess> {
  const deadline = Date.now() + 60_000;
  while (!/^(Tallivo is )?listening (on )?http/m.test(s.output())) {
    if (Date.now() > deadline) throw new Error(`the service's workers did not all listen within 60 s:\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return s;
}

async function serviceTap(url: string, ticket: string): Promise<Tap> {
  const answer = await post(url, ApiPaths.eventsToken, { ticket });
  if (answer.status !== 200) throw new Error(`token refused: ${JSON.stringify(answer)}`);
  return tap(`${url}${EVENTS_PATH}?token=${answer.result.token as string}`);
}

/** add-coin for `user` through `url`: a fresh half hour each time, so no write replaces another. */
function bookingSender(url: string, user: TestUser) {
  let k = 0;
  return async () => {
    k++;
    const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(k / 48) * 86_400_000).toISOString().slice(0, 10);
    const slot = k % 48;
    const r = await fetch(url + ApiPaths.addCoin, {
      method: 'POST', headers: FORM_HEADERS, body: signedBody(addCoinParams(user.ticket, day, slot, slot + 1, 2, `live ${k}`)),
    });
    const body = await r.text();
    if (!body.includes('"status":200')) throw new Error(`add-coin failed: ${body.slice(0, 200)}`);
  };
}

async function runsOn(label: string, svcA: ServiceProcess, svcB: ServiceProcess): Promise<Propagation[]> {
  const u = await registerUser(svcA);
  const x = await registerUser(svcA);
  const out: Propagation[] = [];
  const idle: Tap[] = [];
  const b = await serviceTap(svcB.url, u.ticket);
  try {
    const send = bookingSender(svcA.url, u);
    for (const n of LEVELS) {
      idle.push(...(await openMany(n - 1 - idle.length, () => serviceTap(svcB.url, x.ticket))));
      out.push(await propagate(label, n, b, send));
    }
  } finally {
    b.close();
    for (const t of idle) t.close();
  }
  return out;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LiveFigures {
  propagation: Propagation[];
  memory: { idleKb: number; withKb: number; perStreamKb: number; streams: number; heapPerStreamKb: number } | null;
  throughput: { getNone: LoadFigures; getWith: LoadFigures; addNone: LoadFigures; addWith: LoadFigures } | null;
  workers: number;
  postgres: string;
}

export async function benchLive(): Promise<LiveFigures> {
  const workers = defaultWorkers();
  const propagation: Propagation[] = [];
  let throughput: LiveFigures['throughput'] | null = null;
  if (PARTS.has('propagation')) propagation.push(...(await yardstickRuns()));

  // SQLite with workers: the call and the stream each land on whichever worker takes them.
  if (PARTS.has('propagation') || PARTS.has('throughput')) {
    const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'live-'));
    const svc = await untilAllListen(await startService({ dataDir, env: { WORKERS: String(workers) }, overrides: OVERRIDES }));
    try {
      if (PARTS.has('propagation')) propagation.push(...(await runsOn(`SQLite, ${workers} workers`, svc, svc)));
      if (PARTS.has('throughput')) throughput = await throughputWithStreams(svc);
    } finally {
      await svc.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Memory in one process, so the figure is not spread over workers, each reading after a
  // full collection (bench/support/live_memory_service.ts).
  const memory = PARTS.has('memory') ? await memoryPerStream() : null;

  let postgres = '(not measured)';
  const pg = PARTS.has('propagation') ? await postgresFor() : null;
  if (pg) {
    const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'live-'));
    const [a, b] = await Promise.all([
      startService({ dataDir, databaseUrl: pg.url, env: { WORKERS: '1' }, overrides: OVERRIDES }),
      startService({ dataDir, databaseUrl: pg.url, env: { WORKERS: '1' }, overrides: OVERRIDES }),
    ]);
    try {
      propagation.push(...(await runsOn('PostgreSQL, two instances', a, b)));
      postgres = pg.describe;
    } finally {
      await Promise.all([a.kill('SIGTERM'), b.kill('SIGTERM')]);
      await pg.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } else if (PARTS.has('propagation')) {
    postgres = '(skipped: no TEST_DATABASE_URL and no local PostgreSQL to start)';
  }
  return { propagation, memory, throughput, workers, postgres };
}

async function memoryPerStream(): Promise<LiveFigures['memory']> {
  const dir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'live-'));
  const file = fileURLToPath(new URL('./support/live_memory_service.ts', import.meta.url));
  // The young generation is held at 1 MB: opening a thousand streams in a burst would grow it
  // to its most (tens of MB, once per process, whatever holds on), and the figure is meant to
  // be what the open streams keep.
  const child = fork(file, [], { execArgv: ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx'], env: { ...process.env, LIVE_DIR: dir }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise<{ url?: string; rss?: number; heap?: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url?: string; rss?: number }));
    child.once('exit', (c) => reject(new Error(`the memory service exited ${c}`)));
  });
  const reading = async () => {
    const answer = next();
    child.send('rss');
    const m = await answer;
    return { rss: m.rss!, heap: m.heap! };
  };
  try {
    const { url } = await next();
    const svc = { url: url!, outbox: join(dir, 'sms.jsonl') };
    const x = await registerUser(svc);
    // A few streams first, so every path a stream takes has run (and been compiled) before
    // the first reading; each reading follows a full collection, so the garbage of opening
    // the thousand is not counted with them.
    for (const t of await openMany(20, () => serviceTap(svc.url, x.ticket))) t.close();
    await settle(500);
    const idle = await reading();
    const taps = await openMany(1000, () => serviceTap(svc.url, x.ticket));
    await settle(500);
    const open = await reading();
    for (const t of taps) t.close();
    const idleKb = idle.rss / 1024;
    const withKb = open.rss / 1024;
    return {
      idleKb: Math.round(idleKb), withKb: Math.round(withKb), perStreamKb: (withKb - idleKb) / 1000, streams: 1000,
      heapPerStreamKb: (open.heap - idle.heap) / 1024 / 1000,
    };
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresFor(): Promise<{ url: string; describe: string; drop(): Promise<void> } | null> {
  const { createScratchDatabase, postgresInstalled, startThrowawayCluster } = await import('../server/test/throwaway_cluster.ts');
  if (process.env.TEST_DATABASE_URL) {
    const db = await createScratchDatabase(process.env.TEST_DATABASE_URL, 'tallivo_live');
    return { url: db.url, describe: 'TEST_DATABASE_URL', drop: () => db.drop() };
  }
  if (!postgresInstalled()) return null;
  const cluster = await startThrowawayCluster();
  const db = await createScratchDatabase(cluster.url, 'tallivo_live');
  return {
    url: db.url, describe: 'a throw-away local cluster',
    async drop() {
      await db.drop();
      cluster.stop();
    },
  };
}

/** get-coin and add-coin with 1 000 idle streams open and with none, in alternating rounds. */
async function throughputWithStreams(svc: ServiceProcess): Promise<LiveFigures['throughput']> {
  const user = await registerUser(svc);
  const x = await registerUser(svc);
  for (let i = 0; i < 20; i++) {
    const r = await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, DAY, 14 + i, 15 + i, i % 5, `记录 ${i + 1}`));
    if (r.status !== 200) throw new Error(`seeding add-coin failed: ${JSON.stringify(r)}`);
  }
  const getBody = signedBody({ ticket: user.ticket, nowTime: DAY });
  const expectBody = await (await fetch(svc.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: getBody })).text();
  let n = 0;
  const addBodies = () => {
    const bodies: string[] = [];
    for (let i = 0; i < 365 * 48; i++) {
      n++;
      const d = new Date(Date.UTC(2023, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
      const slot = (n * 7) % 48;
      bodies.push(signedBody(addCoinParams(user.ticket, d, slot, slot + 1, n % 5, `bench ${n}`)));
    }
    let next = 0;
    return () => bodies[next++ % bodies.length]!;
  };
  const pids = () => processTree(svc.proc.pid);
  const seconds = Math.max(2, Number(process.env.BENCH_LIVE_SECONDS ?? 4));
  const gen = Math.max(1, Math.min(4, Math.floor(defaultWorkers() / 2)));
  const rounds = { getNone: [] as LoadFigures[], getWith: [] as LoadFigures[], addNone: [] as LoadFigures[], addWith: [] as LoadFigures[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const withStreams of [false, true]) {
      const taps = withStreams ? await openMany(1000, () => serviceTap(svc.url, x.ticket)) : [];
      try {
        const tag = withStreams ? 'with 1 000 streams' : 'no streams';
        (withStreams ? rounds.getWith : rounds.getNone).push(await runLoad({
          label: `get-coin, ${tag}`, url: svc.url, connections: 100, duration: seconds, path: ApiPaths.getCoin,
          body: getBody, expectBody, workers: gen, pids,
        }));
        (withStreams ? rounds.addWith : rounds.addNone).push(await runLoad({
          label: `add-coin, ${tag}`, url: svc.url, connections: 100, duration: seconds, path: ApiPaths.addCoin, body: addBodies(), pids,
        }));
      } finally {
        for (const t of taps) t.close();
      }
      await settle(500);
    }
  }
  return {
    getNone: bestOfRounds(rounds.getNone), getWith: bestOfRounds(rounds.getWith),
    addNone: bestOfRounds(rounds.addNone), addWith: bestOfRounds(rounds.addWith),
  };
}

export function reportLive(f: LiveFigures): string[] {
  const lines: string[] = [];
  lines.push(`propagation, ${SAMPLES} changes each, ms: answer → event (A's add-coin answer to B's event, 0 when the event came first; "early": how often) and send → event (A's call sent to B's event):`);
  const yard = new Map(f.propagation.filter((p) => p.label === 'minimal SSE relay').map((p) => [p.streams, p]));
  for (const p of f.propagation) {
    const y = yard.get(p.streams);
    const ratio = y && p.label !== y.label ? `   send → event p99 ${(p.sendP99 / Math.max(y.sendP99, 0.001)).toFixed(2)} × the relay's` : '';
    lines.push(`  ${p.label.padEnd(28)} ${String(p.streams).padStart(5)} streams   answer → event p50 ${p.p50.toFixed(2).padStart(6)} p99 ${p.p99.toFixed(2).padStart(6)} (early ${String(p.early).padStart(3)})   send → event p50 ${p.sendP50.toFixed(2).padStart(6)} p99 ${p.sendP99.toFixed(2).padStart(6)}${ratio}`);
  }
  lines.push(`  PostgreSQL: ${f.postgres}`);
  if (f.memory) {
    lines.push(`memory, one process, after a full collection: RSS ${f.memory.idleKb} kB with no stream, ${f.memory.withKb} kB with ${f.memory.streams}: ${f.memory.perStreamKb.toFixed(1)} kB per stream (goal < 16), of it ${f.memory.heapPerStreamKb.toFixed(1)} kB on the JavaScript heap`);
  }
  const t = f.throughput;
  if (t) {
    lines.push(`throughput, SQLite with ${f.workers} workers, best of ${ROUNDS} alternating rounds:`);
    for (const l of [t.getNone, t.getWith, t.addNone, t.addWith]) lines.push(`  ${fmtLoad(l)}`);
    const cpu = (x: LoadFigures, y: LoadFigures) => ((x.cpuUsPerAnswer?.server ?? NaN) / (y.cpuUsPerAnswer?.server ?? NaN)).toFixed(3);
    lines.push(`  with streams / without: get-coin ${(t.getWith.rps / t.getNone.rps).toFixed(3)} × the rate (goal ≥ 0.95), ${cpu(t.getWith, t.getNone)} × the CPU per answer; add-coin ${(t.addWith.rps / t.addNone.rps).toFixed(3)} × the rate, ${cpu(t.addWith, t.addNone)} × the CPU per answer`);
  }
  return lines;
}
