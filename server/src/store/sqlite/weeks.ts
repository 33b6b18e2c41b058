// Week summaries.
import type { BackupWeek, SaveWeekResult, WeekSummaryInput, WeekSummaryRow } from '../store.ts';
import { weekChange } from '../changes.ts';
import type { Row, Sql } from './connection.ts';
import type { RecordChange } from './write_queue.ts';

/**
 * Number() and String() fix each column's type whatever the driver returns. Pass only full rows: a
 * column left out of the SELECT would come back as NaN or the text "undefined".
 */
const weekOf = (r: Row): WeekSummaryRow => ({
  summaryId: Number(r.id),
  userId: Number(r.user_id),
  startDate: String(r.start_date),
  endDate: String(r.end_date),
  title: String(r.title),
  summary: String(r.summary),
  summaryBook: String(r.summary_book),
  summaryThing: String(r.summary_thing),
  summaryMovie: String(r.summary_movie),
  summarySilly: String(r.summary_silly),
  type: Number(r.type),
  updateType: Number(r.update_type),
  updateTime: String(r.update_time),
  updateAppId: String(r.update_app_id),
  version: Number(r.version),
});

export function getWeekSummary(sql: Sql, userId: number, startDate: string): WeekSummaryRow | null {
  const r = sql.stmt('SELECT * FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, startDate) as Row | undefined;
  return r ? weekOf(r) : null;
}

/**
 * start_date is "yyyy-MM-dd" text, so ordering it as text is chronological.
 */
export function listWeekSummaries(sql: Sql, userId: number): WeekSummaryRow[] {
  return (sql.stmt('SELECT * FROM week_summaries WHERE user_id = ? ORDER BY start_date').all(userId) as Row[]).map(weekOf);
}

/**
 * Finds the row to overwrite first, by id or by week, then updates it or inserts a new one.
 * Refusals are returned, not thrown, so the write queue keeps whatever was recorded before them;
 * that is why both checks come before record().
 */
export function saveWeekSummary(sql: Sql, record: RecordChange, userId: number, input: WeekSummaryInput): SaveWeekResult {
  let target: Row | undefined;
  if (input.summaryId !== 0) {
    // Matching user_id as well makes another user's id answer 'notFound', just like an unknown
    // one.
    target = sql.stmt('SELECT id, start_date FROM week_summaries WHERE id = ? AND user_id = ?').get(input.summaryId, userId) as Row | undefined;
    if (!target) return { ok: false, reason: 'notFound' };
    // An id cannot move a summary: one stored under 2024-01-01 and sent with startDate 2024-01-08
    // answers 'otherWeek'.
    if (target.start_date !== input.startDate) return { ok: false, reason: 'otherWeek' };
  } else {
    // With id 0, a week that already has a summary is overwritten rather than given a second row.
    target = sql.stmt('SELECT id FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, input.startDate) as Row | undefined;
  }
  // This only notes the change; if a statement below throws, the queue drops it along with the
  // rolled-back write.
  record(weekChange(userId, input.startDate));
  if (target) {
    // end_date, type and update_type keep their stored values. The version is raised in SQL, so 3
    // becomes 4.
    sql.stmt(
      `UPDATE week_summaries SET title = ?, summary = ?, summary_book = ?, summary_thing = ?, summary_movie = ?,
       summary_silly = ?, update_time = ?, update_app_id = ?, version = version + 1 WHERE id = ?`,
    ).run(input.title, input.summary, input.summaryBook, input.summaryThing, input.summaryMovie, input.summarySilly,
      input.updateTime, input.updateAppId, target.id);
    return { ok: true, summaryId: Number(target.id) };
  }
  const info = sql.stmt(
    `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing,
     summary_movie, summary_silly, type, update_type, update_time, update_app_id, version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, 1)`,
  ).run(userId, input.startDate, input.endDate, input.title, input.summary, input.summaryBook, input.summaryThing,
    input.summaryMovie, input.summarySilly, input.updateTime, input.updateAppId);
  return { ok: true, summaryId: Number(info.lastInsertRowid) };
}

/** A backup's week: it replaces the stored summary of its week. */
export function putBackupWeek(sql: Sql, record: RecordChange, userId: number, w: BackupWeek, device: { updateType: number; appId: string }): void {
  // Matched by week alone, so a replaced summary keeps its id and its version goes on counting.
  const existing = sql.stmt('SELECT id FROM week_summaries WHERE user_id = ? AND start_date = ?').get(userId, w.startDate) as Row | undefined;
  if (existing) {
    sql.stmt(
      `UPDATE week_summaries SET title = ?, summary = ?, summary_book = ?, summary_thing = ?, summary_movie = ?,
       summary_silly = ?, update_time = ?, update_app_id = ?, version = version + 1 WHERE id = ?`,
    ).run(w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie, w.summarySilly, w.updateTime, device.appId, existing.id);
  } else {
    // device.updateType is stored only for a new row; the update above leaves update_type as it
    // was.
    sql.stmt(
      `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing,
       summary_movie, summary_silly, type, update_type, update_time, update_app_id, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 1)`,
    ).run(userId, w.startDate, w.endDate, w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie,
      w.summarySilly, device.updateType, w.updateTime, device.appId);
  }
  record(weekChange(userId, w.startDate));
}
