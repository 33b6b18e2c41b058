// The service as `npm start` runs it (compiled JavaScript) against the same service run through
// tsx, as it ran before: the time until every worker listens, and the memory of each worker
// once warm, all in one run, the two taking turns in rounds. Only the ratios mean anything.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { REPO_ROOT, registerUser, signedBody, startService, type ServiceProcess } from '../server/test/reliability_support.ts';
import { runLoad } from './support/load.ts';

const WORKERS = 2;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export interface StartFigures {
  /** Per round: milliseconds from spawn to every worker listening. */
  listenMs: { compiled: number[]; tsx: number[] };
  /** Per round: mean RSS of a worker after 3 s of get-coin, in MiB; and the primary's. */
  workerMb: { compiled: number[]; tsx: number[] };
  primaryMb: { compiled: number[]; tsx: number[] };
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function measure(entry: string, dataDir: string): Promise<{ listenMs: number; workerMb: number; primaryMb: number }> {
  const started = Date.now();
  const svc: ServiceProcess = await startService({ dataDir, entry, env: { WORKERS: String(WORKERS) } });
  try {
    while (!/^Tallivo is listening/m.test(svc.output())) await new Promise((r) => setTimeout(r, 5));
    const listenMs = Date.now() - started;
    const user = await registerUser(svc);
    await runLoad({
      label: 'warm', url: svc.url, connections: 20, duration: 3, path: ApiPaths.getCoin,
      body: signedBody({ ticket: user.ticket, nowTime: '2024-05-06' }), workers: 1,
    });
    const workers = svc.workerPids();
    const workerMb = workers.reduce((a, p) => a + rssMb(p), 0) / workers.length;
    return { listenMs, workerMb, primaryMb: rssMb(svc.proc.pid!) };
  } finally {
    await svc.kill('SIGTERM');
  }
}

export async function benchStart(): Promise<StartFigures> {
  const built = spawnSync('npm', ['run', '-s', 'build:server'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build:server failed:\n${built.stderr}${built.stdout}`);
  const f: StartFigures = { listenMs: { compiled: [], tsx: [] }, workerMb: { compiled: [], tsx: [] }, primaryMb: { compiled: [], tsx: [] } };
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'start-'));
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const [kind, entry] of [['compiled', 'server/dist/main.js'], ['tsx', 'server/src/main.ts']] as const) {
        const m = await measure(entry, dataDir);
        f.listenMs[kind].push(m.listenMs);
        f.workerMb[kind].push(m.workerMb);
        f.primaryMb[kind].push(m.primaryMb);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return f;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

export function reportStart(f: StartFigures): string[] {
  const row = (name: string, c: number[], t: number[], unit: string) =>
    `${name}: compiled ${median(c).toFixed(0)} ${unit}, tsx ${median(t).toFixed(0)} ${unit}; ratio ${(median(c) / median(t)).toFixed(2)}`
    + ` (rounds ${c.map((x, i) => (x / t[i]!).toFixed(2)).join(', ')})`;
  return [
    `WORKERS=${WORKERS}, medians of ${f.listenMs.compiled.length} alternating rounds`,
    row('start until every worker listens', f.listenMs.compiled, f.listenMs.tsx, 'ms'),
    row('RSS per worker after 3 s of get-coin', f.workerMb.compiled, f.workerMb.tsx, 'MiB'),
    row('RSS of the primary', f.primaryMb.compiled, f.primaryMb.tsx, 'MiB'),
  ];
}
