// The load test's mix of calls from 200 clients for a long run (30 s by default, LOAD_SECONDS
// to change it), on SQLite and, with TEST_DATABASE_URL, on PostgreSQL. Prints what was served
// and how memory moved; ratios: PostgreSQL over SQLite requests/s, late over early RSS.
import { createScratchDatabase } from '../server/test/throwaway_cluster.ts';
import { describeLoad, memoryTrend, runMixedLoad, type LoadFigures } from '../server/test/mixed_load.ts';

function faults(f: LoadFigures): string[] {
  const out: string[] = [];
  if (f.unexpected.length) out.push(`${f.unexpected.length} unexpected answers, first: ${f.unexpected[0]}`);
  if (f.transport) out.push(`${f.transport} transport errors`);
  if (f.overlaps) out.push(`${f.overlaps} overlapping bookings`);
  return out;
}

export async function benchMixedLoad(seconds = Number(process.env.LOAD_SECONDS ?? 30)): Promise<string[]> {
  const runs: Array<[string, LoadFigures]> = [['SQLite', await runMixedLoad(undefined, seconds)]];
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const db = await createScratchDatabase(pgUrl, 'tallivo_bench_load');
    try {
      runs.push(['PostgreSQL', await runMixedLoad(db.url, seconds)]);
    } finally {
      await db.drop();
    }
  }
  const lines: string[] = [];
  const bad: string[] = [];
  for (const [name, f] of runs) {
    const m = memoryTrend(f);
    lines.push(describeLoad(name, f));
    lines.push(`  RSS late / early: ${(m.late / Math.max(1, m.early)).toFixed(2)}`);
    bad.push(...faults(f).map((x) => `${name}: ${x}`));
  }
  if (runs.length === 2) {
    const [sq, pg] = [runs[0]![1], runs[1]![1]];
    lines.push(`PostgreSQL / SQLite requests per second: ${(pg.served / Math.max(1, sq.served)).toFixed(2)}`);
  } else {
    lines.push('(PostgreSQL run skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  }
  if (bad.length) throw new Error(`${lines.join('\n')}\n${bad.join('\n')}`);
  return lines;
}
