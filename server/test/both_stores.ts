// The real service on each store: SQLite always, PostgreSQL (a scratch database of its own)
// when TEST_DATABASE_URL names a server. For tests of rules that both stores must keep alike.
import { startTestService, type TestService } from './support.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';

type Options = Parameters<typeof startTestService>[0];

export interface StoreKind {
  /** "SQLite" or "PostgreSQL": test names carry it, so the runner's summary can count the latter. */
  name: string;
  start(opts?: Options): Promise<TestService>;
}

const PG_URL = process.env.TEST_DATABASE_URL;

export const STORE_KINDS: StoreKind[] = [
  { name: 'SQLite', start: (opts) => startTestService(opts) },
  ...(PG_URL ? [{
    name: 'PostgreSQL',
    async start(opts: Options = {}) {
      const db = await createScratchDatabase(PG_URL, 'tallivo_svc');
      const svc = await startTestService({ ...opts, settings: { ...opts.settings, databaseUrl: db.url, pgPoolMax: 6 } });
      const close = svc.close.bind(svc);
      return Object.assign(svc, { async close() { await close(); await db.drop(); } });
    },
  }] : []),
];

if (!PG_URL) console.log('PostgreSQL part SKIPPED (TEST_DATABASE_URL is not set); the SQLite part runs');
