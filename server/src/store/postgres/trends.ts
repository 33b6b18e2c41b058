// The trend's sums and the daily goals on PostgreSQL: plain functions over the store's pool,
// answering exactly what the embedded store's answer.
import type pg from 'pg';
import type { BucketSeconds, BucketUnit, GoalRow } from '../store.ts';

/** The first day of the bucket that holds `day`, as SQL over a "yyyy-MM-dd" text. */
const BUCKET_OF_DAY: Record<BucketUnit, string> = {
  day: 'day',
  week: "to_char(date_trunc('week', day::date), 'YYYY-MM-DD')",
  month: "substr(day, 1, 8) || '01'",
};

/**
 * Sums seconds per bucket and type for days in [fromDay, toDay): toDay itself is left out. With
 * unit 'week', 2024-05-16, a Thursday, counts under its Monday, 2024-05-13; a range starting on
 * that Thursday still yields the Monday bucket, holding only the days from Thursday on. Buckets
 * without time are absent, not zero.
 */
export async function trendSeconds(pool: pg.Pool, userId: number, unit: BucketUnit, fromDay: string, toDay: string): Promise<BucketSeconds[]> {
  // Rows of a generation later than the account's current one stay out of the sums. For an unknown
  // user the subquery is NULL, so nothing matches and the list is empty.
  const r = await pool.query<{ bucket: string; type: number; seconds: number }>(
    `SELECT ${BUCKET_OF_DAY[unit]} COLLATE "C" AS bucket, type, sum(seconds)::bigint AS seconds FROM coin_days
     WHERE user_id = $1 AND day >= $2 AND day < $3 AND gen <= (SELECT gen FROM users WHERE id = $1) GROUP BY 1, type HAVING sum(seconds) > 0 ORDER BY 1, type`,
    [userId, fromDay, toDay]);
  return r.rows.map((x) => ({ bucket: x.bucket, type: x.type, seconds: x.seconds }));
}

/**
 * Takes a checked-out client as well as the pool, so a caller inside a transaction can read the
 * goals it has just written.
 */
export async function listGoals(pool: pg.Pool | pg.PoolClient, userId: number): Promise<GoalRow[]> {
  const r = await pool.query<GoalRow>('SELECT type, kind, minutes FROM goals WHERE user_id = $1 ORDER BY type', [userId]);
  return r.rows.map((g) => ({ type: g.type, kind: g.kind, minutes: g.minutes }));
}

/**
 * The row lock lasts until the caller's transaction ends, so goal changes of one account wait for
 * each other. False means there is no such user.
 */
async function lockUser(c: pg.PoolClient, userId: number): Promise<boolean> {
  return (await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId])).rowCount === 1;
}

async function putGoal(c: pg.PoolClient, userId: number, type: number, goal: Omit<GoalRow, 'type'>): Promise<void> {
  await c.query(
    `INSERT INTO goals (user_id, type, kind, minutes) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id, type) DO UPDATE SET kind = excluded.kind, minutes = excluded.minutes`,
    [userId, type, goal.kind, goal.minutes]);
}

/** Runs inside the caller's transaction. */
export async function setGoalIn(c: pg.PoolClient, userId: number, type: number, goal: Omit<GoalRow, 'type'> | null): Promise<boolean> {
  if (!(await lockUser(c, userId))) return false;
  // True tells that the account exists, not that a goal was there to delete.
  if (goal === null) await c.query('DELETE FROM goals WHERE user_id = $1 AND type = $2', [userId, type]);
  else await putGoal(c, userId, type, goal);
  return true;
}

/** Runs inside the caller's transaction. */
export async function replaceGoalsIn(c: pg.PoolClient, userId: number, goals: GoalRow[]): Promise<boolean> {
  if (!(await lockUser(c, userId))) return false;
  // An empty list thus clears all goals; when a type occurs twice in the list, putGoal's upsert
  // lets the later entry win.
  await c.query('DELETE FROM goals WHERE user_id = $1', [userId]);
  for (const g of goals) await putGoal(c, userId, g.type, g);
  return true;
}
