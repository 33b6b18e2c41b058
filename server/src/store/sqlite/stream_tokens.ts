// The live stream's one-use tokens on SQLite. Both run inside the store's write queue: taking
// a token deletes it, so two workers presented the same token cannot both open a stream.
import type { Sql } from './connection.ts';
import { PURGE_BATCH, type StreamTokenOwner } from '../store.ts';

export function putStreamToken(sql: Sql, hash: string, owner: StreamTokenOwner, expiresAt: number, now: number): void {
  // Tokens nobody came back for are swept as new ones are made.
  sql.stmt(`DELETE FROM stream_tokens WHERE rowid IN (SELECT rowid FROM stream_tokens WHERE expires_at <= ? LIMIT ${PURGE_BATCH})`).run(now);
  sql.stmt('INSERT INTO stream_tokens (hash, user_id, ticket_hash, expires_at) VALUES (?, ?, ?, ?)')
    .run(hash, owner.userId, owner.ticketHash, expiresAt);
}

export function takeStreamToken(sql: Sql, hash: string, now: number): StreamTokenOwner | null {
  const row = sql.stmt('DELETE FROM stream_tokens WHERE hash = ? RETURNING user_id, ticket_hash, expires_at').get(hash) as
    { user_id: number; ticket_hash: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, ticketHash: row.ticket_hash };
}
