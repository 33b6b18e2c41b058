// Bookings: the day list, the chart sums, the export pages and the writes under the
// no-overlap rule.
import { dayBefore, daysCovered, planTrim, type TrimStep } from '@tallivo/protocol';
import type { CoinColumns, CoinCursor, CoinInput, CoinRow, CoinSeconds, ReplaceCoinResult } from '../store.ts';
import { dayChange } from '../changes.ts';
import type { Row, Sql } from './connection.ts';
import type { RecordChange } from './write_queue.ts';

/** The columns of a coin in the order coinOfColumns reads them. */
const COIN_COLUMNS = 'id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version';
/** Past every generation: the gen_to of a booking no import has replaced. */
const NEVER = '9223372036854775807';
/**
 * The bookings the account shows: those of its generation (see the schema step on imports),
 * so none of an import not yet published and all of those it replaces. The account's
 * generation is read once per statement (the subquery does not depend on the row); the `?`
 * (or @user) is the account.
 */
export const SHOWN = (c: string, user = '?') => `(SELECT gen FROM users WHERE id = ${user}) BETWEEN ${c}gen_from AND ifnull(${c}gen_to, ${NEVER}) - 1`;
export const SHOWN_NAMED = (c: string) => SHOWN(c, '@user');
/** The day list's query, the most frequent of all: one text, so its cached statement is found without building it again. */
const DAY_SQL = `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND start_time >= ? AND start_time < ? AND ${SHOWN('')} ORDER BY start_time, id`;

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
  return shownCount(sql, userId);
}

/** The bookings the account shows now, from the counts the triggers keep per generation. */
export function shownCount(sql: Sql, userId: number): number {
  return countAt(sql, userId, Number((sql.stmt('SELECT gen FROM users WHERE id = ?').get(userId) as Row | undefined)?.gen ?? 0));
}

/** The bookings the account would show at generation `gen`. */
export function countAt(sql: Sql, userId: number, gen: number): number {
  return Number((sql.stmt('SELECT ifnull(sum(n), 0) AS n FROM coin_counts WHERE user_id = ? AND gen <= ?').get(userId, gen) as Row).n);
}

export function dayColumns(sql: Sql, userId: number, fromText: string, toText: string): CoinColumns[] {
  return sql.raw(DAY_SQL).all(userId, fromText, toText, userId) as CoinColumns[];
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
     WHERE user_id = ? AND start_time >= ? AND start_time < ? AND end_time > ? AND ${SHOWN('')}
     GROUP BY type ORDER BY type`,
  ).all(toText, fromText, userId, dayBefore(fromText), toText, fromText, userId) as unknown[][])
    .map((r) => ({ type: Number(r[0]), seconds: Number(r[1]) }));
}

export function listCoinsAfter(sql: Sql, userId: number, after: CoinCursor | null, limit: number): CoinRow[] {
  const rows = after
    ? sql.raw(
      `SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND (start_time, id) > (?, ?) AND ${SHOWN('')} ORDER BY start_time, id LIMIT ?`,
    ).all(userId, after.startTime, after.coinId, userId, limit)
    : sql.raw(`SELECT ${COIN_COLUMNS} FROM coins WHERE user_id = ? AND ${SHOWN('')} ORDER BY start_time, id LIMIT ?`).all(userId, userId, limit);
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
    const own = sql.stmt(`SELECT version, start_time, end_time, gen_to FROM coins WHERE id = ? AND user_id = ? AND ${SHOWN('')}`)
      .get(input.coinId, userId, userId) as Row | undefined;
    if (!own) return { ok: false, reason: 'notFound' };
    version = Number(own.version) + 1;
    touch(days, String(own.start_time), String(own.end_time));
    if (own.gen_to !== null) keepReplaced(sql, userId, input.coinId);
  }
  const others = (sql.stmt(
    `SELECT id, start_time, end_time FROM coins
     WHERE user_id = ? AND id <> ? AND start_time >= ? AND start_time < ? AND end_time > ?`,
  ).all(userId, input.coinId, dayBefore(input.startTime), input.endTime, input.startTime) as Row[])
    .map((r) => ({ coinId: Number(r.id), startTime: String(r.start_time), endTime: String(r.end_time) }));
  for (const o of others) touch(days, o.startTime, o.endTime);
  touch(days, input.startTime, input.endTime);
  // Every booking the stretch meets is trimmed, whatever its generation: one the account shows
  // now, one an import will show (so the owner's booking stands in both), one no longer shown.
  for (const step of planTrim(others, input.startTime, input.endTime)) trimInPlace(sql, step);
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

/** Columns a booking's piece takes from it, besides its stretch. */
const PIECE_COLUMNS = 'user_id, type, description, update_type, update_time, update_app_id';

/** A trim's step applied to the booking itself: its id stays, its version moves on (a split's tail is a new booking). */
function trimInPlace(sql: Sql, step: TrimStep): void {
  if (step.kind === 'delete') {
    sql.stmt('DELETE FROM coins WHERE id = ?').run(step.coinId);
  } else if (step.kind === 'move') {
    sql.stmt('UPDATE coins SET start_time = ?, end_time = ?, version = version + 1 WHERE id = ?')
      .run(step.startTime, step.endTime, step.coinId);
  } else {
    sql.stmt(
      `INSERT INTO coins (${PIECE_COLUMNS}, start_time, end_time, version, gen_from, gen_to, origin)
       SELECT ${PIECE_COLUMNS}, ?, ?, 1, gen_from, gen_to, origin FROM coins WHERE id = ?`,
    ).run(step.tailStart, step.tailEnd, step.coinId);
    sql.stmt('UPDATE coins SET end_time = ?, version = version + 1 WHERE id = ?').run(step.headEnd, step.coinId);
  }
}

/**
 * The owner edits or removes a booking that an import not yet published replaces: the owner's
 * word is the later one, so the booking stays after the import (or goes, as removed), and the
 * pieces the import would have put in its place go.
 */
function keepReplaced(sql: Sql, userId: number, coinId: number): void {
  sql.stmt('UPDATE coins SET gen_to = NULL WHERE id = ?').run(coinId);
  sql.stmt('DELETE FROM coins WHERE origin = ? AND user_id = ? AND gen_from > (SELECT gen FROM users WHERE id = ?)').run(coinId, userId, userId);
}

/**
 * A booking of an import, written under the import's generation `gen`, out of sight: it is
 * placed among the bookings the account will show once the import is published, and trims
 * them. One of the import's own (not shown yet) is trimmed in place; one the account shows now
 * stays as it is until the publish and is marked replaced by `gen`, its remaining part(s)
 * written as new bookings of `gen`. The days it touches are added to `days`.
 */
export function placeImported(sql: Sql, userId: number, input: Omit<CoinInput, 'coinId'>, gen: number, days: Set<string>): void {
  const others = (sql.stmt(
    `SELECT id, start_time, end_time, gen_from FROM coins
     WHERE user_id = ? AND start_time >= ? AND start_time < ? AND end_time > ? AND ? BETWEEN gen_from AND ifnull(gen_to, ${NEVER}) - 1`,
  ).all(userId, dayBefore(input.startTime), input.endTime, input.startTime, gen) as Row[])
    .map((r) => ({ coinId: Number(r.id), startTime: String(r.start_time), endTime: String(r.end_time), own: Number(r.gen_from) === gen }));
  for (const o of others) touch(days, o.startTime, o.endTime);
  touch(days, input.startTime, input.endTime);
  const piece = sql.stmt(
    `INSERT INTO coins (${PIECE_COLUMNS}, start_time, end_time, version, gen_from, origin)
     SELECT ${PIECE_COLUMNS}, ?, ?, 1, ?, id FROM coins WHERE id = ?`,
  );
  for (const step of planTrim(others, input.startTime, input.endTime)) {
    const o = others.find((x) => x.coinId === step.coinId)!;
    if (o.own) {
      trimInPlace(sql, step);
      continue;
    }
    sql.stmt('UPDATE coins SET gen_to = ? WHERE id = ?').run(gen, step.coinId);
    if (step.kind === 'move') piece.run(step.startTime, step.endTime, gen, step.coinId);
    else if (step.kind === 'split') {
      piece.run(o.startTime, step.headEnd, gen, step.coinId);
      piece.run(step.tailStart, step.tailEnd, gen, step.coinId);
    }
  }
  sql.stmt(
    `INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version, gen_from)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ).run(userId, input.type, input.startTime, input.endTime, input.description, input.updateType, input.updateTime, input.updateAppId, gen);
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
    if (shownCount(sql, userId) > maxCoins) throw new PastBound();
  }
  if (out.ok) recordDays(record, userId, days);
  return out;
}

export function deleteCoin(sql: Sql, record: RecordChange, userId: number, coinId: number): boolean {
  const gone = sql.raw(`DELETE FROM coins WHERE id = ? AND user_id = ? AND ${SHOWN('')} RETURNING start_time, end_time, gen_to`)
    .get(coinId, userId, userId) as [string, string, number | null] | undefined;
  if (!gone) return false;
  if (gone[2] !== null) keepReplaced(sql, userId, coinId);
  const days = new Set<string>();
  touch(days, gone[0], gone[1]);
  recordDays(record, userId, days);
  return true;
}
