// Does an export stay flat in memory for any history? One year and ten years of full bookings
// (48 half hours a day, 175 000 records for ten years) are exported as CSV and as the JSON
// backup from a service process, whose peak resident memory is measured around each call
// (Linux: the peak is reset through /proc/PID/clear_refs, then read as VmHWM). The ten-year
// backup is then imported into a fresh account, the heaviest write a user can ask for (a job,
// followed until it is done).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { seedSqlite } from './support/seed.ts';
import { FORM_HEADERS, REPO_ROOT, registerUser, signedBody, startService, type ServiceProcess } from '../server/test/reliability_support.ts';


function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

export interface Measured {
  ms: number;
  bytes: number;
  /** Peak resident memory during the call above what the process held before it, in MB. */
  peakGrowthMb: number;
}

/** Runs one call against the service process with its peak memory reset first. */
async function measure(svc: ServiceProcess, call: () => Promise<number>): Promise<Measured> {
  const pid = svc.proc.pid!;
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets VmHWM to the present VmRSS
  const before = statusKb(pid, 'VmRSS');
  const t0 = performance.now();
  const bytes = await call();
  const ms = performance.now() - t0;
  return { ms, bytes, peakGrowthMb: (statusKb(pid, 'VmHWM') - before) / 1024 };
}

/** Reads a download to its end, keeping only its length (and, when asked, its text). */
async function download(url: string, ticket: string, format: 'csv' | 'json', keep?: { text: string }): Promise<number> {
  const res = await fetch(url + ApiPaths.exportData, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket, format }) });
  if (!res.headers.get('content-disposition')) throw new Error(`export failed: ${await res.text()}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (keep) keep.text += decoder.decode(value, { stream: true });
  }
  if (keep) keep.text += decoder.decode();
  return bytes;
}

export interface ExportFigures {
  years: number;
  records: number;
  csv: Measured;
  json: Measured;
  import?: Measured & { answer: string };
}

async function oneStore(years: number, withImport: boolean): Promise<ExportFigures> {
  mkdirSync(join(REPO_ROOT, '.bench-data'), { recursive: true });
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', `export${years}-`));
  try {
    let svc = await startService({ dataDir });
    const user = await registerUser(svc);
    const fresh = withImport ? await registerUser(svc) : null;
    await svc.kill('SIGTERM');
    const file = join(dataDir, 'tallivo.db');
    const records = seedSqlite(file, user.userId!, years, (s) => `第${s + 1}格, "认真" 做事`);
    svc = await startService({ dataDir });
    try {
      // One small export first, so start-up work (compiling, first allocations) is not counted.
      await download(svc.url, user.ticket, 'csv');
      const csv = await measure(svc, () => download(svc.url, user.ticket, 'csv'));
      const kept = { text: '' };
      const json = await measure(svc, () => download(svc.url, user.ticket, 'json', kept));
      const figures: ExportFigures = { years, records, csv, json };
      if (fresh) {
        let answer = '';
        const measured = await measure(svc, async () => {
          const form = new FormData();
          for (const [k, v] of new URLSearchParams(signedBody({ ticket: fresh.ticket }))) form.append(k, v);
          form.append('file', new Blob([kept.text]), 'backup.json');
          answer = await (await fetch(svc.url + ApiPaths.importData, { method: 'POST', body: form })).text();
          // The import is a job: measured until it is done.
          const jobId = (JSON.parse(answer) as { result?: { jobId?: string } }).result?.jobId;
          while (jobId && !/"state":"(done|refused)"/.test(answer)) {
            await new Promise((r) => setTimeout(r, 100));
            answer = await (await fetch(svc.url + ApiPaths.importStatus, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket: fresh.ticket, jobId }) })).text();
          }
          return Buffer.byteLength(kept.text);
        });
        figures.import = { ...measured, answer };
      }
      return figures;
    } finally {
      await svc.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchExport(): Promise<{ one: ExportFigures; ten: ExportFigures }> {
  const one = await oneStore(1, false);
  const ten = await oneStore(10, true);
  return { one, ten };
}

export function reportExport(r: { one: ExportFigures; ten: ExportFigures }): string[] {
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  const row = (f: ExportFigures, kind: 'csv' | 'json') => {
    const m = f[kind];
    return `${String(f.years).padStart(2)} year(s), ${String(f.records).padStart(6)} records, ${kind.padEnd(4)}: ${m.ms.toFixed(0).padStart(5)} ms, ${mb(m.bytes).padStart(5)} MB, ` +
      `${Math.round(f.records / (m.ms / 1000)).toLocaleString('en')} records/s, peak RSS growth ${m.peakGrowthMb.toFixed(1)} MB`;
  };
  const lines = [row(r.one, 'csv'), row(r.one, 'json'), row(r.ten, 'csv'), row(r.ten, 'json'),
    `ratio 10 years / 1 year: time csv ${(r.ten.csv.ms / r.one.csv.ms).toFixed(2)} json ${(r.ten.json.ms / r.one.json.ms).toFixed(2)} ` +
    `(records ×${(r.ten.records / r.one.records).toFixed(2)}); peak growth stays under 50 MB: ${Math.max(r.ten.csv.peakGrowthMb, r.ten.json.peakGrowthMb) < 50 ? 'yes' : 'NO'}`];
  const imp = r.ten.import;
  if (imp) {
    lines.push(`import of the ten-year backup (${mb(imp.bytes)} MB) into a fresh account: ${imp.ms.toFixed(0)} ms, peak RSS growth ${imp.peakGrowthMb.toFixed(1)} MB; answer ${imp.answer}`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of reportExport(await benchExport())) console.log(line);
}
