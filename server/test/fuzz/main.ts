// `npm run fuzz`: the seeded fuzzer over all calls, on SQLite and (with TEST_DATABASE_URL) on
// PostgreSQL, each on a fresh service of its own; or, with FUZZ_URL (and FUZZ_OUTBOX, the file
// of its SMS_SENDER=file:PATH), against a service already running, however it was started
// (several workers, several instances behind a proxy). Prints the counts per status and the
// seed; exits 1 on any answer of status 500, any difference from the model or any hang.
//   FUZZ_CASES (100000)  FUZZ_SEED (20240506)  FUZZ_LANES (8)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../reliability_support.ts';
import { createScratchDatabase } from '../throwaway_cluster.ts';
import { formatResult, runFuzz, type FuzzResult } from './fuzz.ts';

const cases = Number(process.env.FUZZ_CASES ?? 100_000);
const seed = Number(process.env.FUZZ_SEED ?? 20240506);
const lanes = Number(process.env.FUZZ_LANES ?? 8);

const results: Array<[string, FuzzResult]> = [];
if (process.env.FUZZ_URL) {
  if (!process.env.FUZZ_OUTBOX) throw new Error('FUZZ_URL needs FUZZ_OUTBOX: the file the service writes SMS codes to (SMS_SENDER=file:PATH)');
  results.push([process.env.FUZZ_URL, await runFuzz({ url: process.env.FUZZ_URL, outbox: process.env.FUZZ_OUTBOX, cases, seed, lanes })]);
} else {
  const stores = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!process.env.TEST_DATABASE_URL) console.log('fuzz: PostgreSQL SKIPPED (TEST_DATABASE_URL is not set)');
  for (const store of stores) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-fuzz-'));
    const db = store === 'postgres' ? await createScratchDatabase(process.env.TEST_DATABASE_URL!, 'tallivo_fuzz') : undefined;
    // The service as main.ts starts it (its default workers, the real password-hash cost),
    // taking the lanes' own client addresses from X-Forwarded-For.
    const svc = await startService({ dataDir, databaseUrl: db?.url, env: { TRUST_PROXY: 'true' } });
    try {
      const r = await runFuzz({ url: svc.url, outbox: svc.outbox, cases, seed, lanes });
      results.push([store, r]);
      console.log(formatResult(store, r));
    } finally {
      await svc.kill('SIGTERM');
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
if (process.env.FUZZ_URL) console.log(formatResult(results[0]![0], results[0]![1]));
const bad = results.some(([, r]) => r.serverErrors.length + r.differences.length + r.hangs.length > 0);
console.log(bad ? 'fuzz: FAILED' : 'fuzz: passed (0 status 500, 0 model differences, 0 hangs)');
process.exit(bad ? 1 : 0);
