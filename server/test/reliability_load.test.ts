// 200 clients at once over a realistic mix of calls, for a short run: every answer must be the
// one expected (success for valid calls, the matching error for the few deliberately bad ones),
// the service's memory must level off rather than climb, and the bookings that raced on shared
// users must still never overlap. `npm run bench -- load` drives the same mix for 30 s.
import { describe, expect, it } from 'vitest';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { LOAD_CLIENTS, describeLoad, memoryTrend, runMixedLoad, type LoadFigures } from './mixed_load.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('load test: PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set)');

// A number of calls per client, not a time: the test asserts that every call was answered as
// expected, which holds on a busy machine as on a quiet one. How fast is the benchmark's matter.
// The bound of each run catches a hang: at a load average above 100, starting the workers and
// registering the users alone take a minute.
const BOUND_MS = 600_000;
const CALLS = Number(process.env.LOAD_CALLS ?? 20);

function check(name: string, f: LoadFigures) {
  console.log(describeLoad(name, f));
  const { early, late } = memoryTrend(f);
  expect(f.unexpected).toEqual([]);
  // A call that failed even when sent again; and no worker may have died under the load
  // (its connections would close too, and the resends must not hide that).
  expect(f.transport).toBe(0);
  expect(f.workersEnded).toBe(0);
  expect(f.served).toBe(LOAD_CLIENTS * CALLS);
  // Every kind of call of the mix was made, the bad ones included.
  expect(Object.keys(f.byCall).length).toBe(7);
  expect(f.overlaps).toBe(0);
  expect(late).toBeLessThan(early * 1.5 + 64);
}

describe(`load: ${LOAD_CLIENTS} concurrent clients, mixed calls`, () => {
  it('SQLite', async () => {
    check('SQLite', await runMixedLoad(undefined, { callsPerClient: CALLS }));
  }, BOUND_MS);

  it.skipIf(!PG_URL)('PostgreSQL', async () => {
    const db = await createScratchDatabase(PG_URL!, 'tallivo_load');
    try {
      check('PostgreSQL', await runMixedLoad(db.url, { callsPerClient: CALLS }));
    } finally {
      await db.drop();
    }
  }, BOUND_MS);
});
