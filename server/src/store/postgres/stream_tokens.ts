// The live stream's one-use tokens on PostgreSQL: taking one deletes it in the same
// statement, so two instances presented the same token cannot both open a stream.
import type pg from 'pg';
import { PURGE_BATCH, type StreamTokenOwner } from '../store.ts';

export async function putStreamToken(pool: pg.Pool, hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): Promise<void> {
  // Tokens nobody came back for are swept as new ones are made.
  await pool.query(
    `WITH swept AS (
       DELETE FROM stream_tokens WHERE hash IN (
         SELECT hash FROM stream_tokens WHERE expires_at <= $5 LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
     INSERT INTO stream_tokens (hash, user_id, ticket_hash, expires_at) VALUES ($1, $2, $3, $4)`,
    [hash, owner.userId, owner.ticketHash, expiresAt, now]);
}

export async function takeStreamToken(pool: pg.Pool, hash: string, now: number): Promise<StreamTokenOwner | null> {
  const r = await pool.query<{ user_id: number; ticket_hash: string; expires_at: number }>(
    'DELETE FROM stream_tokens WHERE hash = $1 RETURNING user_id, ticket_hash, expires_at', [hash]);
  const row = r.rows[0];
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, ticketHash: row.ticket_hash };
}
