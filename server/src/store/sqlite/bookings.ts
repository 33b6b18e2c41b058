// Bookings: the day list, the chart sums, the export pages and the writes under the
// no-overlap rule.
import { dayBefore, daysCovered, planTrim } from '@tallivo/protocol';
import type { CoinColumns, CoinCursor, CoinInput, CoinRow, CoinSeconds, ReplaceCoinResult } from '../store.ts';
import { dayChange } from '../changes.ts';
import type { Row, Sql } from './connection.ts';
import type { RecordChange } from './write_queue.ts';

/** The columns of a coin in the order coinOfColumns reads them. */
const COIN_COLUMNS = 'id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version';
/** The day list's query, the most frequent of all: one text, so its cached statement is found without building it again. */
const DAY_SQL = `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND start_time >= ? AND start_time < ? ORDER BY start_time, id`;

const coinOfColumns = (r: unknown[]): CoinRow => ({
  coinId: Number(r[0]),
  userId: Number(r[1]),
  type: Number(r[2]),
  startTime: String(r[3]),
  endTime: String(r[4]),
  description: String(r[5]),
  updateType: Number(r[6]),
  updateTime: String(r[7]),
  updateAppId: String(r[8]),
  version: Number(r[9]),
});

export function countCoins(sql: Sql, userId: number): number {
  return Number((sql.stmt('SELECT COUNT(*) AS n FROM coins WHERE user_id = ?').get(userId) as Row).n);
}

export function dayColumns(sql: Sql, userId: number, fromText: string, toText: string): CoinColumns[] {
  return sql.raw(DAY_SQL).all(userId, fromText, toText) as CoinColumns[];
}

export function listCoinsStarting(sql: Sql, userId: number, fromText: string, toText: string): CoinRow[] {
  return dayColumns(sql, userId, fromText, toText).map(coinOfColumns);
}

export function sumCoinSeconds(sql: Sql, userId: number, fromText: string, toText: string): CoinSeconds[] {
  // Each record clipped to the period: min/max on the texts (their order is time order),
  // then unixepoch(), which reads a zone-less text as UTC: the same uniform calendar as
  // the service's own wall-clock arithmetic. Whole seconds, so the sums are exact integers.
  return (sql.raw(
    `SELECT type, SUM(unixepoch(min(end_time, ?)) - unixepoch(max(start_time, ?))) FROM coins
     WHERE user_id = ? AND start_time >= ? AND start_time < ? AND end_time > ?
     GROUP BY type ORDER BY type`,
  ).all(toText, fromText, userId, dayBefore(fromText), toText, fromText) as unknown[][])
    .map((r) => ({ type: Number(r[0]), seconds: Number(r[1]) }));
}

export function listCoinsAfter(sql: Sql, userId: number, after: CoinCursor | null, limit: number): CoinRow[] {
  const rows = after
    ? sql.raw(
      `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND (start_time, id) > (?, ?) ORDER BY start_time, id LIMIT ?`,
    ).all(userId, after.startTime, after.coinId, limit)
    : sql.raw(`SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? ORDER BY start_time, id LIMIT ?`).all(userId, limit);
  return (rows as unknown[][]).map(coinOfColumns);
}

/** Adds the days a stretch covers to `days`. */
function touch(days: Set<string>, startTime: string, endTime: string): void {
  for (const d of daysCovered(startTime, endTime)) days.add(d);
}

/** One event per day, in day order. */
export function recordDays(record: RecordChange, userId: number, days: Set<string>): void {
  for (const d of [...days].sort()) record(dayChange(userId, d));
}

/**
 * The body of a booking, for a transaction that is already open. Every day whose bookings it
 * changes — the days of the new stretch, of each record it trims and of the record it moves
 * away from — is added to `days`.
 */
export function placeCoin(sql: Sql, userId: number, input: CoinInput, days: Set<string>): ReplaceCoinResult {
  let version = 1;
  if (input.coinId !== 0) {
    const own = sql.stmt('SELECT version, start_time, end_time FROM coins WHERE id = ? AND user_id = ?').get(input.coinId, userId) as Row | undefined;
    if (!own) return { ok: false, reason: 'notFound' };
    version = Number(own.version) + 1;
    touch(days, String(own.start_time), String(own.end_time));
  }
  const others = (sql.stmt(
    `SELECT id, start_time, end_time FROM coins
     WHERE user_id = ? AND id <> ? AND start_time >= ? AND start_time < ? AND end_time > ?`,
  ).all(userId, input.coinId, dayBefore(input.startTime), input.endTime, input.startTime) as Row[])
    .map((r) => ({ coinId: Number(r.id), startTime: String(r.start_time), endTime: String(r.end_time) }));
  for (const o of others) touch(days, o.startTime, o.endTime);
  touch(days, input.startTime, input.endTime);
  for (const step of planTrim(others, input.startTime, input.endTime)) {
    if (step.kind === 'delete') {
      sql.stmt('DELETE FROM coins WHERE id = ?').run(step.coinId);
    } else if (step.kind === 'move') {
      sql.stmt('UPDATE coins SET start_time = ?, end_time = ?, version = version + 1 WHERE id = ?')
        .run(step.startTime, step.endTime, step.coinId);
    } else {
      sql.stmt(
        `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
         SELECT user_id, type, ?, ?, description, update_type, update_time, update_app_id, 1 FROM coins WHERE id = ?`,
      ).run(step.tailStart, step.tailEnd, step.coinId);
      sql.stmt('UPDATE coins SET end_time = ?, version = version + 1 WHERE id = ?').run(step.headEnd, step.coinId);
    }
  }
  if (input.coinId !== 0) {
    sql.stmt(
      `UPDATE coins SET type = ?, start_time = ?, end_time = ?, description = ?, update_type = ?, update_time = ?,
       update_app_id = ?, version = ? WHERE id = ? AND user_id = ?`,
    ).run(input.type, input.startTime, input.endTime, input.description, input.updateType, input.updateTime,
      input.updateAppId, version, input.coinId, userId);
    return { ok: true, coinId: input.coinId };
  }
  const info = sql.stmt(
    `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(userId, input.type, input.startTime, input.endTime, input.description, input.updateType, input.updateTime, input.updateAppId);
  return { ok: true, coinId: Number(info.lastInsertRowid) };
}

/**
 * Thrown inside a write's transaction when the booking would pass the user's bound, so that
 * the write's savepoint is rolled back whole (its requestId claim too).
 */
export class PastBound extends Error {
  constructor() {
    super('the booking would pass the bound of records');
  }
}

/**
 * A booking with its day events; a refused one (not the user's record) writes and tells
 * nothing. The bound is read from the count the triggers keep, after the trims and the write,
 * so a booking that only moves or replaces records passes even at the bound. The group commit
 * runs one write at a time, so no other write of the user can come in between.
 */
export function replaceCoin(sql: Sql, record: RecordChange, userId: number, input: CoinInput, maxCoins = Infinity): ReplaceCoinResult {
  const days = new Set<string>();
  const out = placeCoin(sql, userId, input, days);
  if (out.ok && Number.isFinite(maxCoins)) {
    const kept = sql.stmt('SELECT n FROM coin_counts WHERE user_id = ?').get(userId) as Row | undefined;
    if (Number(kept?.n ?? 0) > maxCoins) throw new PastBound();
  }
  if (out.ok) recordDays(record, userId, days);
  return out;
}

export function deleteCoin(sql: Sql, record: RecordChange, userId: number, coinId: number): boolean {
  const gone = sql.raw('DELETE FROM coins WHERE id = ? AND user_id = ? RETURNING start_time, end_time').get(coinId, userId) as
    [string, string] | undefined;
  if (!gone) return false;
  const days = new Set<string>();
  touch(days, gone[0], gone[1]);
  recordDays(record, userId, days);
  return true;
}
