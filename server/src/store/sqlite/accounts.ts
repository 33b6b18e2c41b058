// Accounts, tickets and avatars.
import type { AvatarImage, TicketUser, UserRow } from '../store.ts';
import { PURGE_BATCH } from '../store.ts';
import { logoutChange, profileChange } from '../changes.ts';
import type { Row, Sql } from './connection.ts';
import type { RecordChange } from './write_queue.ts';

const userOf = (r: Row): UserRow => ({
  userId: Number(r.id),
  mobile: String(r.mobile),
  passwordHash: String(r.password_hash),
  name: String(r.name),
  portrait: String(r.portrait),
  createdAt: Number(r.created_at),
});

export function findUserByMobile(sql: Sql, mobile: string): UserRow | null {
  const r = sql.stmt('SELECT * FROM users WHERE mobile = ?').get(mobile) as Row | undefined;
  return r ? userOf(r) : null;
}

export function userById(sql: Sql, userId: number): UserRow | null {
  const r = sql.stmt('SELECT * FROM users WHERE id = ?').get(userId) as Row | undefined;
  return r ? userOf(r) : null;
}

/**
 * Makes the account and its first ticket, so a new user is logged in at once. It opens no
 * transaction itself: the two inserts stand or fall together only inside the caller's.
 */
export function createUser(sql: Sql, input: { mobile: string; passwordHash: string; name: string; ticketHash: string; now: number }):
{ ok: true; user: UserRow } | { ok: false; reason: 'exists' } {
  // Checked before the insert so that a taken number comes back as an answer the caller can
  // handle.
  const exists = sql.stmt('SELECT 1 FROM users WHERE mobile = ?').get(input.mobile);
  if (exists) return { ok: false as const, reason: 'exists' as const };
  const info = sql.stmt(
    'INSERT INTO users (mobile, password_hash, name, portrait, created_at) VALUES (?, ?, ?, \'\', ?)',
  ).run(input.mobile, input.passwordHash, input.name, input.now);
  const userId = Number(info.lastInsertRowid);
  sql.stmt('INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(input.ticketHash, userId, input.now, input.now);
  return { ok: true as const, user: userById(sql, userId)! };
}

/**
 * Dropping every ticket of the user ends all logins made under the old password; the change is
 * recorded without a ticket hash because it concerns them all.
 */
export function resetPassword(sql: Sql, record: RecordChange, userId: number, passwordHash: string): void {
  sql.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  sql.stmt('DELETE FROM tickets WHERE user_id = ?').run(userId);
  record(logoutChange(userId));
}

export function updateUserName(sql: Sql, record: RecordChange, userId: number, name: string): UserRow | null {
  // SQLite counts matched rows, so setting the same name again still records a change; an unknown
  // id records nothing and the read below gives null.
  if (sql.stmt('UPDATE users SET name = ? WHERE id = ?').run(name, userId).changes > 0) record(profileChange(userId));
  return userById(sql, userId);
}

export function updateUserPortrait(sql: Sql, record: RecordChange, userId: number, name: string, avatar: AvatarImage): UserRow | null {
  const changed = sql.stmt('UPDATE users SET name = ?, portrait = ? WHERE id = ?').run(name, avatar.name, userId);
  // Stops before the avatar is written, so no picture is stored for a user who does not exist.
  if (changed.changes === 0) return null;
  // A user has one avatar row, replaced in place. Clearing moved_from matters: otherwise
  // findMovedAvatar would go on leading the old file name to the new picture.
  sql.stmt(
    `INSERT INTO avatars (user_id, name, data, moved_from) VALUES (?, ?, ?, NULL)
     ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, data = excluded.data, moved_from = NULL`,
  ).run(userId, avatar.name, avatar.data);
  record(profileChange(userId));
  return userById(sql, userId);
}

export function getAvatar(sql: Sql, name: string): Buffer | null {
  const r = sql.stmt('SELECT data FROM avatars WHERE name = ? LIMIT 1').get(name) as Row | undefined;
  return r ? (r.data as Buffer) : null;
}

/**
 * Gives the present name of an avatar that was once known by another file name, or null when no
 * row remembers that name.
 */
export function findMovedAvatar(sql: Sql, fileName: string): string | null {
  const r = sql.stmt('SELECT name FROM avatars WHERE moved_from = ? LIMIT 1').get(fileName) as Row | undefined;
  return r ? String(r.name) : null;
}

export function deleteUser(sql: Sql, record: RecordChange, userId: number): boolean {
  // Read before anything is deleted: login failures and SMS codes are keyed by the mobile number,
  // which is gone once the user row is.
  const user = userById(sql, userId);
  if (!user) return false;
  // Foreign keys cascade too; the explicit deletes keep the intent readable.
  sql.stmt('DELETE FROM tickets WHERE user_id = ?').run(userId);
  sql.stmt('DELETE FROM coins WHERE user_id = ?').run(userId);
  sql.stmt('DELETE FROM week_summaries WHERE user_id = ?').run(userId);
  sql.stmt('DELETE FROM request_replies WHERE user_id = ?').run(userId);
  sql.stmt('DELETE FROM login_failures WHERE mobile = ?').run(user.mobile);
  sql.stmt('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
  sql.stmt('DELETE FROM avatars WHERE user_id = ?').run(userId);
  sql.stmt('DELETE FROM users WHERE id = ?').run(userId);
  record(logoutChange(userId));
  return true;
}

/**
 * Each new ticket also sweeps idle ones of any user, at most PURGE_BATCH, so a large backlog is
 * spread over many logins. Tickets that are merely past their maximum age are not swept here;
 * liveTicket turns those down.
 */
export function createTicket(sql: Sql, userId: number, ticketHash: string, now: number, idleMs: number): void {
  sql.stmt(
    `DELETE FROM tickets WHERE rowid IN (SELECT rowid FROM tickets WHERE last_used_at < ? LIMIT ${PURGE_BATCH})`,
  ).run(now - idleMs);
  sql.stmt('INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(ticketHash, userId, now, now);
}

/** The ticket's own row is enough: a ticket goes with its user (deleted in the same transaction). */
export function ticketRow(sql: Sql, ticketHash: string): unknown[] | undefined {
  // Raw rows are plain arrays, and liveTicket reads them by position: user, last use, creation.
  // Changing the column order here means changing the indexes there.
  return sql.raw('SELECT user_id, last_used_at, created_at FROM tickets WHERE hash = ?').get(ticketHash) as unknown[] | undefined;
}

/** A ticket row's user when it is still live; `expired` when it is too old or idle too long. */
export function liveTicket(r: unknown[] | undefined, now: number, idleMs: number, maxAgeMs: number): TicketUser | null | 'expired' {
  if (!r) return null;
  // Both limits are inclusive: with idleMs 300 and now 1000, a ticket last used at 700 is still
  // live and one at 699 is expired. The sweep in createTicket cuts at the same point.
  if (now - (r[1] as number) > idleMs || now - (r[2] as number) > maxAgeMs) return 'expired';
  return { user: { userId: r[0] as number } };
}

export function touchTicket(sql: Sql, ticketHash: string, now: number): void {
  // The last condition lets the time only move forward, so a touch that arrives late with an older
  // time changes nothing.
  sql.stmt('UPDATE tickets SET last_used_at = ? WHERE hash = ? AND last_used_at < ?').run(now, ticketHash, now);
}

export function deleteTicket(sql: Sql, record: RecordChange, ticketHash: string): void {
  // Deleting and learning the owner are one statement; a second logout with the same ticket finds
  // no row and records nothing.
  const gone = sql.raw('DELETE FROM tickets WHERE hash = ? RETURNING user_id').get(ticketHash) as [number] | undefined;
  if (gone) record(logoutChange(gone[0], ticketHash));
}
