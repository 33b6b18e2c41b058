// Import jobs on PostgreSQL: the job rows, one chunk's write (out of sight, under the job's
// generation: see the schema step on imports) in its own transaction, the publish, the taking back.
import type pg from 'pg';
import { dayBefore, daysCovered } from '@tallivo/protocol';
import type { ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, ImportPublish, NewImportJob } from '../jobs_and_devices.ts';
import type { GoalRow } from '../store.ts';

const DAY_MS = 86_400_000;
const UNFINISHED = "('uploading', 'queued', 'checking', 'writing', 'undoing')";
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
  // What a job's runner stopped before telling of (its days, after the publish) goes with the job.
  await c.query(`DELETE FROM import_days WHERE job_id IN (SELECT id FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < $1)`,
    [job.now - DAY_MS]);
  await c.query(`DELETE FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < $1`, [job.now - DAY_MS]);
  // The account's own job lost with its machine, and anybody's upload whose call never ended.
  // One that had written is taken back first (any runner may, see CLAIMABLE), so its account
  // waits for that; one still undoing is left to it.
  await c.query(`UPDATE import_jobs SET state = CASE WHEN import_jobs.gen > 0 OR EXISTS (SELECT 1 FROM import_undo u WHERE u.job_id = import_jobs.id)
      THEN 'undoing' ELSE 'refused' END, message = $1, message_en = $2
    WHERE (user_id = $3 AND state IN ${UNFINISHED} AND state <> 'undoing' OR state = 'uploading') AND heartbeat_at < $4`,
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
  state: 'state', bytes: 'bytes', coins: 'coins', weeks: 'weeks', written: 'written', message: 'message', messageEn: 'message_en',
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

// Taking a job back needs no file, so any machine may run one whose runner died, and one of a
// machine not heard of for abandonMs (gone, or come back under another name) is taken back.
const CLAIMABLE = `(instance = $1 AND (state = 'queued' OR (state IN ('checking', 'writing') AND heartbeat_at < $2))
  OR (state = 'undoing' AND heartbeat_at < $2) OR (state IN ('checking', 'writing') AND heartbeat_at < $3))`;

export async function hasImportWork(db: pg.Pool, instance: string, now: number, staleMs: number, abandonMs = now): Promise<boolean> {
  const r = await db.query(`SELECT 1 FROM import_jobs WHERE ${CLAIMABLE} LIMIT 1`, [instance, now - staleMs, now - abandonMs]);
  return r.rows.length > 0;
}

export async function claimImportJob(c: pg.PoolClient, instance: string, owner: string, now: number, staleMs: number, maxRunning: number,
  abandonMs = now): Promise<ImportJobRow | null> {
  await c.query('SELECT pg_advisory_xact_lock($1)', [JOBS_LOCK]);
  const running = await c.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM import_jobs WHERE instance = $1 AND state IN ('checking', 'writing', 'undoing') AND heartbeat_at >= $2`,
    [instance, now - staleMs]);
  if (running.rows[0]!.n >= maxRunning) return null;
  const r = await c.query(`SELECT * FROM import_jobs WHERE ${CLAIMABLE} ORDER BY created_at, id LIMIT 1`, [instance, now - staleMs, now - abandonMs]);
  if (!r.rows[0]) return null;
  let job = jobOf(r.rows[0]);
  // Another machine's job that could still run there is not; it is taken back instead.
  if (job.instance !== instance && job.state !== 'undoing') job = { ...job, state: 'undoing', message: ABANDONED.message, messageEn: ABANDONED.en };
  const state = job.state === 'queued' ? 'checking' : job.state;
  // A job taken up here is run by this machine from now on.
  await c.query('UPDATE import_jobs SET owner = $2, state = $3, heartbeat_at = $4, instance = $5, message = $6, message_en = $7 WHERE id = $1',
    [job.jobId, owner, state, now, instance, job.message, job.messageEn]);
  return { ...job, owner, state, heartbeatAt: now, instance };
}

/** Bookings per call of tallivo_import_coins. */
const IMPORT_BATCH = 2000;

/** Writes a change event in the chunk's transaction, told once it commits (the store's own). */
export type RecordChanges = (kind: 'day' | 'week', keys: string[]) => Promise<void>;

/**
 * One chunk, out of sight under the job's generation (handed out by its first chunk): its
 * bookings placed among those the account will show once published, its weeks and the days it
 * touched kept for the publish, the bound checked as the account would then stand. Nothing of
 * it is shown or told before the publish.
 */
export async function applyImportChunk(c: pg.PoolClient, chunk: ImportChunk): Promise<ImportChunkResult> {
  const { userId } = chunk;
  // The account's row first, as every booking write of the account takes it: the chunk's
  // trims cannot interleave with another write of the same account.
  const user = await c.query<{ gen: number; import_gen: number }>('SELECT gen, import_gen FROM users WHERE id = $1 FOR UPDATE', [userId]);
  if (!user.rows[0]) return 'gone';
  const job = await c.query<{ owner: string; written: number; state: string; gen: number }>(
    'SELECT owner, written, state, gen FROM import_jobs WHERE id = $1 FOR UPDATE', [chunk.jobId]);
  const j = job.rows[0];
  if (!j || j.owner !== chunk.owner || j.state !== 'writing' || j.written !== chunk.writtenBefore) return 'lost';
  let gen = Number(j.gen);
  if (gen === 0) {
    // Past the generation shown and every one handed out before: no row of another import carries it.
    gen = Math.max(Number(user.rows[0].gen), Number(user.rows[0].import_gen)) + 1;
    await c.query('UPDATE users SET import_gen = $2 WHERE id = $1', [userId, gen]);
    await c.query('UPDATE import_jobs SET gen = $2 WHERE id = $1', [chunk.jobId, gen]);
  }
  for (let i = 0; i < chunk.coins.length; i += IMPORT_BATCH) {
    const part = chunk.coins.slice(i, i + IMPORT_BATCH);
    await c.query('SELECT tallivo_import_hidden($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', [
      userId, part.map((x) => x.type), part.map((x) => x.startTime), part.map((x) => x.endTime),
      part.map((x) => x.description), part.map((x) => x.updateTime), part.map((x) => dayBefore(x.startTime)), 1, 'import', gen,
    ]);
  }
  if (chunk.weeks.length > 0) {
    // A file may hold one week twice; the later one stands, as when they come in different
    // chunks (one statement may not upsert a row twice).
    await c.query(`INSERT INTO import_weeks (job_id, start_date, week)
      SELECT DISTINCT ON (w->>'startDate') $1, w->>'startDate', w FROM jsonb_array_elements($2::jsonb) WITH ORDINALITY AS t(w, i)
      ORDER BY w->>'startDate', i DESC
      ON CONFLICT (job_id, start_date) DO UPDATE SET week = excluded.week`, [chunk.jobId, JSON.stringify(chunk.weeks)]);
  }
  // The days of the chunk's bookings and the day before each (where a booking it trimmed may start).
  const days = new Set<string>();
  for (const x of chunk.coins) for (const d of daysCovered(dayBefore(x.startTime), x.endTime)) days.add(d);
  if (days.size > 0) {
    await c.query('INSERT INTO import_days (job_id, day) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [chunk.jobId, [...days]]);
  }
  const kept = await c.query<{ n: number }>('SELECT tallivo_count_at($1, $2)::int AS n', [userId, gen]);
  // Thrown, so the transaction rolls back and nothing of the chunk stays.
  if (kept.rows[0]!.n > chunk.maxCoins) throw new ChunkPastBound();
  await c.query('UPDATE import_jobs SET written = $2, heartbeat_at = $3 WHERE id = $1',
    [chunk.jobId, chunk.writtenBefore + chunk.coins.length + chunk.weeks.length, chunk.now]);
  return 'ok';
}

const WEEK_UPSERT = `INSERT INTO week_summaries (user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
    summary_silly, update_time, update_app_id, type, update_type, version)
  SELECT $1, w->>'startDate', w->>'endDate', w->>'title', w->>'summary', w->>'summaryBook', w->>'summaryThing', w->>'summaryMovie',
    w->>'summarySilly', w->>'updateTime', 'import', 1, 1, 1 FROM import_weeks, LATERAL (SELECT week AS w) x WHERE job_id = $2
  ON CONFLICT (user_id, start_date) DO UPDATE SET title = excluded.title, summary = excluded.summary,
    summary_book = excluded.summary_book, summary_thing = excluded.summary_thing, summary_movie = excluded.summary_movie,
    summary_silly = excluded.summary_silly, update_time = excluded.update_time, update_app_id = excluded.update_app_id,
    version = week_summaries.version + 1
  RETURNING start_date`;

/**
 * Shows a job written whole in one short transaction: the account's generation becomes the
 * job's (one row, however many bookings), its weeks (a few hundred at most), goals and nickname
 * are written, and the job ends done. The day events follow in settleImportStep.
 */
export async function publishImport(c: pg.PoolClient, p: ImportPublish, record: RecordChanges,
  put: { goals: (g: GoalRow[]) => Promise<unknown>; name: (n: string) => Promise<unknown> }): Promise<ImportChunkResult> {
  const user = await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [p.userId]);
  if (!user.rows[0]) return 'gone';
  const job = await c.query<{ owner: string; state: string; gen: number }>('SELECT owner, state, gen FROM import_jobs WHERE id = $1 FOR UPDATE', [p.jobId]);
  const j = job.rows[0];
  if (!j || j.owner !== p.owner || j.state !== 'writing') return 'lost';
  const gen = Number(j.gen);
  if (gen > 0) {
    const kept = await c.query<{ n: number }>('SELECT tallivo_count_at($1, $2)::int AS n', [p.userId, gen]);
    if (kept.rows[0]!.n > p.maxCoins) return 'bound';
    await c.query('UPDATE users SET gen = $2 WHERE id = $1', [p.userId, gen]);
  }
  const weeks = await c.query<{ start_date: string }>(WEEK_UPSERT, [p.userId, p.jobId]);
  if (weeks.rows.length > 0) await record('week', weeks.rows.map((w) => w.start_date).sort());
  await c.query('DELETE FROM import_weeks WHERE job_id = $1', [p.jobId]);
  if (p.goals) await put.goals(p.goals);
  if (p.nickname !== undefined) await put.name(p.nickname);
  await c.query("UPDATE import_jobs SET state = 'done', heartbeat_at = $2 WHERE id = $1", [p.jobId, p.now]);
  return 'ok';
}

/** After the publish: the events of up to `limit` days the job touched, then up to `limit` bookings no generation shows. */
export async function settleImportStep(c: pg.PoolClient, jobId: string, userId: number, limit: number, record: RecordChanges): Promise<number> {
  await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const days = await c.query<{ day: string }>(
    'DELETE FROM import_days WHERE (job_id, day) IN (SELECT job_id, day FROM import_days WHERE job_id = $1 ORDER BY day LIMIT $2) RETURNING day',
    [jobId, limit]);
  if (days.rows.length > 0) {
    await record('day', days.rows.map((d) => d.day).sort());
    return days.rows.length;
  }
  const dead = await c.query(`DELETE FROM coins WHERE id IN (SELECT id FROM coins
    WHERE user_id = $1 AND gen_to IS NOT NULL AND gen_to <= (SELECT gen FROM users WHERE id = $1) LIMIT $2)`, [userId, limit]);
  return dead.rowCount ?? 0;
}

/** A step of taking back a job never published: its bookings, then its marks on those it replaced, then its staged rows. No events: nothing showed. */
async function discardImportStep(c: pg.PoolClient, jobId: string, userId: number, limit: number): Promise<number> {
  const user = await c.query<{ gen: number }>('SELECT gen FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const job = await c.query<{ gen: number }>('SELECT gen FROM import_jobs WHERE id = $1', [jobId]);
  const gen = Number(job.rows[0]?.gen ?? 0);
  if (user.rows[0] && gen > Number(user.rows[0].gen)) {
    const removed = await c.query(`DELETE FROM coins WHERE id IN (SELECT id FROM coins WHERE user_id = $1 AND gen_from > 0 AND gen_from = $2 LIMIT $3)`,
      [userId, gen, limit]);
    if ((removed.rowCount ?? 0) > 0) return removed.rowCount!;
    const kept = await c.query(`UPDATE coins SET gen_to = NULL WHERE id IN (SELECT id FROM coins WHERE user_id = $1 AND gen_to IS NOT NULL AND gen_to = $2 LIMIT $3)`,
      [userId, gen, limit]);
    if ((kept.rowCount ?? 0) > 0) return kept.rowCount!;
  }
  const weeks = await c.query('DELETE FROM import_weeks WHERE job_id = $1', [jobId]);
  const days = await c.query('DELETE FROM import_days WHERE job_id = $1', [jobId]);
  return (weeks.rowCount ?? 0) + (days.rowCount ?? 0);
}

/**
 * Takes back the latest `limit` changes noted for the job, newest first, under the account's
 * row lock as any booking write: what it inserted is removed, what it changed or removed is
 * put back as it was, with the change events. A booking is put back only where no other
 * booking stands now (one the account's owner wrote in the meantime is theirs to keep).
 */
export async function undoImportStep(c: pg.PoolClient, jobId: string, userId: number, limit: number, record: RecordChanges): Promise<number> {
  const batch = await c.query<{ seq: string; tbl: number; row_id: string; inserted: boolean; old: Record<string, unknown> | null }>(
    'SELECT seq, tbl, row_id, inserted, old FROM import_undo WHERE job_id = $1 ORDER BY seq DESC LIMIT $2', [jobId, limit]);
  // Notes are left only by jobs of the version that wrote imports where they were seen.
  if (batch.rows.length === 0) return discardImportStep(c, jobId, userId, limit);
  const lowest = batch.rows[batch.rows.length - 1]!.seq;
  const user = await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
  if (user.rows[0]) {
    const days = new Set<string>();
    const weeks = new Set<string>();
    const touch = (start: string, end: string) => { for (const d of daysCovered(start, end)) days.add(d); };
    const ids = (tbl: number, inserted: boolean) => batch.rows.filter((r) => r.tbl === tbl && r.inserted === inserted).map((r) => r.row_id);
    const gone = await c.query<{ start_time: string; end_time: string }>(
      'DELETE FROM coins WHERE id = ANY($1::bigint[]) RETURNING start_time, end_time', [ids(0, true)]);
    for (const g of gone.rows) touch(g.start_time, g.end_time);
    const goneWeeks = await c.query<{ start_date: string }>(
      'DELETE FROM week_summaries WHERE id = ANY($1::bigint[]) RETURNING start_date', [ids(1, true)]);
    for (const g of goneWeeks.rows) weeks.add(g.start_date);
    for (const r of batch.rows) {
      if (r.inserted || !r.old) continue;
      if (r.tbl === 0) {
        const start = String(r.old.start_time);
        const end = String(r.old.end_time);
        const taken = await c.query(
          `SELECT 1 FROM coins WHERE user_id = $1 AND id <> $2 AND start_time >= $3 AND start_time < $4 AND end_time > $5
             AND id NOT IN (SELECT row_id FROM import_undo WHERE job_id = $6 AND tbl = 0 AND inserted) LIMIT 1`,
          [userId, r.row_id, dayBefore(start), end, start, jobId]);
        if (taken.rows.length) continue;
        const moved = await c.query<{ start_time: string; end_time: string }>(
          `UPDATE coins c SET (type, start_time, end_time, description, update_type, update_time, update_app_id, version) =
             (o.type, o.start_time, o.end_time, o.description, o.update_type, o.update_time, o.update_app_id, o.version)
           FROM (SELECT (jsonb_populate_record(NULL::coins, $1)).*) o, (SELECT start_time, end_time FROM coins WHERE id = $2) was
           WHERE c.id = $2 RETURNING was.start_time, was.end_time`, [r.old, r.row_id]);
        if (moved.rows[0]) touch(moved.rows[0].start_time, moved.rows[0].end_time);
        else await c.query('INSERT INTO coins SELECT * FROM jsonb_populate_record(NULL::coins, $1)', [r.old]);
        touch(start, end);
      } else {
        const changed = await c.query(
          `UPDATE week_summaries w SET (title, summary, summary_book, summary_thing, summary_movie, summary_silly, type, update_type,
             update_time, update_app_id, version) = (o.title, o.summary, o.summary_book, o.summary_thing, o.summary_movie,
             o.summary_silly, o.type, o.update_type, o.update_time, o.update_app_id, o.version)
           FROM (SELECT (jsonb_populate_record(NULL::week_summaries, $1)).*) o WHERE w.id = $2`, [r.old, r.row_id]);
        if ((changed.rowCount ?? 0) > 0) weeks.add(String(r.old.start_date));
      }
    }
    if (days.size > 0) await record('day', [...days].sort());
    if (weeks.size > 0) await record('week', [...weeks].sort());
  }
  await c.query('DELETE FROM import_undo WHERE job_id = $1 AND seq >= $2', [jobId, lowest]);
  return batch.rows.length;
}

/** Forgets up to `limit` changes noted for a job written whole; answers how many. */
export async function dropImportUndo(db: pg.Pool, jobId: string, limit: number): Promise<number> {
  const r = await db.query('DELETE FROM import_undo WHERE seq IN (SELECT seq FROM import_undo WHERE job_id = $1 ORDER BY seq LIMIT $2)', [jobId, limit]);
  return r.rowCount ?? 0;
}

export class ChunkPastBound extends Error {
  constructor() {
    super('the chunk would pass the booking bound');
  }
}

export async function deleteImportJob(db: pg.Pool, jobId: string): Promise<void> {
  await db.query('DELETE FROM import_jobs WHERE id = $1', [jobId]);
}
