// Years of full days for the benchmarks that need a long history.
import Database from 'better-sqlite3';
import { slotTime } from '../../server/test/reliability_support.ts';

const LAST_DAY = '2024-12-31';

function days(fromYear: number): string[] {
  const out: string[] = [];
  for (let t = Date.UTC(fromYear, 0, 1); ; t += 86_400_000) {
    const d = new Date(t).toISOString().slice(0, 10);
    out.push(d);
    if (d === LAST_DAY) return out;
  }
}

/** One booking as the seeds write it: category, start, end, description, update time. */
export type SeedRow = [number, string, string, string, string];

/** A person's full days, every half hour booked, from `fromYear` to the end of 2024. */
function* fullDays(fromYear: number, description: (s: number) => string): Generator<SeedRow> {
  for (const d of days(fromYear)) {
    for (let s = 0; s < 48; s++) yield [(s * 7 + d.charCodeAt(9)) % 5, slotTime(d, s), slotTime(d, s + 1), description(s), `${d} 23:59:00`];
  }
}

/**
 * Rows written straight into the embedded database in one transaction: through the service,
 * hundreds of thousands of bookings at one fsync each would take longer than the benchmark
 * itself. Answers the number of records written.
 */
export function writeRowsSqlite(file: string, userId: number, rows: Iterable<SeedRow>): number {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
    VALUES (?, ?, ?, ?, ?, 1, ?, 'bench-device', 1)`);
  let n = 0;
  db.transaction(() => {
    for (const r of rows) {
      insert.run(userId, ...r);
      n++;
    }
  })();
  db.close();
  return n;
}

/**
 * The same rows written into PostgreSQL in a few large statements (the database's own triggers
 * keep the day totals as for any booking). Answers the number of records written.
 */
export async function writeRowsPostgres(url: string, userId: number, rows: Iterable<SeedRow>): Promise<number> {
  const all = [...rows];
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let i = 0; i < all.length; i += 10_000) {
      const part = all.slice(i, i + 10_000);
      await client.query(
        `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
         SELECT $1, t, s, e, d, 1, u, 'bench-device', 1 FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS x(t, s, e, d, u)`,
        [userId, ...[0, 1, 2, 3, 4].map((k) => part.map((r) => r[k]))]);
    }
    await client.query('COMMIT');
    return all.length;
  } finally {
    await client.end();
  }
}

/** `years` of full days ending with 2024, into the embedded database. */
export function seedSqlite(file: string, userId: number, years: number, description = (s: number) => `第${s + 1}格`): number {
  return writeRowsSqlite(file, userId, fullDays(2025 - years, description));
}

/** The same full days into PostgreSQL. */
export function seedPostgres(url: string, userId: number, years: number, description = (s: number) => `第${s + 1}格`): Promise<number> {
  return writeRowsPostgres(url, userId, fullDays(2025 - years, description));
}
