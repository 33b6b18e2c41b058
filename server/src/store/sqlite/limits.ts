// Verification codes, login failure counters and request counters: the rows the account
// rules' limits are kept in.
import type {
  CodeCheck, CodeCheckResult, IssueSmsResult, LoginFailures, LoginFailureState, NewSmsCode, SmsLimits,
} from '../store.ts';
import { PURGE_BATCH, RATE_KEEP_MS } from '../store.ts';
import type { Row, Sql } from './connection.ts';

/** The client of the login counter that adds up a phone's failures from every address. */
const PHONE_WIDE = '*';

/**
 * Refused requests return before the update and insert below, so they add no row to the counts and
 * leave the phone's earlier code usable.
 */
export function issueSmsCode(sql: Sql, code: NewSmsCode, limits: SmsLimits): IssueSmsResult {
  // Two days are kept although the daily counts look back only one, so this purge never removes a
  // row they still need.
  sql.stmt('DELETE FROM sms_codes WHERE created_at < ?').run(code.now - 2 * limits.dayMs);
  const last = sql.stmt('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?').get(code.mobile) as Row;
  // MAX over no rows still yields a row, with t null, which means this phone has no stored code.
  // With resendMs 60000 and a last code 45000 ms old, the caller is told to wait 15000.
  if (last.t !== null && code.now - Number(last.t) < limits.resendMs) {
    return { ok: false, reason: 'resend', retryAfterMs: limits.resendMs - (code.now - Number(last.t)) };
  }
  const since = code.now - limits.dayMs;
  const phone = sql.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(code.mobile, since) as Row;
  if (Number(phone.n) >= limits.perPhone) return { ok: false, reason: 'phoneDaily' };
  const client = sql.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?').get(code.client, since) as Row;
  if (Number(client.n) >= limits.perClient) return { ok: false, reason: 'clientDaily' };
  // Retires the phone's earlier codes so only the newest can pass; their rows stay because the
  // daily counts include used ones.
  sql.stmt('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(code.mobile);
  sql.stmt(
    'INSERT INTO sms_codes (verify_id, mobile, client, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(code.verifyId, code.mobile, code.client, code.codeHash, code.now, code.expiresAt);
  return { ok: true };
}

export function checkSmsCode(sql: Sql, check: CodeCheck): CodeCheckResult {
  const r = sql.stmt('SELECT * FROM sms_codes WHERE verify_id = ? AND mobile = ?').get(check.verifyId, check.mobile) as Row | undefined;
  if (!r) return 'unknown';
  if (Number(r.used) !== 0) return 'used';
  // Tested before the hash, so a right code fails too once the attempts are spent: with
  // maxAttempts 5, the fifth wrong try still answers 'wrong' and the sixth try 'exhausted'.
  if (Number(r.attempts) >= check.maxAttempts) return 'exhausted';
  if (Number(r.expires_at) <= check.now) return 'expired';
  if (r.code_hash !== check.codeHash) {
    sql.stmt('UPDATE sms_codes SET attempts = attempts + 1 WHERE verify_id = ?').run(check.verifyId);
    return 'wrong';
  }
  sql.stmt('UPDATE sms_codes SET used = 1 WHERE verify_id = ?').run(check.verifyId);
  return 'ok';
}

function loginCounter(sql: Sql, mobile: string, client: string): LoginFailures | null {
  const r = sql.stmt('SELECT failures, last_failure_at FROM login_failures WHERE mobile = ? AND client = ?').get(mobile, client) as Row | undefined;
  return r ? { failures: Number(r.failures), lastFailureAt: Number(r.last_failure_at) } : null;
}

export function getLoginFailures(sql: Sql, mobile: string, client: string): LoginFailureState {
  return { pair: loginCounter(sql, mobile, client), phone: loginCounter(sql, mobile, PHONE_WIDE) };
}

export function recordLoginFailure(sql: Sql, mobile: string, client: string, now: number, resetAfterMs: number): { pair: number; phone: number } {
  // Removes at most PURGE_BATCH stale rows per call, which bounds the extra work; this phone's own
  // rows are left to the restart rule below.
  sql.stmt(
    `DELETE FROM login_failures WHERE rowid IN (
       SELECT rowid FROM login_failures WHERE last_failure_at < ? AND mobile <> ? LIMIT ${PURGE_BATCH})`,
  ).run(now - resetAfterMs, mobile);
  const count = (who: string) => {
    const r = loginCounter(sql, mobile, who);
    // The gap runs from the last failure, not the first, so steady failures keep the count
    // growing; a longer gap restarts it at 1.
    const failures = r && now - r.lastFailureAt <= resetAfterMs ? r.failures + 1 : 1;
    sql.stmt(
      `INSERT INTO login_failures (mobile, client, failures, last_failure_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(mobile, client) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
    ).run(mobile, who, failures, now);
    return failures;
  };
  return { pair: count(client), phone: count(PHONE_WIDE) };
}

export function clearLoginFailures(sql: Sql, mobile: string, client?: string): void {
  // Without a client the phone-wide row goes too; with one, that row keeps its count.
  if (client === undefined) sql.stmt('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
  else sql.stmt('DELETE FROM login_failures WHERE mobile = ? AND client = ?').run(mobile, client);
}

export function countHit(sql: Sql, key: string, now: number, windowMs: number): number {
  // Windows are aligned to multiples of windowMs: now 125000 with windowMs 60000 gives 120000.
  const windowStart = now - (now % windowMs);
  sql.stmt(
    `DELETE FROM rate_hits WHERE rowid IN (SELECT rowid FROM rate_hits WHERE window_start < ? AND key <> ? LIMIT ${PURGE_BATCH})`,
  ).run(windowStart - Math.max(windowMs, RATE_KEEP_MS), key);
  // Right-hand sides in DO UPDATE read the stored row, so the CASE compares the old window_start
  // even though it is reassigned in the same statement. The first hit in a new window returns 1.
  const r = sql.stmt(
    `INSERT INTO rate_hits (key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT(key) DO UPDATE SET
       hits = CASE WHEN window_start = excluded.window_start THEN hits + 1 ELSE 1 END,
       window_start = excluded.window_start
     RETURNING hits`,
  ).get(key, windowStart) as Row;
  return Number(r.hits);
}
