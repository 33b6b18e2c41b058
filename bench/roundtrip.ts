// The round trip of the largest honest account: 1 000 000 bookings (57 years of full days)
// exported as the JSON backup, then imported into a fresh account as a job followed through
// import-status until it is done. Each leg's time, the file's size, and the peak resident
// memory of the whole service (primary and workers, sampled every 100 ms) above what it held
// before the leg. The service runs as main.ts starts it; with TEST_DATABASE_URL the same on
// PostgreSQL. ROUNDTRIP_BOOKINGS sets a smaller account for a quick look; ROUNDTRIP_EXPORT_ONLY=1
// runs the export leg alone, and ROUNDTRIP_SQLITE=0 leaves SQLite out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { FORM_HEADERS, REPO_ROOT, registerUser, signedBody, slotTime, startService, type ServiceProcess } from '../server/test/reliability_support.ts';
import { processTree } from './support/load.ts';
import { writeRowsPostgres, writeRowsSqlite, type SeedRow } from './support/seed.ts';

const BOOKINGS = Number(process.env.ROUNDTRIP_BOOKINGS ?? 1_000_000);
const EXPORT_ONLY = process.env.ROUNDTRIP_EXPORT_ONLY === '1';

export interface Leg { ms: number; peakGrowthMb: number }

export interface RoundTripFigures {
  store: string;
  bookings: number;
  bytes: number;
  exported: Leg;
  imported: (Leg & { answer: string }) | null;
  back: number | null;
}

function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch { /* the process ended meanwhile */ }
  }
  return kb / 1024;
}

/** Runs `body` while the service's memory, all its processes together, is sampled. */
async function leg<T>(svc: ServiceProcess, body: () => Promise<T>): Promise<{ leg: Leg; out: T }> {
  const pids = () => processTree(svc.proc.pid);
  const before = rssMb(pids());
  let peak = before;
  const timer = setInterval(() => { peak = Math.max(peak, rssMb(pids())); }, 100);
  const t0 = performance.now();
  try {
    const out = await body();
    return { leg: { ms: performance.now() - t0, peakGrowthMb: Math.max(peak, rssMb(pids())) - before }, out };
  } finally {
    clearInterval(timer);
  }
}

/** n half hours back to back from 1970, as a person booking every slot of every day keeps them. */
function* slots(n: number): Generator<SeedRow> {
  let day = Date.UTC(1970, 0, 1);
  for (let i = 0; i < n; day += 86_400_000) {
    const d = new Date(day).toISOString().slice(0, 10);
    for (let s = 0; s < 48 && i < n; s++, i++) yield [(s * 7 + d.charCodeAt(9)) % 5, slotTime(d, s), slotTime(d, s + 1), `第${s + 1}格, 认真做事`, `${d} 23:59:00`];
  }
}

async function download(url: string, ticket: string): Promise<string> {
  const res = await fetch(url + ApiPaths.exportData, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket, format: 'json' }) });
  if (!res.headers.get('content-disposition')) throw new Error(`export failed: ${await res.text()}`);
  return res.text();
}

async function importAll(url: string, ticket: string, text: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of new URLSearchParams(signedBody({ ticket }))) form.append(k, v);
  form.append('file', new Blob([text]), 'backup.json');
  let answer = await (await fetch(url + ApiPaths.importData, { method: 'POST', body: form })).text();
  const jobId = (JSON.parse(answer) as { result?: { jobId?: string } }).result?.jobId;
  while (jobId && !/"state":"(done|refused)"/.test(answer)) {
    await new Promise((r) => setTimeout(r, 500));
    answer = await (await fetch(url + ApiPaths.importStatus, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket, jobId }) })).text();
  }
  return answer;
}

async function oneStore(databaseUrl?: string): Promise<RoundTripFigures> {
  mkdirSync(join(REPO_ROOT, '.bench-data'), { recursive: true });
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'roundtrip-'));
  // The account's bound is far above a million; the upload's limit is what the service ships.
  const env = { USER_WRITES_PER_MINUTE: '1000000000' };
  try {
    let svc = await startService({ dataDir, databaseUrl, env });
    const user = await registerUser(svc);
    const fresh = await registerUser(svc);
    await svc.kill('SIGTERM');
    if (databaseUrl) await writeRowsPostgres(databaseUrl, user.userId!, slots(BOOKINGS));
    else writeRowsSqlite(join(dataDir, 'tallivo.db'), user.userId!, slots(BOOKINGS));
    svc = await startService({ dataDir, databaseUrl, env });
    try {
      const exported = await leg(svc, () => download(svc.url, user.ticket));
      const imported = EXPORT_ONLY ? null : await leg(svc, () => importAll(svc.url, fresh.ticket, exported.out));
      const back = EXPORT_ONLY ? null : (await download(svc.url, fresh.ticket)).split('"startTime"').length - 1;
      return {
        store: databaseUrl ? 'PostgreSQL' : 'SQLite', bookings: BOOKINGS, bytes: Buffer.byteLength(exported.out),
        exported: exported.leg, imported: imported && { ...imported.leg, answer: imported.out }, back,
      };
    } finally {
      await svc.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchRoundTrip(): Promise<RoundTripFigures[]> {
  const out = process.env.ROUNDTRIP_SQLITE === '0' ? [] : [await oneStore()];
  if (process.env.TEST_DATABASE_URL) {
    const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
    const db = await createScratchDatabase(process.env.TEST_DATABASE_URL, 'tallivo_roundtrip');
    try {
      out.push(await oneStore(db.url));
    } finally {
      await db.drop();
    }
  }
  return out;
}

export function reportRoundTrip(all: RoundTripFigures[]): string[] {
  const lines: string[] = [];
  for (const f of all) {
    const s = (l: Leg) => `${(l.ms / 1000).toFixed(1)} s, peak RSS growth ${l.peakGrowthMb.toFixed(0)} MB`;
    lines.push(`${f.store}: ${f.bookings.toLocaleString('en')} bookings, JSON backup ${(f.bytes / 1024 / 1024).toFixed(1)} MB`);
    lines.push(`  export: ${s(f.exported)} (${Math.round(f.bookings / (f.exported.ms / 1000)).toLocaleString('en')} bookings/s)`);
    if (!f.imported || f.back === null) continue;
    lines.push(`  import into a fresh account, until its job is done: ${s(f.imported)} (${Math.round(f.bookings / (f.imported.ms / 1000)).toLocaleString('en')} bookings/s)`);
    lines.push(`  the fresh account exports ${f.back.toLocaleString('en')} bookings back: ${f.back === f.bookings ? 'all' : 'MISSING SOME'}; last answer ${f.imported.answer.slice(0, 400)}`);
  }
  if (!process.env.TEST_DATABASE_URL) lines.push('(PostgreSQL skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of reportRoundTrip(await benchRoundTrip())) console.log(line);
}
