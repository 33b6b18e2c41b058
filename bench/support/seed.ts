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

/**
 * Full days written straight into the embedded database in one transaction, ending with
 * 2024: through the service, 175 000 bookings at one fsync each would take longer than the
 * benchmark itself. Answers the number of records written.
 */
export function seedSqlite(file: string, userId: number, years: number, description = (s: number) => `第${s + 1}格`): number {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
    VALUES (?, ?, ?, ?, ?, 1, ?, 'bench-device', 1)`);
  let n = 0;
  db.transaction(() => {
    for (const d of days(2025 - years)) {
      for (let s = 0; s < 48; s++) {
        insert.run(userId, (s * 7 + d.charCodeAt(9)) % 5, slotTime(d, s), slotTime(d, s + 1), description(s), `${d} 23:59:00`);
        n++;
      }
    }
  })();
  db.close();
  return n;
}

/**
 * The same full days written into PostgreSQL in a few large statements (the database's own
 * triggers keep the day totals as for any booking). Answers the number of records written.
 */
export async function seedPostgres(url: string, userId: number, years: number, description = (s: number) => `第${s + 1}格`): Promise<number> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows: Array<[number, string, string, string, string]> = [];
    for (const d of days(2025 - years)) {
      for (let s = 0; s < 48; s++) rows.push([(s * 7 + d.charCodeAt(9)) % 5, slotTime(d, s), slotTime(d, s + 1), description(s), `${d} 23:59:00`]);
    }
    await client.query('BEGIN');
    for (let i = 0; i < rows.length; i += 10_000) {
      const part = rows.slice(i, i + 10_000);
      await client.query(
        `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
         SELECT $1, t, s, e, d, 1, u, 'bench-device', 1 FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS x(t, s, e, d, u)`,
        [userId, ...[0, 1, 2, 3, 4].map((k) => part.map((r) => r[k]))]);
    }
    await client.query('COMMIT');
    return rows.length;
  } finally {
    await client.end();
  }
}
