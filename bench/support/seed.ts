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
