// A device's proof that it logged in to a phone before: the login counts that device's tries
// apart from everybody else's, so strangers guessing at the phone cannot keep it out.
import type Database from 'better-sqlite3';
import { PURGE_BATCH, type DeviceTokenState } from '../store.ts';

type Row = { failures: number; last_failure_at: number; last_used_at: number };

export function getDeviceToken(db: Database.Database, hash: string, mobile: string, now: number, idleMs: number): DeviceTokenState | null {
  const r = db.prepare('SELECT failures, last_failure_at, last_used_at FROM device_tokens WHERE hash = ? AND mobile = ?')
    .get(hash, mobile) as Row | undefined;
  if (!r || now - r.last_used_at > idleMs) return null;
  return { failures: r.failures, lastFailureAt: r.last_failure_at };
}

/** Keeps the token of a device that has just logged in, its failures forgotten. */
export function saveDeviceToken(db: Database.Database, hash: string, mobile: string, now: number, idleMs: number): void {
  db.prepare(`DELETE FROM device_tokens WHERE rowid IN (SELECT rowid FROM device_tokens WHERE last_used_at < ? LIMIT ${PURGE_BATCH})`)
    .run(now - idleMs);
  db.prepare(`INSERT INTO device_tokens (hash, mobile, created_at, last_used_at, failures, last_failure_at) VALUES (?, ?, ?, ?, 0, 0)
    ON CONFLICT(hash) DO UPDATE SET last_used_at = excluded.last_used_at, failures = 0, last_failure_at = 0`)
    .run(hash, mobile, now, now);
}

export function recordDeviceTokenFailure(db: Database.Database, hash: string, now: number, resetAfterMs: number): number {
  const r = db.prepare(`UPDATE device_tokens SET
      failures = CASE WHEN ? - last_failure_at > ? THEN 1 ELSE failures + 1 END, last_failure_at = ?
    WHERE hash = ? RETURNING failures`).get(now, resetAfterMs, now, hash) as { failures: number } | undefined;
  return r?.failures ?? 0;
}

export function deleteDeviceToken(db: Database.Database, hash: string): void {
  db.prepare('DELETE FROM device_tokens WHERE hash = ?').run(hash);
}

export function deleteDeviceTokensOf(db: Database.Database, mobile: string): void {
  db.prepare('DELETE FROM device_tokens WHERE mobile = ?').run(mobile);
}

export function clearDeviceTokenFailures(db: Database.Database, mobile: string): void {
  db.prepare('UPDATE device_tokens SET failures = 0, last_failure_at = 0 WHERE mobile = ?').run(mobile);
}
