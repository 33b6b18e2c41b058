// The service under the attacks it must shrug off, each set against the same service idle in
// the same run: other users' get-coin and add-coin while eight maximal imports run (50 MB of
// empty records, gzip-encoded bodies that unpack to 10 GiB, then 400 000 valid bookings
// each), the service's memory meanwhile; the
// owner's device logging in while strangers at 100 addresses guess at the phone; and six
// imports at once into an account at its booking bound. The service runs as main.ts starts it
// (its default workers, the real password-hash cost), behind one trusted proxy hop so that the
// strangers' addresses can be played from loopback.
import { Agent, request } from 'node:http';
import { execFile } from 'node:child_process';
import { closeSync, createWriteStream, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { once } from 'node:events';
import { ApiPaths, Status } from '@tallivo/protocol';
import {
  REPO_ROOT, addCoinParams, post, registerUser, signedBody, startService, uniqueMobile, type ServiceProcess, type TestUser,
} from '../server/test/reliability_support.ts';

export interface AbuseFigures {
  store: string;
  workers: string;
  idle: { getCoin: number[]; addCoin: number[]; loop?: string };
  imports: Array<{ kind: string; getCoin: number[]; addCoin: number[]; rssGrowthMb: number; seconds: number; ended: string; loop?: string }>;
  login: { idle: number[]; flooded: number[]; ok: number; strangers: Record<string, number> } | null;
  bound: { bound: number; stored: number; answers: Record<string, number> } | null;
}

/** Kept-alive connections of the measured users; the strangers have their own, as strangers would. */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const strangersAgent = new Agent({ keepAlive: true, maxSockets: 100 });

/** One signed form call on a kept-alive connection, from `from` (the proxy's forwarded address). */
function call(url: string, path: string, params: Record<string, string | number>, from?: string, via = agent): Promise<{ ms: number; env: { status: number; message: string; result?: any } }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const u = new URL(url);
  const body = signedBody(params);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname, port: u.port, path, method: 'POST', agent: via,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        ...(from ? { 'x-forwarded-for': from } : {}),
      },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        try {
          resolve({ ms: performance.now() - started, env: JSON.parse(text) as { status: number; message: string } });
        } catch {
          resolve({ ms: performance.now() - started, env: { status: -1, message: text.slice(0, 100) } });
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/** Another user's get-coin and add-coin, each paced from two clients, until `until()` says stop. */
async function probe(url: string, reader: TestUser, writer: TestUser, until: () => boolean): Promise<{ getCoin: number[]; addCoin: number[] }> {
  const getCoin: number[] = [];
  const addCoin: number[] = [];
  let slot = 0;
  const loop = async (fn: () => Promise<number>, into: number[]) => {
    while (!until()) {
      into.push(await fn());
      await sleep(8);
    }
  };
  const reads = () => call(url, ApiPaths.getCoin, { ticket: reader.ticket, nowTime: '2024-05-06' }).then((r) => {
    if (r.env.status !== Status.ok) throw new Error(`get-coin answered ${r.env.status} ${r.env.message}`);
    return r.ms;
  });
  const writes = () => {
    const s = slot++ % 47;
    return call(url, ApiPaths.addCoin, addCoinParams(writer.ticket, '2024-05-07', s, s + 1, 2, '探针')).then((r) => {
      if (r.env.status !== Status.ok) throw new Error(`add-coin answered ${r.env.status} ${r.env.message}`);
      return r.ms;
    });
  };
  await Promise.all([loop(reads, getCoin), loop(reads, getCoin), loop(writes, addCoin), loop(writes, addCoin)]);
  return { getCoin, addCoin };
}

/** The service's processes below its primary: its workers and their upload receivers. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the second field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch { /* a process that just ended */ }
  }
  const out: number[] = [];
  for (let i = 0, todo = [root]; i < todo.length; i++) {
    for (const c of children.get(todo[i]!) ?? []) {
      out.push(c);
      todo.push(c);
    }
  }
  return out;
}

/** RSS of every process of the service (the primary, its workers and their upload receivers), in bytes. */
function totalRss(svc: ServiceProcess): number {
  let sum = svc.rss();
  for (const pid of descendants(svc.proc.pid!)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch { /* a process that just ended */ }
  }
  return sum;
}

/** Writes a backup of `coins` generated records (empty objects, or valid half hours) to a file. */
async function writeBackup(file: string, coins: number, empty: boolean, from = 0): Promise<void> {
  const out = createWriteStream(file);
  const put = async (text: string) => { if (!out.write(text)) await once(out, 'drain'); };
  await put('{"format":"tallivo-backup","version":1,"exportedAt":"2024-05-06T04:00:00.000Z","profile":{"nickname":"b"},"coins":[');
  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  let first = true;
  let batch: string[] = [];
  for (let i = from; i < from + coins; i++) {
    const rec = empty ? '{}' : (() => {
      const start = Date.UTC(2000, 0, 1) + i * 1_800_000;
      return JSON.stringify({ startTime: text(start), endTime: text(start + 1_800_000), type: i % 5, description: `导入的第${i}条记录，带一点说明文字`, updateTime: text(start) });
    })();
    batch.push(rec);
    if (batch.length === 5000 || i === from + coins - 1) {
      await put(`${first ? '' : ','}${batch.join(',')}`);
      first = false;
      batch = [];
    }
  }
  await put('],"weekSummaries":[]}');
  out.end();
  await once(out, 'finish');
}

/**
 * Uploads a file to the import call from a curl process of its own, so that sending 50 MB
 * costs the measuring process nothing; answers the call's envelope.
 */
function upload(url: string, ticket: string, file: string): Promise<{ status: number; message: string; result?: { jobId: string; state: string } }> {
  const fields = [...new URLSearchParams(signedBody({ ticket }))].flatMap(([k, v]) => ['-F', `${k}=${v}`]);
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-S', ...fields, '-F', `file=@${file};filename=backup.json;type=application/json`, url + ApiPaths.importData],
      { maxBuffer: 1 << 20 }, (_err, stdout) => {
        try {
          resolve(JSON.parse(stdout) as { status: number; message: string });
        } catch {
          // A refusal before the file is read closes the connection under the upload.
          resolve({ status: -1, message: 'refused before its file was read' });
        }
      });
  });
}

/**
 * A gzip bomb for the import call: the whole form gzip-encoded, its file `gib` GiB of spaces
 * once unpacked, sent as a few megabytes (gzip members of 1 MiB each, one after another, are
 * one stream to the reader). The signed fields are framed for `ticket` as it is sent.
 */
function writeBomb(file: string, ticket: string, gib: number): void {
  const boundary = 'tallivo-bench-bomb';
  const fields = [...new URLSearchParams(signedBody({ ticket }))]
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  const head = `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="backup.json"\r\nContent-Type: application/json\r\n\r\n`;
  const mib = gzipSync(Buffer.alloc(1024 * 1024, 0x20), { level: 9 });
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, gzipSync(head));
    for (let i = 0; i < gib * 1024; i++) writeSync(fd, mib);
    writeSync(fd, gzipSync(`\r\n--${boundary}--\r\n`));
  } finally {
    closeSync(fd);
  }
}

/** Sends a prepared bomb (see writeBomb) from a curl process; answers the call's envelope. */
function uploadBomb(url: string, file: string): Promise<{ status: number; message: string; result?: { jobId: string; state: string } }> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-S', '-H', 'Content-Type: multipart/form-data; boundary=tallivo-bench-bomb', '-H', 'Content-Encoding: gzip',
      '--data-binary', `@${file}`, url + ApiPaths.importData], { maxBuffer: 1 << 20 }, (_err, stdout) => {
      try {
        resolve(JSON.parse(stdout) as { status: number; message: string });
      } catch {
        resolve({ status: -1, message: 'cut off while it was sent' });
      }
    });
  });
}

async function jobEnd(url: string, ticket: string, jobId: string, deadline: number): Promise<string> {
  for (;;) {
    const r = await call(url, ApiPaths.importStatus, { ticket, jobId });
    const state = String(r.env.result?.state ?? r.env.message);
    if (state === 'done' || state === 'refused' || r.env.status !== Status.ok) return state === 'refused' ? `refused (${r.env.result.message})` : state;
    if (Date.now() > deadline) return `still ${state} (${r.env.result.written} written)`;
    await sleep(250);
  }
}

/**
 * With BENCH_ABUSE_LOOP (a file), every process of the service notes its event loop's delay
 * (bench/support/loop_delay.mjs); this asks each for what it saw since the last asking.
 */
const LOOP_FILE = process.env.BENCH_ABUSE_LOOP;
const LOOP_ENV: Record<string, string> = LOOP_FILE
  ? { BENCH_ABUSE_LOOP: LOOP_FILE, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${join(REPO_ROOT, 'bench', 'support', 'loop_delay.mjs')}`.trim() }
  : {};

async function loopDelays(svc: ServiceProcess): Promise<string | undefined> {
  if (!LOOP_FILE) return undefined;
  rmSync(LOOP_FILE, { force: true });
  const pids = [svc.proc.pid!, ...svc.workerPids()];
  for (const pid of pids) {
    try { process.kill(pid, 'SIGUSR2'); } catch { /* a worker that just ended */ }
  }
  await sleep(300);
  let lines: Array<{ pid: number; max: number; p99: number }> = [];
  try {
    lines = readFileSync(LOOP_FILE, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; max: number; p99: number });
  } catch { /* none written */ }
  const workers = lines.filter((l) => l.pid !== svc.proc.pid).sort((a, b) => b.max - a.max);
  const primary = lines.find((l) => l.pid === svc.proc.pid);
  return `event-loop delay, workers' max (p99) ms: ${workers.map((l) => `${l.max} (${l.p99})`).join(', ')}; primary ${primary?.max ?? '?'} (${primary?.p99 ?? '?'})`;
}

/** BENCH_ABUSE_PHASES (e.g. "empty,bombs") runs only those parts: empty, bombs, valid, login, bound. */
const PHASES = process.env.BENCH_ABUSE_PHASES?.split(',').map((p) => p.trim()) ?? null;
const phaseWanted = (name: string) => PHASES === null || PHASES.includes(name);

async function importPhase(svc: ServiceProcess, users: TestUser[], file: string | ((u: TestUser) => string), reader: TestUser, writer: TestUser, kind: string, maxSeconds: number):
Promise<AbuseFigures['imports'][number]> {
  const base = totalRss(svc);
  let peak = base;
  let done = false;
  const watch = setInterval(() => { peak = Math.max(peak, totalRss(svc)); }, 100);
  await loopDelays(svc);
  const started = Date.now();
  const deadline = started + maxSeconds * 1000;
  const ends: string[] = [];
  const running = (async () => {
    const answers = await Promise.all(users.map((u) => (typeof file === 'string' ? upload(svc.url, u.ticket, file) : uploadBomb(svc.url, file(u)))));
    await Promise.all(answers.map(async (a, i) => {
      if (a.status !== Status.ok) ends.push(`refused at once (${a.message})`);
      else ends.push(a.result!.state === 'done' || a.result!.state === 'refused' ? a.result!.state : await jobEnd(svc.url, users[i]!.ticket, a.result!.jobId, deadline));
    }));
  })().finally(() => { done = true; });
  const probed = await probe(svc.url, reader, writer, () => done);
  await running;
  clearInterval(watch);
  const loop = await loopDelays(svc);
  const counts = new Map<string, number>();
  for (const e of ends) counts.set(e, (counts.get(e) ?? 0) + 1);
  return {
    kind, ...probed, loop, rssGrowthMb: (peak - base) / 1024 / 1024, seconds: (Date.now() - started) / 1000,
    ended: [...counts].map(([e, n]) => `${n} × ${e}`).join(', '),
  };
}

/** The owner's device login with its token: 20 on the idle service, then 20 while strangers flood. */
export type OwnerLoginFigures = NonNullable<AbuseFigures['login']>;

/**
 * The owner's device, with the token its first login answered, against strangers at 100
 * addresses guessing at the same phone 50 times a second (from their own connections, as
 * strangers would); the service behind one trusted proxy hop so that the addresses are played
 * from loopback.
 */
export async function ownerLoginUnderFlood(svc: ServiceProcess, password: string): Promise<OwnerLoginFigures> {
  const owner = await registerUser(svc, uniqueMobile(), password);
  const first = await call(svc.url, ApiPaths.login, { mobile: owner.mobile, password }, '203.0.113.10');
  const deviceToken = String(first.env.result?.deviceToken ?? '');
  const ownerLogin = () => call(svc.url, ApiPaths.login, { mobile: owner.mobile, password, deviceToken }, '203.0.113.10');
  for (let i = 0; i < 3; i++) await ownerLogin();
  const idleLogins: number[] = [];
  for (let i = 0; i < 20; i++) idleLogins.push((await ownerLogin()).ms);
  let flooding = true;
  const strangers: Record<string, number> = {};
  const flood = (async () => {
    const pending: Array<Promise<unknown>> = [];
    for (let i = 0; flooding; i++) {
      pending.push(call(svc.url, ApiPaths.login, { mobile: owner.mobile, password: `guess-${i}` }, `10.66.${i % 100}.1`, strangersAgent).then((r) => {
        strangers[r.env.status] = (strangers[r.env.status] ?? 0) + 1;
      }, () => undefined));
      await sleep(20);
    }
    await Promise.all(pending);
  })();
  await sleep(10_000); // past the phone's ceiling of failures
  const flooded: number[] = [];
  let ok = 0;
  for (let i = 0; i < 20; i++) {
    const r = await ownerLogin();
    if (r.env.status === Status.ok) ok++;
    flooded.push(r.ms);
    await sleep(200);
  }
  flooding = false;
  await flood;
  return { idle: idleLogins, flooded, ok, strangers };
}

/** The login env of the bench: one proxy hop, so that the strangers' addresses are their own; the real per-address login rate. */
export const ABUSE_ENV = { TRUST_PROXY: '1', LOGINS_PER_ADDRESS: '30' };

export async function benchAbuse(opts: { databaseUrl?: string } = {}): Promise<AbuseFigures> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'abuse-'));
  const files = mkdtempSync(join(REPO_ROOT, '.bench-data', 'abuse-files-'));
  const bound = 20_000;
  const env = { ...ABUSE_ENV, ...LOOP_ENV };
  const svc = await startService({ dataDir, databaseUrl: opts.databaseUrl, env });
  let bounded: ServiceProcess | null = null;
  let boundDir = '';
  try {
    const password = 'Kite-River-2024';
    const reader = await registerUser(svc, uniqueMobile(), password);
    const writer = await registerUser(svc, uniqueMobile(), password);
    for (let s = 0; s < 40; s += 2) await post(svc.url, ApiPaths.addCoin, addCoinParams(reader.ticket, '2024-05-06', s, s + 2, s % 5, `第${s}条`));
    // Warm-up, then idle.
    let stop = Date.now() + 3_000;
    await probe(svc.url, reader, writer, () => Date.now() > stop);
    stop = Date.now() + 8_000;
    await loopDelays(svc);
    const idle: AbuseFigures['idle'] = await probe(svc.url, reader, writer, () => Date.now() > stop);
    idle.loop = await loopDelays(svc);

    const importers: TestUser[] = [];
    for (let i = 0; i < 8; i++) importers.push(await registerUser(svc, uniqueMobile(), password));
    const emptyFile = join(files, 'empty.json');
    if (phaseWanted('empty')) await writeBackup(emptyFile, 17_000_000, true);
    const validFile = join(files, 'valid.json');
    if (phaseWanted('valid')) await writeBackup(validFile, 400_000, false);
    const imports: AbuseFigures['imports'] = [];
    // Each bomb framed for its sender just before the phase, so that its signed time is fresh.
    const bomb = (u: TestUser) => {
      const f = join(files, `bomb-${u.userId}.gz`);
      writeBomb(f, u.ticket, 10);
      return f;
    };
    const bombs = new Map(importers.map((u) => [u, '']));
    const phases: Array<[string, string | ((u: TestUser) => string), string, number]> = [
      ['empty', emptyFile, '8 × 50 MB of empty records', 60],
      ['bombs', (u) => bombs.get(u)!, '8 × gzip-encoded bodies of 10 GiB unpacked (10 MB sent each)', 60],
      ['valid', validFile, '8 × 400 000 valid bookings', 150],
    ];
    for (const [name, file, kind, seconds] of phases) {
      if (!phaseWanted(name)) continue;
      if (typeof file !== 'string') for (const u of importers) bombs.set(u, bomb(u));
      imports.push(await importPhase(svc, importers, file, reader, writer, kind, seconds));
      console.log(`  (${kind}: ${JSON.stringify({ ...imports.at(-1), getCoin: pct(imports.at(-1)!.getCoin, 99), addCoin: pct(imports.at(-1)!.addCoin, 99) })})`);
    }

    const login = phaseWanted('login') ? await ownerLoginUnderFlood(svc, password) : null;

    // Six imports at once into an account just under its bound, on a service whose bound is
    // lowered so that an account can be brought to it in seconds.
    await svc.kill('SIGKILL');
    const workers = /(\d+) workers/.exec(svc.output())?.[1] ?? '1';
    const store = opts.databaseUrl ? 'PostgreSQL' : 'SQLite';
    if (!phaseWanted('bound')) return { store, workers, idle, imports, login, bound: null };
    boundDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'abuse-bound-'));
    const b = await startService({ dataDir: boundDir, databaseUrl: opts.databaseUrl, env, overrides: { limits: { maxCoinsPerUser: bound } } });
    bounded = b;
    const full = await registerUser(b, uniqueMobile(), password);
    const seed = join(files, 'seed.json');
    await writeBackup(seed, bound - 1_000, false);
    const seeded = await upload(b.url, full.ticket, seed);
    if (seeded.result && seeded.result.state !== 'done') await jobEnd(b.url, full.ticket, seeded.result.jobId, Date.now() + 120_000);
    const more = join(files, 'more.json');
    await writeBackup(more, 400, false, bound);
    const answers: Record<string, number> = {};
    const six = await Promise.all(Array.from({ length: 6 }, () => upload(b.url, full.ticket, more)));
    for (const a of six) {
      const end = a.status !== Status.ok ? a.message : a.result!.state === 'done' || a.result!.state === 'refused' ? a.result!.state
        : await jobEnd(b.url, full.ticket, a.result!.jobId, Date.now() + 120_000);
      answers[end] = (answers[end] ?? 0) + 1;
    }
    const exported = await fetch(b.url + ApiPaths.exportData, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: signedBody({ ticket: full.ticket, format: 'csv' }) });
    const stored = (await exported.text()).split('\r\n').filter(Boolean).length - 1;
    return { store, workers, idle, imports, login, bound: { bound, stored, answers } };
  } finally {
    await svc.kill('SIGKILL');
    await bounded?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    if (boundDir) rmSync(boundDir, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}

export function reportAbuse(f: AbuseFigures): string[] {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const idleGet = pct(f.idle.getCoin, 99);
  const idleAdd = pct(f.idle.addCoin, 99);
  const lines = [
    `${f.store}, ${f.workers} workers. Idle: get-coin p99 ${ms(idleGet)} (${f.idle.getCoin.length} calls), add-coin p99 ${ms(idleAdd)} (${f.idle.addCoin.length})${f.idle.loop ? `; ${f.idle.loop}` : ''}`,
  ];
  for (const p of f.imports) {
    const g = pct(p.getCoin, 99);
    const a = pct(p.addCoin, 99);
    lines.push(`while ${p.kind} (${p.seconds.toFixed(1)} s; ${p.ended}): get-coin p99 ${ms(g)} = ${(g / idleGet).toFixed(2)} × idle (goal ≤ 3), `
      + `add-coin p99 ${ms(a)} = ${(a / idleAdd).toFixed(2)} × idle (goal ≤ 5); RSS grew by ${p.rssGrowthMb.toFixed(0)} MB in all (goal < 600)`
      + `; ${p.getCoin.length} get-coin calls, slowest ${ms(Math.max(...p.getCoin))}${p.loop ? `; ${p.loop}` : ''}`);
  }
  if (f.login) lines.push(reportOwnerLogin(f.login));
  if (f.bound) lines.push(`six imports of 400 at once into an account at ${f.bound.bound - 1_000} of its bound ${f.bound.bound}: ${JSON.stringify(f.bound.answers)}; stored ${f.bound.stored} (goal ≤ ${f.bound.bound})`);
  return lines;
}

export function reportOwnerLogin(login: OwnerLoginFigures): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const idleLogin = pct(login.idle, 50);
  const worst = Math.max(...login.flooded);
  const median = pct(login.flooded, 50);
  return `owner's device with its token while strangers at 100 addresses guess 50 times a second: ${login.ok} of ${login.flooded.length} logged in, `
    + `median ${ms(median)}, slowest ${ms(worst)} = ${(worst / idleLogin).toFixed(2)} × the idle median ${ms(idleLogin)} (goal 20 of 20, each ≤ 2 ×); the strangers were answered ${JSON.stringify(login.strangers)}`;
}
