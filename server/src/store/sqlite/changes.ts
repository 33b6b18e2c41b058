import { CHANGE_KEEP_MS, eventOf, sinceAnswer, type ChangeEvent, type ChangeRow, type NewChange } from '../changes.ts';
import type { Sql } from './connection.ts';

/** Rows per INSERT statement: a few cached statements cover any group. */
const CHUNKS = [64, 16, 4, 1];

function insertRows(sql: Sql, n: number) {
  return sql.stmt(`INSERT INTO changes (user_id, kind, key, created_at) VALUES ${Array(n).fill('(?, ?, ?, ?)').join(', ')}`);
}

/**
 * Writes the change rows inside the open transaction and answers their events, in order. A
 * row's id is one past the highest (INTEGER PRIMARY KEY), so the rows of one statement have
 * consecutive ids ending at its last one.
 */
export function recordChanges(sql: Sql, changes: readonly NewChange[], now: number): ChangeEvent[] {
  const events: ChangeEvent[] = [];
  let at = 0;
  while (at < changes.length) {
    const n = CHUNKS.find((c) => c <= changes.length - at)!;
    const args: unknown[] = [];
    for (let i = at; i < at + n; i++) args.push(changes[i]!.userId, changes[i]!.kind, changes[i]!.key, now);
    const last = Number(insertRows(sql, n).run(...args).lastInsertRowid);
    for (let i = 0; i < n; i++) {
      const c = changes[at + i]!;
      events.push(eventOf({ id: last - n + 1 + i, userId: c.userId, kind: c.kind, key: c.key })!);
    }
    at += n;
  }
  return events;
}

/**
 * Removes the rows older than the keeping time, but never the newest one (it tells `since`
 * where the log stands). Rows are written in id order with a rising clock, so the cut is the
 * first id young enough; finding it reads only the rows being removed.
 */
export function pruneChanges(sql: Sql, now: number): void {
  const young = sql.raw('SELECT id FROM changes WHERE created_at >= ? ORDER BY id LIMIT 1').get(now - CHANGE_KEEP_MS) as [number] | undefined;
  const cut = young?.[0] ?? (sql.raw('SELECT max(id) FROM changes').get() as [number | null])[0];
  if (cut !== null) sql.stmt('DELETE FROM changes WHERE id < ?').run(cut);
}

/** The user's kept changes after afterId, or 'gone' (see sinceAnswer). */
export function changesSince(sql: Sql, userId: number, afterId: number): ChangeEvent[] | 'gone' {
  const [oldest, newest] = sql.raw('SELECT min(id), max(id) FROM changes').get() as [number | null, number | null];
  return sinceAnswer(afterId, oldest, newest, () =>
    (sql.raw('SELECT id, user_id, kind, key FROM changes WHERE id > ? AND user_id = ? ORDER BY id').all(afterId, userId) as unknown[][])
      .map((r): ChangeRow => ({ id: Number(r[0]), userId: Number(r[1]), kind: String(r[2]), key: r[3] === null ? null : String(r[3]) })));
}
