// A device's proof that it logged in to a phone before: the login counts that device's tries
// apart from everybody else's, so strangers guessing at the phone cannot keep it out.
import type pg from 'pg';
import { PURGE_BATCH, type DeviceTokenState } from '../store.ts';

/**
 * Answers null both for a hash not kept with this mobile and for a token idle too long. Reading
 * does not renew last_used_at; saveDeviceToken does.
 */
export async function getDeviceToken(db: pg.Pool, hash: string, mobile: string, now: number, idleMs: number): Promise<DeviceTokenState | null> {
  const r = await db.query<{ failures: number; last_failure_at: number; last_used_at: number }>(
    'SELECT failures, last_failure_at, last_used_at FROM device_tokens WHERE hash = $1 AND mobile = $2', [hash, mobile]);
  const row = r.rows[0];
  // Needed although saveDeviceToken sweeps idle rows: a sweep takes at most PURGE_BATCH and runs
  // only on a save. Idle for exactly idleMs still counts.
  if (!row || now - row.last_used_at > idleMs) return null;
  return { failures: row.failures, lastFailureAt: row.last_failure_at };
}

/** Keeps the token of a device that has just logged in, its failures forgotten. */
export async function saveDeviceToken(db: pg.Pool, hash: string, mobile: string, now: number, idleMs: number): Promise<void> {
  // The sweep leaves out $1, as one statement must not delete and upsert the same row. On
  // conflict, mobile and created_at stay as first stored.
  await db.query(
    `WITH swept AS (
       DELETE FROM device_tokens WHERE hash IN (
         SELECT hash FROM device_tokens WHERE last_used_at < $3::bigint - $4::bigint AND hash <> $1 LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
     INSERT INTO device_tokens (hash, mobile, created_at, last_used_at, failures, last_failure_at) VALUES ($1, $2, $3, $3, 0, 0)
     ON CONFLICT (hash) DO UPDATE SET last_used_at = excluded.last_used_at, failures = 0, last_failure_at = 0`,
    [hash, mobile, now, idleMs]);
}

export async function recordDeviceTokenFailure(db: pg.Pool, hash: string, now: number, resetAfterMs: number): Promise<number> {
  // One UPDATE, so concurrent failures each count. With resetAfterMs 60000 and a last failure at
  // 100000, one at 160000 adds 1, one at 160001 restarts at 1.
  const r = await db.query<{ failures: number }>(
    `UPDATE device_tokens SET failures = CASE WHEN $1::bigint - last_failure_at > $2::bigint THEN 1 ELSE failures + 1 END,
       last_failure_at = $1 WHERE hash = $3 RETURNING failures`, [now, resetAfterMs, hash]);
  // 0 means no such token, since a counted failure gives at least 1.
  return r.rows[0]?.failures ?? 0;
}

export async function deleteDeviceToken(db: pg.Pool | pg.PoolClient, hash: string): Promise<void> {
  await db.query('DELETE FROM device_tokens WHERE hash = $1', [hash]);
}

/**
 * deleteUser passes its transaction's client, so the tokens go with the account or not at all.
 */
export async function deleteDeviceTokensOf(db: pg.Pool | pg.PoolClient, mobile: string): Promise<void> {
  await db.query('DELETE FROM device_tokens WHERE mobile = $1', [mobile]);
}

/**
 * The tokens themselves stay valid, and last_used_at is untouched.
 */
export async function clearDeviceTokenFailures(db: pg.Pool, mobile: string): Promise<void> {
  await db.query('UPDATE device_tokens SET failures = 0, last_failure_at = 0 WHERE mobile = $1', [mobile]);
}
