/**
 * The parts of the Store that keep logins and imports from being turned against other users:
 * device tokens (a device that logged in before is counted on its own) and import jobs (an
 * upload waits in a file and is written in short steps, so no one import holds the database).
 */
import type { BackupCoin, BackupWeek, GoalRow } from './backup_rows.ts';

export interface DeviceTokenState {
  /** Failed logins with this token since its last success. */
  failures: number;
  lastFailureAt: number;
}

/**
 * uploading: the file is still arriving; queued: waiting for a free slot; checking: every
 * record is read and checked, nothing written yet; writing: the checked file is written in
 * short steps; undoing: a job that could not end is taking back what it wrote, in short
 * steps, before it ends refused; done and refused are final.
 */
export type ImportJobState = 'uploading' | 'queued' | 'checking' | 'writing' | 'undoing' | 'done' | 'refused';

export interface ImportJobRow {
  jobId: string;
  userId: number;
  /** The machine whose disk holds the upload: only there can the job run. */
  instance: string;
  file: string;
  bytes: number;
  state: ImportJobState;
  /** Who runs it now (a random name per run), '' when nobody does. */
  owner: string;
  coins: number;
  weeks: number;
  /** Records (bookings, then week summaries, in file order) written so far. */
  written: number;
  message: string;
  messageEn: string;
  createdAt: number;
  heartbeatAt: number;
}

export interface NewImportJob {
  jobId: string;
  userId: number;
  instance: string;
  file: string;
  now: number;
  /** An unfinished job not heard of for this long is taken for dead (its account may start another). */
  abandonMs: number;
  /** Unfinished jobs the whole service keeps at most (uploads take disk space). */
  maxUnfinished: number;
}

export type ImportJobPatch = Partial<Pick<ImportJobRow, 'state' | 'bytes' | 'coins' | 'weeks' | 'written' | 'message' | 'messageEn'>>;

export interface ImportChunk {
  jobId: string;
  owner: string;
  userId: number;
  coins: BackupCoin[];
  weeks: BackupWeek[];
  /** Records of the job written before this chunk: a chunk that was already written is not written twice. */
  writtenBefore: number;
  /** Bookings the account may keep; a chunk that would pass it is not written. */
  maxCoins: number;
  now: number;
}

/** ok: written; lost: the job is no longer this runner's (or gone); bound: it would pass the booking bound; gone: the account is deleted. */
export type ImportChunkResult = 'ok' | 'lost' | 'bound' | 'gone';

/** What a job written whole publishes with its bookings: the file's goals and nickname, when it has them. */
export interface ImportPublish {
  jobId: string;
  owner: string;
  userId: number;
  maxCoins: number;
  goals?: GoalRow[];
  nickname?: string;
  now: number;
}

/** The reads of device tokens and import jobs (answered on any process's own connection). */
export interface JobsAndDevicesReads {
  /** The failures of a token issued to this phone and used within idleMs, or null when it is no such token. */
  getDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<DeviceTokenState | null>;
  getImportJob(jobId: string): Promise<ImportJobRow | null>;
  /** True when the instance has a job a runner could take (see claimImportJob). */
  hasImportWork(instance: string, now: number, staleMs: number, abandonMs?: number): Promise<boolean>;
}

/** The writes of device tokens and import jobs (in a worker on SQLite, run by the primary). */
export interface JobsAndDevicesWrites {
  /** Stores (or touches) the token of a device that has just logged in, with no failures. Sweeps idle tokens. */
  saveDeviceToken(hash: string, mobile: string, now: number, idleMs: number): Promise<void>;
  /** Counts a failed login with the token; answers its failures (a failure long after the last starts at 1). */
  recordDeviceTokenFailure(hash: string, now: number, resetAfterMs: number): Promise<number>;
  deleteDeviceToken(hash: string): Promise<void>;
  /** Forgets the failures of every token of the phone (a password reset). */
  clearDeviceTokenFailures(mobile: string): Promise<void>;
  /**
   * Creates a job in state 'uploading', unless the account has an unfinished one ('busy') or
   * the service holds maxUnfinished already ('full'). An unfinished job of the account not
   * heard of for abandonMs is refused first, so a job lost with its machine frees the account.
   * Also sweeps finished jobs older than a day.
   */
  createImportJob(job: NewImportJob): Promise<'ok' | 'busy' | 'full'>;
  /** Forgets a job whose upload was refused in its own call (nobody will ask about it). */
  deleteImportJob(jobId: string): Promise<void>;
  /** Changes a job and notes that it is alive; with owner, only while that runner still owns it. False when not changed. */
  updateImportJob(jobId: string, owner: string | null, patch: ImportJobPatch, now: number): Promise<boolean>;
  /**
   * Takes the oldest job of the instance that is queued, or unfinished and not heard of for
   * staleMs (its runner died), unless the instance already runs maxRunning; a taken queued
   * job becomes 'checking'. A job 'undoing' and not heard of for staleMs, or another machine's
   * job not heard of for abandonMs (when given), is taken by any machine, the latter to be
   * taken back ('undoing'). Answers the job as it was taken, or null.
   */
  claimImportJob(instance: string, owner: string, now: number, staleMs: number, maxRunning: number, abandonMs?: number): Promise<ImportJobRow | null>;
  /**
   * Writes one chunk of a checked import in one transaction: the bookings by the no-overlap
   * rule in order, then the week summaries, moving the job's written count on; only while the
   * owner still runs the job and its count is writtenBefore, and only if the account's
   * bookings stay within maxCoins. Tells of the days and weeks it changed like any booking.
   */
  applyImportChunk(chunk: ImportChunk): Promise<ImportChunkResult>;
  /**
   * Takes back, in one transaction, the latest `limit` changes the job's chunks made (each
   * chunk notes them as it writes): bookings and week summaries it inserted are removed, those
   * it changed or removed are put back, with their change events. Answers how many were
   * taken back; 0 once the account stands as it did before the job.
   */
  undoImportStep(jobId: string, userId: number, limit: number): Promise<number>;
  /** Forgets up to `limit` changes noted for a job written whole; answers how many (0: none left). */
  dropImportUndo(jobId: string, limit: number): Promise<number>;
  /**
   * Shows what the job's chunks wrote, all at once, with the file's weeks, goals and
   * nickname, and ends the job done: one short transaction. 'bound' when the account would
   * then pass the bound (the job is then taken back), 'lost' when the job is not this
   * runner's any more.
   */
  publishImport(p: ImportPublish): Promise<ImportChunkResult>;
  /** After the publish: a step of its change events and of removing what it replaced; 0 when done. */
  settleImportStep(jobId: string, userId: number, limit: number): Promise<number>;
}
