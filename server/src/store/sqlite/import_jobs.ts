// Import jobs on the embedded store: the job rows, the check that frames each chunk's write
// (out of sight, under the job's generation: see the schema step on imports), the publish,
// and the taking back of what a job wrote when it cannot end.
import type Database from 'better-sqlite3';
import { dayBefore, daysCovered } from '@tallivo/protocol';
import type { ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, ImportPublish, NewImportJob } from '../jobs_and_devices.ts';
import type { BackupWeek, GoalRow } from '../store.ts';
import { weekChange } from '../changes.ts';
import type { Row as SqlRow, Sql } from './connection.ts';
import { countAt, recordDays } from './bookings.ts';
import type { RecordChange } from './write_queue.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
const UNFINISHED = "('uploading', 'queued', 'checking', 'writing', 'undoing')";

export const jobOf = (r: Row): ImportJobRow => ({
  jobId: String(r.id),
  userId: Number(r.user_id),
  instance: String(r.instance),
  file: String(r.file),
  bytes: Number(r.bytes),
  state: String(r.state) as ImportJobRow['state'],
  owner: String(r.owner),
  coins: Number(r.coins),
  weeks: Number(r.weeks),
  written: Number(r.written),
  message: String(r.message),
  messageEn: String(r.message_en),
  createdAt: Number(r.created_at),
  heartbeatAt: Number(r.heartbeat_at),
});

/** What a job lost with its machine tells its owner. */
export const ABANDONED = { message: '导入已中断，请重新导入', en: 'The import was cut off; please import the file again' };

export function createImportJob(db: Database.Database, job: NewImportJob): 'ok' | 'busy' | 'full' {
  // What a job's runner stopped before telling of (its days, after the publish) goes with the job.
  db.prepare(`DELETE FROM import_days WHERE job_id IN (SELECT id FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < ?)`)
    .run(job.now - DAY_MS);
  db.prepare(`DELETE FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < ?`).run(job.now - DAY_MS);
  // The account's own job lost with its machine, and anybody's upload whose call never ended.
  // One that had written is taken back first (any runner may, see CLAIMABLE), so its account
  // waits for that; one still undoing is left to it.
  db.prepare(`UPDATE import_jobs SET state = CASE WHEN import_jobs.gen > 0 OR EXISTS (SELECT 1 FROM import_undo u WHERE u.job_id = import_jobs.id)
      THEN 'undoing' ELSE 'refused' END, message = ?, message_en = ?
    WHERE (user_id = ? AND state IN ${UNFINISHED} AND state <> 'undoing' OR state = 'uploading') AND heartbeat_at < ?`)
    .run(ABANDONED.message, ABANDONED.en, job.userId, job.now - job.abandonMs);
  if (db.prepare(`SELECT 1 FROM import_jobs WHERE user_id = ? AND state IN ${UNFINISHED}`).get(job.userId)) return 'busy';
  const open = db.prepare(`SELECT COUNT(*) AS n FROM import_jobs WHERE state IN ${UNFINISHED}`).get() as { n: number };
  if (open.n >= job.maxUnfinished) return 'full';
  db.prepare(`INSERT INTO import_jobs (id, user_id, instance, file, state, created_at, heartbeat_at) VALUES (?, ?, ?, ?, 'uploading', ?, ?)`)
    .run(job.jobId, job.userId, job.instance, job.file, job.now, job.now);
  return 'ok';
}

export function getImportJob(db: Database.Database, jobId: string): ImportJobRow | null {
  const r = db.prepare('SELECT * FROM import_jobs WHERE id = ?').get(jobId) as Row | undefined;
  return r ? jobOf(r) : null;
}

const PATCH_COLUMNS: Record<keyof ImportJobPatch, string> = {
  state: 'state', bytes: 'bytes', coins: 'coins', weeks: 'weeks', written: 'written', message: 'message', messageEn: 'message_en',
};

export function updateImportJob(db: Database.Database, jobId: string, owner: string | null, patch: ImportJobPatch, now: number): boolean {
  const keys = (Object.keys(patch) as Array<keyof ImportJobPatch>).filter((k) => patch[k] !== undefined);
  const sets = [...keys.map((k) => `${PATCH_COLUMNS[k]} = ?`), 'heartbeat_at = ?'];
  const args: unknown[] = [...keys.map((k) => patch[k]), now, jobId];
  let where = 'id = ?';
  if (owner !== null) {
    where += ' AND owner = ?';
    args.push(owner);
  }
  return db.prepare(`UPDATE import_jobs SET ${sets.join(', ')} WHERE ${where}`).run(...args).changes > 0;
}

// Taking a job back needs no file, so any machine may run one whose runner died, and one of a
// machine not heard of for abandonMs (gone, or come back under another name) is taken back.
const CLAIMABLE = `(instance = ? AND (state = 'queued' OR (state IN ('checking', 'writing') AND heartbeat_at < ?))
  OR (state = 'undoing' AND heartbeat_at < ?) OR (state IN ('checking', 'writing') AND heartbeat_at < ?))`;

export function hasImportWork(db: Database.Database, instance: string, now: number, staleMs: number, abandonMs = now): boolean {
  return db.prepare(`SELECT 1 FROM import_jobs WHERE ${CLAIMABLE} LIMIT 1`).get(instance, now - staleMs, now - staleMs, now - abandonMs) !== undefined;
}

export function claimImportJob(db: Database.Database, instance: string, owner: string, now: number, staleMs: number, maxRunning: number, abandonMs = now): ImportJobRow | null {
  const running = db.prepare(`SELECT COUNT(*) AS n FROM import_jobs WHERE instance = ? AND state IN ('checking', 'writing', 'undoing') AND heartbeat_at >= ?`)
    .get(instance, now - staleMs) as { n: number };
  if (running.n >= maxRunning) return null;
  const r = db.prepare(`SELECT * FROM import_jobs WHERE ${CLAIMABLE} ORDER BY created_at, id LIMIT 1`)
    .get(instance, now - staleMs, now - staleMs, now - abandonMs) as Row | undefined;
  if (!r) return null;
  let job = jobOf(r);
  // Another machine's job that could still run there is not; it is taken back instead.
  if (job.instance !== instance && job.state !== 'undoing') job = { ...job, state: 'undoing', message: ABANDONED.message, messageEn: ABANDONED.en };
  const state = job.state === 'queued' ? 'checking' : job.state;
  // A job taken up here is run by this machine from now on.
  db.prepare('UPDATE import_jobs SET owner = ?, state = ?, heartbeat_at = ?, instance = ?, message = ?, message_en = ? WHERE id = ?')
    .run(owner, state, now, instance, job.message, job.messageEn, job.jobId);
  return { ...job, owner, state, heartbeatAt: now, instance };
}

/**
 * Runs a chunk's write (`write`, inside the caller's transaction, under the job's generation)
 * framed by its checks: the job still this runner's at the expected count before, the bound
 * of the account as it will be once published, after. The job's generation is handed out by
 * its first chunk. A chunk past the bound is rolled back whole.
 */
export function applyImportChunk(sql: Sql, chunk: ImportChunk, write: (gen: number) => boolean): ImportChunkResult {
  const job = sql.stmt('SELECT owner, written, state, gen FROM import_jobs WHERE id = ?').get(chunk.jobId) as Row | undefined;
  if (!job || job.owner !== chunk.owner || job.state !== 'writing' || Number(job.written) !== chunk.writtenBefore) return 'lost';
  sql.stmt('SAVEPOINT import_chunk').run();
  try {
    let gen = Number(job.gen);
    if (gen === 0) {
      // Past the generation shown and every one handed out before: no row of another import carries it.
      const given = sql.stmt('UPDATE users SET import_gen = max(import_gen, gen) + 1 WHERE id = ? RETURNING import_gen').get(chunk.userId) as Row | undefined;
      if (!given) {
        sql.stmt('ROLLBACK TO import_chunk').run();
        return 'gone';
      }
      gen = Number(given.import_gen);
      sql.stmt('UPDATE import_jobs SET gen = ? WHERE id = ?').run(gen, chunk.jobId);
    }
    if (!write(gen)) {
      sql.stmt('ROLLBACK TO import_chunk').run();
      return 'gone';
    }
    if (countAt(sql, chunk.userId, gen) > chunk.maxCoins) {
      sql.stmt('ROLLBACK TO import_chunk').run();
      return 'bound';
    }
    sql.stmt('UPDATE import_jobs SET written = ?, heartbeat_at = ? WHERE id = ?')
      .run(chunk.writtenBefore + chunk.coins.length + chunk.weeks.length, chunk.now, chunk.jobId);
    return 'ok';
  } finally {
    sql.stmt('RELEASE import_chunk').run();
  }
}

/** A chunk's weeks and touched days, kept for the publish. */
export function stageImported(sql: Sql, jobId: string, weeks: BackupWeek[], days: Set<string>): void {
  const week = sql.stmt('INSERT INTO import_weeks (job_id, start_date, week) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET week = excluded.week');
  for (const w of weeks) week.run(jobId, w.startDate, JSON.stringify(w));
  const day = sql.stmt('INSERT OR IGNORE INTO import_days (job_id, day) VALUES (?, ?)');
  for (const d of days) day.run(jobId, d);
}

/**
 * Shows a job written whole, in one short step: the account's generation becomes the job's
 * (one row, however many bookings), its weeks (one row each, a few hundred at most), goals and
 * nickname are written, and the job ends done. Refused past the bound as the account would
 * then stand. The change events of its days follow in settleImportStep.
 */
export function publishImport(sql: Sql, p: ImportPublish,
  put: { week: (w: BackupWeek) => void; goals: (g: GoalRow[]) => void; name: (n: string) => void }): ImportChunkResult {
  const job = sql.stmt('SELECT owner, state, gen FROM import_jobs WHERE id = ?').get(p.jobId) as Row | undefined;
  if (!job || job.owner !== p.owner || job.state !== 'writing') return 'lost';
  if (sql.stmt('SELECT 1 FROM users WHERE id = ?').get(p.userId) === undefined) return 'gone';
  const gen = Number(job.gen);
  if (gen > 0) {
    if (countAt(sql, p.userId, gen) > p.maxCoins) return 'bound';
    sql.stmt('UPDATE users SET gen = ? WHERE id = ?').run(gen, p.userId);
  }
  for (const r of sql.stmt('SELECT week FROM import_weeks WHERE job_id = ? ORDER BY start_date').all(p.jobId) as Row[]) {
    put.week(JSON.parse(String(r.week)) as BackupWeek);
  }
  sql.stmt('DELETE FROM import_weeks WHERE job_id = ?').run(p.jobId);
  if (p.goals) put.goals(p.goals);
  if (p.nickname !== undefined) put.name(p.nickname);
  sql.stmt("UPDATE import_jobs SET state = 'done', heartbeat_at = ? WHERE id = ?").run(p.now, p.jobId);
  return 'ok';
}

/**
 * After the publish, a step of what is left: the change events of up to `limit` days the job
 * touched, then up to `limit` bookings no generation shows any more (those it replaced).
 * Answers how many; 0 when nothing is left.
 */
export function settleImportStep(sql: Sql, record: RecordChange, jobId: string, userId: number, limit: number): number {
  const days = sql.stmt('SELECT day FROM import_days WHERE job_id = ? ORDER BY day LIMIT ?').pluck().all(jobId, limit) as string[];
  if (days.length > 0) {
    recordDays(record, userId, new Set(days));
    sql.stmt('DELETE FROM import_days WHERE job_id = ? AND day <= ?').run(jobId, days[days.length - 1]);
    return days.length;
  }
  return sql.stmt(`DELETE FROM coins WHERE id IN (SELECT id FROM coins
    WHERE user_id = ? AND gen_to IS NOT NULL AND gen_to <= (SELECT gen FROM users WHERE id = ?) LIMIT ?)`).run(userId, userId, limit).changes;
}

/**
 * A step of taking back a job that was never published: up to `limit` of its bookings are
 * removed, then the bookings it replaced are no longer marked so, then its staged weeks and
 * days go. Nothing of it was ever shown, so no change event is sent. Answers how many rows.
 */
function discardImportStep(sql: Sql, jobId: string, userId: number, limit: number): number {
  const gen = Number((sql.stmt('SELECT gen FROM import_jobs WHERE id = ?').get(jobId) as Row | undefined)?.gen ?? 0);
  if (gen > 0) {
    const removed = sql.stmt(`DELETE FROM coins WHERE id IN (SELECT id FROM coins WHERE user_id = ? AND gen_from > 0 AND gen_from = ?
      AND gen_from > (SELECT gen FROM users WHERE id = ?) LIMIT ?)`).run(userId, gen, userId, limit).changes;
    if (removed > 0) return removed;
    const kept = sql.stmt(`UPDATE coins SET gen_to = NULL WHERE id IN (SELECT id FROM coins WHERE user_id = ? AND gen_to IS NOT NULL AND gen_to = ?
      AND gen_to > (SELECT gen FROM users WHERE id = ?) LIMIT ?)`).run(userId, gen, userId, limit).changes;
    if (kept > 0) return kept;
  }
  return sql.stmt('DELETE FROM import_weeks WHERE job_id = ?').run(jobId).changes
    + sql.stmt('DELETE FROM import_days WHERE job_id = ?').run(jobId).changes;
}

const COIN_FIELDS = 'user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version';

/**
 * Takes back the latest `limit` changes noted for the job, newest first: a booking or week it
 * inserted is removed, one it changed or removed is put back as it was, each with its change
 * events. A booking is put back only where no other booking stands now (one the account's
 * owner wrote in the meantime is theirs to keep). Answers how many were taken back: 0 when
 * nothing is left.
 */
export function undoImportStep(sql: Sql, record: RecordChange, jobId: string, userId: number, limit: number): number {
  const rows = sql.stmt('SELECT seq, tbl, row_id, inserted, old FROM import_undo WHERE job_id = ? ORDER BY seq DESC LIMIT ?')
    .all(jobId, limit) as SqlRow[];
  // Notes are left only by jobs of the version that wrote imports where they were seen.
  if (rows.length === 0) return discardImportStep(sql, jobId, userId, limit);
  const lowest = Number(rows[rows.length - 1]!.seq);
  // The account is gone: what it had went with it.
  if (sql.stmt('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined) {
    const days = new Set<string>();
    const touch = (start: string, end: string) => { for (const d of daysCovered(start, end)) days.add(d); };
    for (const r of rows) {
      const id = Number(r.row_id);
      if (Number(r.tbl) === 0 && Number(r.inserted) === 1) {
        const gone = sql.raw('DELETE FROM coins WHERE id = ? RETURNING start_time, end_time').get(id) as [string, string] | undefined;
        if (gone) touch(gone[0], gone[1]);
      } else if (Number(r.tbl) === 0) {
        const o = JSON.parse(String(r.old)) as [number, number, string, string, string, number, string, string, number];
        const [, , start, end] = o;
        const taken = sql.stmt(
          `SELECT 1 FROM coins WHERE user_id = ? AND id <> ? AND start_time >= ? AND start_time < ? AND end_time > ?
             AND id NOT IN (SELECT row_id FROM import_undo WHERE job_id = ? AND tbl = 0 AND inserted = 1) LIMIT 1`,
        ).get(userId, id, dayBefore(start), end, start, jobId);
        if (taken) continue;
        const now = sql.raw('SELECT start_time, end_time FROM coins WHERE id = ?').get(id) as [string, string] | undefined;
        if (now) {
          touch(now[0], now[1]);
          sql.stmt(`UPDATE coins SET (${COIN_FIELDS}) = (?, ?, ?, ?, ?, ?, ?, ?, ?) WHERE id = ?`).run(...o, id);
        } else {
          sql.stmt(`INSERT INTO coins (id, ${COIN_FIELDS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(id, ...o);
        }
        touch(start, end);
      } else if (Number(r.inserted) === 1) {
        const gone = sql.raw('DELETE FROM week_summaries WHERE id = ? RETURNING start_date').get(id) as [string] | undefined;
        if (gone) record(weekChange(userId, gone[0]));
      } else {
        const o = JSON.parse(String(r.old)) as unknown[];
        const changed = sql.stmt(
          `UPDATE week_summaries SET (user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
             summary_silly, type, update_type, update_time, update_app_id, version) = (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) WHERE id = ?`,
        ).run(...o, id);
        if (changed.changes > 0) record(weekChange(userId, String(o[1])));
      }
    }
    recordDays(record, userId, days);
  }
  sql.stmt('DELETE FROM import_undo WHERE job_id = ? AND seq >= ?').run(jobId, lowest);
  return rows.length;
}

/** Forgets up to `limit` changes noted for a job that ended written whole; answers how many. */
export function dropImportUndo(sql: Sql, jobId: string, limit: number): number {
  return sql.stmt('DELETE FROM import_undo WHERE seq IN (SELECT seq FROM import_undo WHERE job_id = ? ORDER BY seq LIMIT ?)')
    .run(jobId, limit).changes;
}

export function deleteImportJob(db: Database.Database, jobId: string): void {
  db.prepare('DELETE FROM import_jobs WHERE id = ?').run(jobId);
}
