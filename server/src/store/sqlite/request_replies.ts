import type { RequestOnce } from '../store.ts';
import { PURGE_BATCH, REQUEST_KEEP_MS } from '../store.ts';
import type { Row, Sql } from './connection.ts';

/**
 * Runs a write named by a requestId, inside the caller's transaction: a known id answers
 * its stored answer (or `reused` when it named another kind of write) without running fn;
 * a new one runs fn and keeps its answer beside what it wrote.
 */
export function once<T>(sql: Sql, userId: number, call: string, req: RequestOnce | undefined, reused: T, fn: () => T): T {
  if (!req) return fn();
  sql.stmt(
    `DELETE FROM request_replies WHERE rowid IN (SELECT rowid FROM request_replies WHERE created_at < ? LIMIT ${PURGE_BATCH})`,
  ).run(req.now - REQUEST_KEEP_MS);
  const r = sql.stmt('SELECT call, answer FROM request_replies WHERE user_id = ? AND request_id = ?')
    .get(userId, req.requestId) as Row | undefined;
  if (r) return r.call === call ? (JSON.parse(String(r.answer)) as T) : reused;
  const out = fn();
  sql.stmt('INSERT INTO request_replies (user_id, request_id, call, answer, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, req.requestId, call, JSON.stringify(out), req.now);
  return out;
}
