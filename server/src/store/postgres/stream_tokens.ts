// The live stream's one-use tokens and open streams on PostgreSQL: taking a token deletes it
// in the same statement, so two instances presented the same token cannot both open a
// stream; an account's streams are counted and raised under the lock of its user row.
import type pg from 'pg';
import { PURGE_BATCH, type OpenStreamResult, type StreamClaim, type StreamTokenOwner } from '../store.ts';

export async function putStreamToken(pool: pg.Pool, hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): Promise<void> {
  // Tokens nobody came back for are swept as new ones are made.
  await pool.query(
    `WITH swept AS (
       DELETE FROM stream_tokens WHERE hash IN (
         SELECT hash FROM stream_tokens WHERE expires_at <= $5 LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED))
     INSERT INTO stream_tokens (hash, user_id, ticket_hash, expires_at) VALUES ($1, $2, $3, $4)`,
    [hash, owner.userId, owner.ticketHash, expiresAt, now]);
}

export async function openStream(pool: pg.Pool, tokenHash: string, claim: StreamClaim): Promise<OpenStreamResult> {
  const c = await pool.connect();
  let broken: Error | undefined;
  // The pool hears errors of idle connections only: one that breaks while checked out would
  // otherwise end the process.
  const onError = (e: Error) => { broken = e; };
  c.on('error', onError);
  try {
    await c.query('BEGIN');
    const taken = await c.query<{ user_id: number; ticket_hash: string; expires_at: number }>(
      'DELETE FROM stream_tokens WHERE hash = $1 RETURNING user_id, ticket_hash, expires_at', [tokenHash]);
    const row = taken.rows[0];
    if (!row || row.expires_at <= claim.now) {
      await c.query('COMMIT');
      return { ok: false, reason: 'token' };
    }
    const owner = { userId: row.user_id, ticketHash: row.ticket_hash };
    // One account's streams are counted by one instance at a time.
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [owner.userId]);
    // Streams of a process that ended without closing them stop counting when their lease runs out.
    await c.query(
      `DELETE FROM live_streams WHERE user_id = $1 AND lease_until <= $2
         OR id IN (SELECT id FROM live_streams WHERE lease_until <= $2 LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED)`,
      [owner.userId, claim.now]);
    const counted = await c.query<{ n: number }>('SELECT count(*)::int AS n FROM live_streams WHERE user_id = $1', [owner.userId]);
    if (counted.rows[0]!.n >= claim.perAccount) {
      await c.query('COMMIT');
      return { ok: false, reason: 'full' };
    }
    await c.query('INSERT INTO live_streams (id, user_id, lease_until) VALUES ($1, $2, $3)', [claim.streamId, owner.userId, claim.leaseUntil]);
    await c.query('COMMIT');
    return { ok: true, owner };
  } catch (e) {
    await c.query('ROLLBACK').catch((r: Error) => { broken = r; });
    throw e;
  } finally {
    c.off('error', onError);
    // A connection that broke or could not even roll back is thrown away rather than handed on.
    c.release(broken);
  }
}

export async function renewStreams(pool: pg.Pool, streamIds: readonly string[], leaseUntil: number): Promise<void> {
  await pool.query('UPDATE live_streams SET lease_until = $2 WHERE id = ANY($1::text[])', [streamIds, leaseUntil]);
}

export async function closeStream(pool: pg.Pool, streamId: string): Promise<void> {
  await pool.query('DELETE FROM live_streams WHERE id = $1', [streamId]);
}
