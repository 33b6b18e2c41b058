// The live stream's one-use tokens and open streams on SQLite. Each runs inside the store's
// write queue: taking a token deletes it, so two workers presented the same token cannot both
// open a stream, and the count of an account's streams is read and raised in one transaction.
import type { Sql } from './connection.ts';
import { PURGE_BATCH, type OpenStreamResult, type StreamClaim, type StreamTokenOwner } from '../store.ts';

export function putStreamToken(sql: Sql, hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): void {
  // Tokens nobody came back for are swept as new ones are made.
  sql.stmt(`DELETE FROM stream_tokens WHERE rowid IN (SELECT rowid FROM stream_tokens WHERE expires_at <= ? LIMIT ${PURGE_BATCH})`).run(now);
  sql.stmt('INSERT INTO stream_tokens (hash, user_id, ticket_hash, expires_at) VALUES (?, ?, ?, ?)')
    .run(hash, owner.userId, owner.ticketHash, expiresAt);
}

function takeStreamToken(sql: Sql, hash: string, now: number): StreamTokenOwner | null {
  const row = sql.stmt('DELETE FROM stream_tokens WHERE hash = ? RETURNING user_id, ticket_hash, expires_at').get(hash) as
    { user_id: number; ticket_hash: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, ticketHash: row.ticket_hash };
}

export function openStream(sql: Sql, tokenHash: string, claim: StreamClaim): OpenStreamResult {
  const owner = takeStreamToken(sql, tokenHash, claim.now);
  if (!owner) return { ok: false, reason: 'token' };
  // Streams of a process that ended without closing them stop counting when their lease runs out.
  sql.stmt(`DELETE FROM live_streams WHERE rowid IN (SELECT rowid FROM live_streams WHERE lease_until <= ? LIMIT ${PURGE_BATCH})`).run(claim.now);
  sql.stmt('DELETE FROM live_streams WHERE user_id = ? AND lease_until <= ?').run(owner.userId, claim.now);
  const open = (sql.stmt('SELECT COUNT(*) AS n FROM live_streams WHERE user_id = ?').get(owner.userId) as { n: number }).n;
  if (open >= claim.perAccount) return { ok: false, reason: 'full' };
  sql.stmt('INSERT INTO live_streams (id, user_id, lease_until) VALUES (?, ?, ?)').run(claim.streamId, owner.userId, claim.leaseUntil);
  return { ok: true, owner };
}

export function renewStreams(sql: Sql, streamIds: readonly string[], leaseUntil: number): void {
  sql.stmt('UPDATE live_streams SET lease_until = ? WHERE id IN (SELECT value FROM json_each(?))').run(leaseUntil, JSON.stringify(streamIds));
}

export function closeStream(sql: Sql, streamId: string): void {
  sql.stmt('DELETE FROM live_streams WHERE id = ?').run(streamId);
}
