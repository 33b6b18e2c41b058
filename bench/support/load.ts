// autocannon over loopback, with every answer's envelope checked: a request counts as served
// only when the body says status 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon, { type RawRequest, type Result } from 'autocannon';

export interface LoadFigures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  total: number;
  errors: number;
  badEnvelopes: number;
  /**
   * CPU time per answer in microseconds: of the server's processes (when their pids were
   * given) and of the load generator itself (all its threads). Far less sensitive to other
   * jobs on the machine than the rate, and it shows whether the generator sets the pace.
   */
  cpuUsPerAnswer?: { server: number; generator: number; /** of the first pid alone (the primary) */ first: number };
  /** Share of one core the load generator used on average (1 = one core busy). */
  generatorCores?: number;
}

/** User plus system CPU time of a process in microseconds (0 when it is gone). */
export function processCpuUs(pid: number): number {
  try {
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(f[11]) + Number(f[12])) * 10_000;
  } catch {
    return 0;
  }
}

const sumCpuUs = (pids: number[]) => pids.reduce((a, p) => a + processCpuUs(p), 0);

export async function runLoad(o: {
  label: string; url: string; connections: number; duration: number; path: string;
  /** A fresh body per request (slower client), or one fixed body sent every time. */
  body: (() => string) | string;
  /** With a fixed body: the exact answer every request must get. */
  expectBody?: string;
  /** Load-generator threads: one cannot keep several service workers busy. Fixed bodies only. */
  workers?: number;
  /** The server's processes, for the CPU figures. */
  pids?: () => number[];
}): Promise<LoadFigures> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const fixed = typeof o.body === 'string';
  const make = o.body;
  const pids = o.pids?.() ?? [];
  const serverBefore = sumCpuUs(pids);
  const firstBefore = pids.length > 0 ? processCpuUs(pids[0]!) : 0;
  const genBefore = process.cpuUsage();
  const wallBefore = process.hrtime.bigint();
  const r: Result = await autocannon({
    url: fixed ? o.url + o.path : o.url,
    connections: o.connections,
    duration: o.duration,
    timeout: 20,
    ...(o.workers && o.workers > 1 ? { workers: o.workers } : {}),
    ...(fixed
      // A fixed body keeps the load generator's own work small, so it is not what sets the pace.
      ? { method: 'POST', headers, body: make as string, ...(o.expectBody ? { expectBody: o.expectBody } : {}) }
      : {
        requests: [{ method: 'POST', path: o.path, headers, setupRequest: (req: RawRequest) => ({ ...req, body: (make as () => string)() }) }],
        verifyBody: (b: string) => b.includes('"status":200'),
      }),
  });
  const gen = process.cpuUsage(genBefore);
  const genUs = gen.user + gen.system;
  const wallUs = Number(process.hrtime.bigint() - wallBefore) / 1000;
  const answers = r['2xx'] + r.non2xx;
  return {
    label: o.label,
    ...(answers > 0 ? {
      cpuUsPerAnswer: { server: pids.length > 0 ? (sumCpuUs(pids) - serverBefore) / answers : NaN, generator: genUs / answers,
        first: pids.length > 0 ? (processCpuUs(pids[0]!) - firstBefore) / answers : NaN },
    } : {}),
    generatorCores: genUs / wallUs,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    total: r['2xx'] + r.non2xx,
    errors: r.errors + r.timeouts + r.non2xx,
    badEnvelopes: r.mismatches,
  };
}

export interface Yardstick { url: string; stop(): void; proc: ChildProcess; /** the primary first, then its workers */ pids(): number[] }

export function startBareServer(body: string, procs = 1): Promise<Yardstick> {
  return startYardstick('./bare_server.ts', { BARE_BODY: body, PROCS: String(procs) });
}

/** The minimal get-coin server over the service's database file. */
export function startMinimalServer(dbFile: string, procs = 1): Promise<Yardstick> {
  return startYardstick('./minimal_server.ts', { DB_FILE: dbFile, PROCS: String(procs) });
}

/** A process and its children (cluster workers), for the CPU figures. */
export function processTree(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(kids ? kids.split(/\s+/).map(Number) : [])];
  } catch {
    return [pid];
  }
}

function startYardstick(name: string, env: Record<string, string>): Promise<Yardstick> {
  const file = fileURLToPath(new URL(name, import.meta.url));
  const proc = spawn(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.once('exit', (c) => reject(new Error(`bare server exited ${c}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /listening (\d+)/.exec(b.toString());
      if (!m) return;
      const pids = () => processTree(proc.pid);
      // SIGKILL of a cluster primary would leave its workers behind: end them first.
      const stop = () => { for (const p of pids().reverse()) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } } };
      resolve({ url: `http://127.0.0.1:${m[1]}`, stop, proc, pids });
    });
  });
}

export function fmtLoad(f: LoadFigures): string {
  const cpu = f.cpuUsPerAnswer
    ? `   CPU/answer: server ${Number.isNaN(f.cpuUsPerAnswer.server) ? '–' : f.cpuUsPerAnswer.server.toFixed(0)} µs${f.cpuUsPerAnswer.first !== f.cpuUsPerAnswer.server && !Number.isNaN(f.cpuUsPerAnswer.first) ? ` (primary ${f.cpuUsPerAnswer.first.toFixed(0)})` : ''}, generator ${f.cpuUsPerAnswer.generator.toFixed(0)} µs (${(f.generatorCores ?? 0).toFixed(1)} cores)`
    : '';
  return `${f.label.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   (${f.total} answers, ${f.errors} transport/HTTP errors, ${f.badEnvelopes} unexpected bodies)${cpu}`;
}
