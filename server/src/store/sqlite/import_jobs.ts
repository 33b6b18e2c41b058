// Import jobs on the embedded store: the job rows, and the check that frames each chunk's write.
import type Database from 'better-sqlite3';
import type { ImportChunk, ImportChunkResult, ImportJobPatch, ImportJobRow, NewImportJob } from '../jobs_and_devices.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
const UNFINISHED = "('uploading', 'queued', 'checking', 'writing')";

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
  db.prepare(`DELETE FROM import_jobs WHERE state IN ('done', 'refused') AND heartbeat_at < ?`).run(job.now - DAY_MS);
  // The account's own job lost with its machine, and anybody's upload whose call never ended.
  db.prepare(`UPDATE import_jobs SET state = 'refused', message = ?, message_en = ?
    WHERE (user_id = ? AND state IN ${UNFINISHED} OR state = 'uploading') AND heartbeat_at < ?`)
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
  state: 'state', bytes: 'bytes', coins: 'coins', weeks: 'weeks', message: 'message', messageEn: 'message_en',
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

const CLAIMABLE = `instance = ? AND (state = 'queued' OR (state IN ('checking', 'writing') AND heartbeat_at < ?))`;

export function hasImportWork(db: Database.Database, instance: string, now: number, staleMs: number): boolean {
  return db.prepare(`SELECT 1 FROM import_jobs WHERE ${CLAIMABLE} LIMIT 1`).get(instance, now - staleMs) !== undefined;
}

export function claimImportJob(db: Database.Database, instance: string, owner: string, now: number, staleMs: number, maxRunning: number): ImportJobRow | null {
  const running = db.prepare(`SELECT COUNT(*) AS n FROM import_jobs WHERE instance = ? AND state IN ('checking', 'writing') AND heartbeat_at >= ?`)
    .get(instance, now - staleMs) as { n: number };
  if (running.n >= maxRunning) return null;
  const r = db.prepare(`SELECT * FROM import_jobs WHERE ${CLAIMABLE} ORDER BY created_at, id LIMIT 1`).get(instance, now - staleMs) as Row | undefined;
  if (!r) return null;
  const job = jobOf(r);
  const state = job.state === 'queued' ? 'checking' : job.state;
  db.prepare('UPDATE import_jobs SET owner = ?, state = ?, heartbeat_at = ? WHERE id = ?').run(owner, state, now, job.jobId);
  return { ...job, owner, state, heartbeatAt: now };
}

/**
 * Runs a chunk's write (`write`, inside the caller's transaction) framed by its checks: the
 * job still this runner's at the expected count before, the account's bound after. A chunk
 * past the bound throws inside the transaction so that none of it stays.
 */
export function applyImportChunk(db: Database.Database, chunk: ImportChunk, write: () => boolean): ImportChunkResult {
  const job = db.prepare('SELECT owner, written, state FROM import_jobs WHERE id = ?').get(chunk.jobId) as Row | undefined;
  if (!job || job.owner !== chunk.owner || job.state !== 'writing' || Number(job.written) !== chunk.writtenBefore) return 'lost';
  db.prepare('SAVEPOINT import_chunk').run();
  try {
    if (!write()) {
      db.prepare('ROLLBACK TO import_chunk').run();
      return 'gone';
    }
    const kept = db.prepare('SELECT n FROM coin_counts WHERE user_id = ?').get(chunk.userId) as { n: number } | undefined;
    if ((kept?.n ?? 0) > chunk.maxCoins) {
      db.prepare('ROLLBACK TO import_chunk').run();
      return 'bound';
    }
    db.prepare('UPDATE import_jobs SET written = ?, heartbeat_at = ? WHERE id = ?')
      .run(chunk.writtenBefore + chunk.coins.length + chunk.weeks.length, chunk.now, chunk.jobId);
    return 'ok';
  } finally {
    db.prepare('RELEASE import_chunk').run();
  }
}

export function deleteImportJob(db: Database.Database, jobId: string): void {
  db.prepare('DELETE FROM import_jobs WHERE id = ?').run(jobId);
}
