// The trend's sums and the daily goals on the embedded store.
import type { BucketSeconds, BucketUnit, GoalRow } from '../store.ts';
import type { Sql } from './connection.ts';

/** The first day of the bucket that holds `day`, as SQL over a "yyyy-MM-dd" text. */
const BUCKET_OF_DAY: Record<BucketUnit, string> = {
  day: 'day',
  // Back to the Monday: six days back, then forward to the next Monday (or that very day).
  week: "date(day, '-6 days', 'weekday 1')",
  month: "substr(day, 1, 8) || '01'",
};

const TREND_SQL = Object.fromEntries(Object.entries(BUCKET_OF_DAY).map(([unit, bucket]) => [unit,
  `SELECT ${bucket} AS bucket, type, sum(seconds) FROM coin_days
   WHERE user_id = ? AND day >= ? AND day < ? AND gen <= (SELECT gen FROM users WHERE id = ?) GROUP BY bucket, type HAVING sum(seconds) > 0 ORDER BY bucket, type`,
])) as Record<BucketUnit, string>;

export function trendSeconds(sql: Sql, userId: number, unit: BucketUnit, fromDay: string, toDay: string): BucketSeconds[] {
  // The totals are kept per generation (see the schema step on imports): those the account shows are summed.
  return (sql.raw(TREND_SQL[unit]).all(userId, fromDay, toDay, userId) as unknown[][])
    .map((r) => ({ bucket: String(r[0]), type: Number(r[1]), seconds: Number(r[2]) }));
}

export function listGoals(sql: Sql, userId: number): GoalRow[] {
  return (sql.stmt('SELECT type, kind, minutes FROM goals WHERE user_id = ? ORDER BY type').all(userId) as GoalRow[])
    .map((g) => ({ type: Number(g.type), kind: g.kind, minutes: Number(g.minutes) }));
}

const userExists = (sql: Sql, userId: number) => sql.stmt('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;

/** Runs inside the caller's write transaction. */
export function setGoalNow(sql: Sql, userId: number, type: number, goal: Omit<GoalRow, 'type'> | null): boolean {
  if (!userExists(sql, userId)) return false;
  if (goal === null) {
    sql.stmt('DELETE FROM goals WHERE user_id = ? AND type = ?').run(userId, type);
  } else {
    sql.stmt(`INSERT INTO goals (user_id, type, kind, minutes) VALUES (?, ?, ?, ?)
          ON CONFLICT (user_id, type) DO UPDATE SET kind = excluded.kind, minutes = excluded.minutes`)
      .run(userId, type, goal.kind, goal.minutes);
  }
  return true;
}

/** Runs inside the caller's write transaction. */
export function replaceGoalsNow(sql: Sql, userId: number, goals: GoalRow[]): boolean {
  if (!userExists(sql, userId)) return false;
  sql.stmt('DELETE FROM goals WHERE user_id = ?').run(userId);
  for (const g of goals) setGoalNow(sql, userId, g.type, g);
  return true;
}
