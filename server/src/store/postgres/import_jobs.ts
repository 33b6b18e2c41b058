// Import jobs on PostgreSQL: the job rows, and one chunk's write in its own transaction.
import type pg from 'pg';
import { dayBefore, daysCovered } from '@tallivo/protocol';
import type { ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, NewImportJob } from '../jobs_and_devices.ts';

const DAY_MS = 86_400_000;
const UNFINISHED = "('uploading', 'queued', 'checking', 'writing')";
/** Ours alone: serialises the creation of jobs, so the one-per-account and service-wide caps hold across instances. */
const JOBS_LOCK = 7_462_019_003;

/* eslint-disable @typescript-eslint/no-explicit-any */
const jobOf = (r: any): ImportJobRow => ({
  jobId: r.id, userId: r.user_id, instance: r.instance, file: r.file, bytes: r.bytes, state: r.state, owner: r.owner,
  coins: r.coins, weeks: r.weeks, written: r.written, message: r.message, messageEn: r.message_en,
  createdAt: r.created_at, heartbeatAt: r.heartbeat_at,
});
/* eslint-enable @typescript-eslint/no-explicit-any */

export const ABANDONED = { message: '导入已中断，请重新导入', en: 'The import was cut off; please import the file again' };

export async function createImportJob(c: pg.PoolClient, job: NewImportJob): Promise<'ok' | 'busy' | 'full'> {
  await c.query('SELECT pg_advisory_xact_lock($1)', [JOBS_LOCK]);
  await c.query(`DELETE FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < $1`, [job.now - DAY_MS]);
  // The account's own job lost with its machine, and anybody's upload whose call never ended.
  await c.query(`UPDATE import_jobs SET state = 'refused', message = $1, message_en = $2
    WHERE (user_id = $3 AND state IN ${UNFINISHED} OR state = 'uploading') AND heartbeat_at < $4`,
  [ABANDONED.message, ABANDONED.en, job.userId, job.now - job.abandonMs]);
  const mine = await c.query(`SELECT 1 FROM import_jobs WHERE user_id = $1 AND state IN ${UNFINISHED} LIMIT 1`, [job.userId]);
  if (mine.rows.length) return 'busy';
  const open = await c.query<{ n: number }>(`SELECT count(*)::int AS n FROM import_jobs WHERE state IN ${UNFINISHED}`);
  if (open.rows[0]!.n >= job.maxUnfinished) return 'full';
  await c.query(`INSERT INTO import_jobs (id, user_id, instance, file, state, created_at, heartbeat_at) VALUES ($1, $2, $3, $4, 'uploading', $5, $5)`,
    [job.jobId, job.userId, job.instance, job.file, job.now]);
  return 'ok';
}

export async function getImportJob(db: pg.Pool, jobId: string): Promise<ImportJobRow | null> {
  const r = await db.query('SELECT * FROM import_jobs WHERE id = $1', [jobId]);
  return r.rows[0] ? jobOf(r.rows[0]) : null;
}

const PATCH_COLUMNS: Record<keyof ImportJobPatch, string> = {
  state: 'state', bytes: 'bytes', coins: 'coins', weeks: 'weeks', message: 'message', messageEn: 'message_en',
};

export async function updateImportJob(db: pg.Pool, jobId: string, owner: string | null, patch: ImportJobPatch, now: number): Promise<boolean> {
  const keys = (Object.keys(patch) as Array<keyof ImportJobPatch>).filter((k) => patch[k] !== undefined);
  const args: unknown[] = [jobId, now, ...keys.map((k) => patch[k])];
  const sets = ['heartbeat_at = $2', ...keys.map((k, i) => `${PATCH_COLUMNS[k]} = $${i + 3}`)];
  let where = 'id = $1';
  if (owner !== null) {
    args.push(owner);
    where += ` AND owner = $${args.length}`;
  }
  const r = await db.query(`UPDATE import_jobs SET ${sets.join(', ')} WHERE ${where}`, args);
  return (r.rowCount ?? 0) > 0;
}

const CLAIMABLE = `instance = $1 AND (state = 'queued' OR (state IN ('checking', 'writing') AND heartbeat_at < $2))`;

export async function hasImportWork(db: pg.Pool, instance: string, now: number, staleMs: number): Promise<boolean> {
  const r = await db.query(`SELECT 1 FROM import_jobs WHERE ${CLAIMABLE} LIMIT 1`, [instance, now - staleMs]);
  return r.rows.length > 0;
}

export async function claimImportJob(c: pg.PoolClient, instance: string, owner: string, now: number, staleMs: number, maxRunning: number): Promise<ImportJobRow | null> {
  await c.query('SELECT pg_advisory_xact_lock($1)', [JOBS_LOCK]);
  const running = await c.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM import_jobs WHERE instance = $1 AND state IN ('checking', 'writing') AND heartbeat_at >= $2`,
    [instance, now - staleMs]);
  if (running.rows[0]!.n >= maxRunning) return null;
  const r = await c.query(`SELECT * FROM import_jobs WHERE ${CLAIMABLE} ORDER BY created_at, id LIMIT 1`, [instance, now - staleMs]);
  if (!r.rows[0]) return null;
  const job = jobOf(r.rows[0]);
  const state = job.state === 'queued' ? 'checking' : job.state;
  await c.query('UPDATE import_jobs SET owner = $2, state = $3, heartbeat_at = $4 WHERE id = $1', [job.jobId, owner, state, now]);
  return { ...job, owner, state, heartbeatAt: now };
}

/** Bookings per call of tallivo_import_coins. */
const IMPORT_BATCH = 2000;

/** Writes a change event in the chunk's transaction, told once it commits (the store's own). */
export type RecordChanges = (kind: 'day' | 'week', keys: string[]) => Promise<void>;

export async function applyImportChunk(c: pg.PoolClient, chunk: ImportChunk, record: RecordChanges): Promise<ImportChunkResult> {
  const { userId } = chunk;
  // The account's row first, as every booking write of the account takes it: the chunk's
  // trims cannot interleave with another write of the same account.
  const user = await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
  if (!user.rows[0]) return 'gone';
  const job = await c.query<{ owner: string; written: number; state: string }>(
    'SELECT owner, written, state FROM import_jobs WHERE id = $1 FOR UPDATE', [chunk.jobId]);
  const j = job.rows[0];
  if (!j || j.owner !== chunk.owner || j.state !== 'writing' || j.written !== chunk.writtenBefore) return 'lost';
  for (let i = 0; i < chunk.coins.length; i += IMPORT_BATCH) {
    const part = chunk.coins.slice(i, i + IMPORT_BATCH);
    await c.query('SELECT tallivo_import_coins($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      userId, part.map((x) => x.type), part.map((x) => x.startTime), part.map((x) => x.endTime),
      part.map((x) => x.description), part.map((x) => x.updateTime), part.map((x) => dayBefore(x.startTime)), 1, 'import',
    ]);
  }
  for (const w of chunk.weeks) {
    await c.query(
      `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
         summary_silly, update_time, update_app_id, type, update_type, version)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'import', 1, 1, 1)
       ON CONFLICT (user_id, start_date) DO UPDATE SET title = excluded.title, summary = excluded.summary,
         summary_book = excluded.summary_book, summary_thing = excluded.summary_thing, summary_movie = excluded.summary_movie,
         summary_silly = excluded.summary_silly, update_time = excluded.update_time, update_app_id = excluded.update_app_id,
         version = week_summaries.version + 1`,
      [userId, w.startDate, w.endDate, w.title, w.summary, w.summaryBook, w.summaryThing, w.summaryMovie, w.summarySilly, w.updateTime]);
  }
  // The days of the chunk's bookings and the day before each (where a record it trimmed may
  // start), one event each, and its weeks: as an import in one piece tells of them.
  const days = new Set<string>();
  for (const x of chunk.coins) for (const d of daysCovered(dayBefore(x.startTime), x.endTime)) days.add(d);
  if (days.size > 0) await record('day', [...days].sort());
  if (chunk.weeks.length > 0) await record('week', [...new Set(chunk.weeks.map((w) => w.startDate))]);
  const kept = await c.query<{ n: number }>('SELECT n FROM coin_counts WHERE user_id = $1', [userId]);
  // Thrown, so the transaction rolls back and nothing of the chunk stays.
  if ((kept.rows[0]?.n ?? 0) > chunk.maxCoins) throw new ChunkPastBound();
  await c.query('UPDATE import_jobs SET written = $2, heartbeat_at = $3 WHERE id = $1',
    [chunk.jobId, chunk.writtenBefore + chunk.coins.length + chunk.weeks.length, chunk.now]);
  return 'ok';
}

export class ChunkPastBound extends Error {
  constructor() {
    super('the chunk would pass the booking bound');
  }
}

export async function deleteImportJob(db: pg.Pool, jobId: string): Promise<void> {
  await db.query('DELETE FROM import_jobs WHERE id = $1', [jobId]);
}
