/**
 * Imports as jobs. The call only stores the upload in a file and answers the job's id; a
 * runner (at most settings.importsAtOnce per service, all workers together) reads the file as
 * a stream twice: first checking every record, writing nothing, so a bad file is refused whole
 * at its first bad record; then writing it in short steps of importChunkRecords records, each
 * one transaction that also moves the job's count on. So no import holds a worker, the
 * database's writer or a pool connection for long, whatever the file, and a job cut off by a
 * restart is taken up again where its last step ended (the file waits until the job ends).
 * The steps write out of sight (under the job's own generation, see the stores' schema step
 * on imports): nothing of the file is shown until one short last step publishes it whole, with
 * its weeks, goals and nickname; its change events follow. A job that cannot end (the booking
 * bound reached through other writes meanwhile, a fault, its machine lost) takes all of it
 * back in steps of its own before it ends refused, so a file lands whole or not at all.
 *
 * The job's state lives in the store, so any worker or instance answers import-status; only
 * the machine whose disk holds the file runs it.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import {
  IMPORT_JOB_ID_PATTERN, Status, type ApiPaths, type ImportState, type ImportStatus, type Language,
} from '@tallivo/protocol';
import type { BackupCoin, BackupWeek } from '../store/store.ts';
import { StoreBusyError } from '../store/store.ts';
import type { ImportJobRow } from '../store/jobs_and_devices.ts';
import { requireSession, type CallInput, type CallOf, type ImportQueue, type Reply, type ServiceContext, type StoredUpload } from './context.ts';
import { ApiError, Errors, ok, type ErrorKind } from './errors.ts';
import { readBackup, type BackupCounts } from './backup_stream.ts';
import { FORM_ROOM, formFile, type HandedOff, type ImportBody } from './import_body.ts';
import { UploadReceiver } from '../receiver/client.ts';
import { checkWriteQuota } from './quota.ts';

/** A runner not heard of for this long is taken for dead: its job may be taken up by another. */
const STALE_MS = 30_000;
/** An unfinished job not heard of for this long no longer keeps its account from importing. */
const ABANDON_MS = 10 * 60_000;
/** How often a runner looks for jobs left waiting (another worker's, or one cut off). */
const POLL_MS = 2_000;
/** How often a job's progress is noted while it is checked. */
const PROGRESS_MS = 1_000;
/** A file this small is imported while the call waits, up to SMALL_WAIT_MS: the one-request form. */
const SMALL_BYTES = 1024 * 1024;
const SMALL_WAIT_MS = 5_000;

/** Changes taken back per step of a job that cannot end, and notes forgotten per step of one that did. */
const UNDO_STEP = 500;
const FORGET_STEP = 5_000;

const apiState = (s: ImportJobRow['state']): ImportState =>
  (s === 'uploading' || s === 'queued' ? 'queued' : s === 'checking' || s === 'writing' || s === 'undoing' ? 'running' : s);

export function statusOf(job: ImportJobRow, lang: Language): ImportStatus {
  return {
    jobId: job.jobId,
    state: apiState(job.state),
    coins: job.coins,
    weekSummaries: job.weeks,
    written: job.written,
    message: job.state === 'refused' ? (lang === 'en' ? job.messageEn : job.message) : '',
  };
}

/** A stream's pieces, its first one read ahead; null when it has none. */
async function peeked(source: AsyncIterable<Uint8Array>): Promise<{ first: Uint8Array; all: AsyncGenerator<Uint8Array> } | null> {
  const it = source[Symbol.asyncIterator]();
  const head = await it.next();
  if (head.done) return null;
  async function* all(): AsyncGenerator<Uint8Array> {
    try {
      yield head.value;
      for (let n = await it.next(); !n.done; n = await it.next()) yield n.value;
    } finally {
      await it.return?.();
    }
  }
  return { first: head.value, all: all() };
}

async function* nothing(): AsyncGenerator<Uint8Array> { /* an empty file */ }

const isGzip = (b: Uint8Array) => b[0] === 0x1f && b[1] === 0x8b;

/**
 * A gzip stream unpacked as it is read; a broken one ends the reading with zlib's error.
 * Pieces of 1 MiB: unpacking 2 GiB in pieces of 64 KiB took twice the CPU and thrice the time.
 */
function gunzipped(source: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const gunzip = createGunzip({ chunkSize: 1024 * 1024 });
  pipeline(Readable.from(source), gunzip).catch(() => undefined);
  return gunzip;
}

/**
 * The bytes of the stored upload: a file as sent, unpacked when it is gzip (found by its first
 * two bytes); or a gzip-encoded form body stored as sent (it unpacks to the form's first
 * delimiter, "--"), whose file is cut out of it up to `limit` bytes and unpacked in turn when
 * it is a .json.gz.
 */
async function fileSource(file: string, limit: number): Promise<AsyncIterable<Uint8Array>> {
  const raw = await peeked(createReadStream(file, { highWaterMark: 64 * 1024 }));
  if (!raw || !isGzip(raw.first)) return raw?.all ?? nothing();
  const unpacked = await peeked(gunzipped(raw.all));
  if (!unpacked || !(unpacked.first[0] === 0x2d && unpacked.first[1] === 0x2d)) return unpacked?.all ?? nothing();
  const content = await peeked(formFile(unpacked.all as AsyncIterable<Buffer>, limit));
  if (!content) return nothing();
  return isGzip(content.first) ? gunzipped(content.all) : content.all;
}

/**
 * Removes a job's file off the event loop: unlinking a file of tens of megabytes that was
 * just written drops its pages from the cache, several milliseconds that every call waiting
 * on this process would share.
 */
async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}

/** Resolves when the file takes writes again; its listeners go with the wait, not pile up over a long upload. */
function drained(out: Writable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onDrain = () => { out.off('error', onError); resolve(); };
    const onError = (e: Error) => { out.off('drain', onDrain); reject(e); };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

function messageOf(e: unknown): ErrorKind {
  if (e instanceof ApiError) return { status: e.status, message: e.message, en: e.en };
  // zlib and the file system: the upload is not a readable backup.
  if ((e as { code?: string } | null)?.code?.startsWith('Z_')) return Errors.badBackup;
  return Errors.importFailed;
}

/** An upload stored for its job, which the import call then queues (or drops, when it refuses the call). */
export type { StoredUpload } from './context.ts';

export class ImportJobs implements ImportQueue {
  private readonly instance: string;
  private readonly dir: string;
  private local = 0;
  /** The jobs this process runs now. */
  private readonly mine = new Set<string>();
  private claiming: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Calls waiting for a small file's job to end, by job id. */
  private readonly waiting = new Map<string, () => void>();
  /** Reads large uploads in a process of its own (see receiver/). */
  private readonly receiver = new UploadReceiver();

  constructor(private readonly ctx: ServiceContext) {
    this.dir = resolve(ctx.settings.importDir);
    // Workers of one machine share the folder, so they share the jobs too.
    this.instance = `${hostname()}:${this.dir}`;
  }

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.kick(), POLL_MS);
    this.timer.unref();
    void this.kick();
    void this.sweepFiles();
  }

  /**
   * Removes uploads no job will read: left by a process that died while a file arrived, or
   * before it could remove a finished job's file. Only files older than ABANDON_MS are looked
   * at, so no upload on its way is touched.
   */
  private async sweepFiles(): Promise<void> {
    try {
      for (const name of await readdir(this.dir)) {
        const m = /^([0-9a-f]{32})\.upload$/.exec(name);
        if (!m) continue;
        const file = join(this.dir, name);
        const { mtimeMs } = await stat(file);
        if (Date.now() - mtimeMs < ABANDON_MS) continue;
        const job = await this.ctx.store.getImportJob(m[1]!);
        if (!job || job.state === 'done' || job.state === 'refused' || job.state === 'uploading') await removeFile(file);
      }
    } catch {
      // No folder yet, or the store away for a moment: the next start looks again.
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.receiver.stop();
  }

  /**
   * Stores the file of an import call: the job first (one unfinished job per account), then
   * the bytes as they arrive, up to the limit. A gzip-encoded body comes as `body`, its bytes
   * as sent (the whole form), stored as they are: the job unpacks them, bounded (see
   * fileSource), so a small body that unpacks to gigabytes costs the call nothing but its
   * own bytes. A large body is read by the upload receiver (see receiver/), not here. Answers
   * the job's id and the file's size (as stored).
   */
  async receive(userId: number, file: Readable & { truncated?: boolean }, limit = this.ctx.settings.maxBackupBytes, body: ImportBody | null = null): Promise<StoredUpload> {
    const jobId = randomBytes(16).toString('hex');
    const path = join(this.dir, `${jobId}.upload`);
    const created = await this.ctx.store.createImportJob({
      jobId, userId, instance: this.instance, file: path, now: this.ctx.now(), abandonMs: ABANDON_MS,
      maxUnfinished: this.ctx.settings.maxUnfinishedImports,
    });
    if (created === 'busy') throw new ApiError(Errors.importRunning);
    if (created === 'full') throw new ApiError(Errors.busy);
    try {
      mkdirSync(this.dir, { recursive: true });
      // The receiver starts on the first large upload, not with the process: most processes
      // never see one, and a service restarted often (or eight workers at once) would start
      // as many idle receivers. What arrives while it starts is kept and handed on with it.
      const handed = body && await this.receiver.start() ? body.handOff() : null;
      const bytes = handed ? await this.received(handed, file, path, limit, body!) : await this.read(file, path, limit, body);
      await this.ctx.store.updateImportJob(jobId, null, { bytes }, this.ctx.now());
      return { jobId, bytes, file: path };
    } catch (e) {
      await this.drop(jobId, path);
      throw e;
    }
  }

  /** The upload read in this process, a piece at a time; its size as stored. */
  private async read(file: Readable & { truncated?: boolean }, path: string, limit: number, body: ImportBody | null): Promise<number> {
    let bytes = 0;
    let out: WriteStream | null = null;
    const sent = body?.gzip ? body.take() : null;
    // The form's reader is done with the file of a body taken as sent: what it read ahead goes.
    if (sent) file.resume();
    // The form's framing and fields come with a body as sent.
    const most = sent ? limit + FORM_ROOM : limit;
    try {
      out = createWriteStream(path, { flags: 'wx' });
      for await (const chunk of sent ?? file as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (bytes > most) throw new ApiError(Errors.backupTooLarge(limit));
        if (!out.write(chunk)) await drained(out);
        // A turn for the worker's other calls between two pieces of an upload arriving at full speed.
        await new Promise((r) => setImmediate(r));
      }
      if (!sent && file.truncated) throw new ApiError(Errors.backupTooLarge(limit));
      const written = finished(out);
      out.end();
      await written;
      return bytes;
    } catch (e) {
      out?.destroy();
      throw e;
    }
  }

  /** The upload read by the receiver from the connection handed to it; its size as stored. */
  private async received(handed: HandedOff, file: Readable, path: string, limit: number, body: ImportBody): Promise<number> {
    // The form's reader was told the form ends here: what it read of the file goes.
    file.resume();
    const outcome = await this.receiver.receive(handed.socket, {
      file: path, mode: body.gzip ? 'sent' : 'form', boundary: body.boundary, head: handed.head, remaining: handed.remaining,
      limit: body.gzip ? limit + FORM_ROOM : limit, afterLimit: FORM_ROOM, idleMs: this.ctx.settings.idleConnectionMs,
    }).finally(() => handed.restore());
    if (outcome.ok) return outcome.bytes;
    switch (outcome.why) {
      case 'tooLarge': throw new ApiError(Errors.backupTooLarge(limit));
      case 'malformed': throw new ApiError(Errors.badBody);
      case 'cut': throw new Error('the request was cut off');
      default: throw new ApiError(Errors.importFailed);
    }
  }

  /** The receiver's process id while one runs, for a harness that watches it. */
  get receiverPid(): number | null {
    return this.receiver.pid;
  }

  /** A job whose call was refused: its file and its row go, nobody will ask about it. */
  async drop(jobId: string, file: string): Promise<void> {
    await removeFile(file);
    await this.ctx.store.deleteImportJob(jobId).catch(() => undefined);
  }

  /** Takes waiting jobs while this service runs fewer than it may; resolves once it has looked. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.claiming) {
      this.again = true;
      return this.claiming;
    }
    this.claiming = this.claim().finally(() => {
      this.claiming = null;
      if (this.again) {
        this.again = false;
        void this.kick();
      }
    });
    return this.claiming;
  }

  private async claim(): Promise<void> {
    const { store, settings } = this.ctx;
    try {
      while (!this.stopped && this.local < settings.importsAtOnce && await store.hasImportWork(this.instance, this.ctx.now(), STALE_MS, ABANDON_MS)) {
        const owner = randomBytes(8).toString('hex');
        const job = await store.claimImportJob(this.instance, owner, this.ctx.now(), STALE_MS, settings.importsAtOnce, ABANDON_MS);
        if (!job) return;
        this.local++;
        this.mine.add(job.jobId);
        void this.run(job).finally(() => {
          this.local--;
          this.mine.delete(job.jobId);
          this.waiting.get(job.jobId)?.();
          void this.kick();
        });
      }
    } catch {
      // The store is away for a moment: the next poll tries again.
    }
  }

  /** Resolves when the job ends in this process, or after ms; for the one-request form. */
  private waitFor(jobId: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.waiting.set(jobId, () => {
        this.waiting.delete(jobId);
        done();
      });
    });
  }

  private async run(job: ImportJobRow): Promise<void> {
    const { store } = this.ctx;
    if (job.state === 'undoing') {
      await this.undo(job);
      return;
    }
    // Whether a step may have been written, by this run or an earlier one of the job.
    let writing = job.state === 'writing';
    try {
      let coins = job.coins;
      let weeks = job.weeks;
      if (job.state === 'checking') ({ coins, weeks } = await this.check(job));
      if (job.state === 'checking') {
        const kept = await store.countCoins(job.userId);
        if (kept + coins > this.ctx.settings.limits.maxCoinsPerUser) throw new ApiError(Errors.tooManyCoins);
        if (!await store.updateImportJob(job.jobId, job.owner, { state: 'writing', coins, weeks }, this.ctx.now())) return;
      }
      writing = true;
      const { end, found } = await this.write({ ...job, state: 'writing', coins, weeks });
      if (end === 'lost') return;
      if (end === 'done') {
        // Written whole, out of sight: shown all at once, then its change events told.
        const shown = await this.stepping(job, () => store.publishImport({
          jobId: job.jobId, owner: job.owner, userId: job.userId, maxCoins: this.ctx.settings.limits.maxCoinsPerUser,
          ...(found?.goals ? { goals: found.goals } : {}), ...(found?.nickname !== undefined ? { nickname: found.nickname } : {}),
          now: this.ctx.now(),
        }));
        if (shown === 'bound') throw new ApiError(Errors.tooManyCoins);
        if (shown === 'lost') return;
        if (shown === 'ok') await this.settle(job);
      }
      // Written whole (or the account is gone): what was noted to take it back is not needed.
      if (!await this.forget(job)) return;
      await removeFile(job.file);
    } catch (e) {
      const why = messageOf(e);
      if (why === Errors.importFailed) console.error(`import ${job.jobId} failed: ${(e as Error).message}`);
      await removeFile(job.file);
      const message = { message: why.message, messageEn: why.en };
      // Refused while it was checked (a bad record, the bound): nothing was written.
      if (!writing) {
        await store.updateImportJob(job.jobId, job.owner, { state: 'refused', ...message }, this.ctx.now()).catch(() => undefined);
        return;
      }
      // What the job wrote is taken back before it ends refused, so the account stands as it did before.
      if (await store.updateImportJob(job.jobId, job.owner, { state: 'undoing', ...message }, this.ctx.now())
        .catch(() => false)) await this.undo(job);
    }
  }

  /** Runs a store step, waiting while the write lock is held elsewhere for a while (nothing of it was written). */
  private async stepping<T>(job: ImportJobRow, step: () => Promise<T>): Promise<T> {
    for (let delay = 50; ; delay = Math.min(delay * 2, 2_000)) {
      try {
        return await step();
      } catch (e) {
        if (!(e instanceof StoreBusyError) || this.stopped) throw e;
        await this.ctx.store.updateImportJob(job.jobId, job.owner, {}, this.ctx.now()).catch(() => undefined);
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  /**
   * Takes back a job's writes a step at a time, then ends it refused (with the message noted
   * when it began undoing). Stopped with the service, or while the store is away, it stays
   * 'undoing', and a runner takes it up again once it is stale.
   */
  private async undo(job: ImportJobRow): Promise<void> {
    const { store } = this.ctx;
    try {
      while (!this.stopped) {
        const n = await this.stepping(job, () => store.undoImportStep(job.jobId, job.userId, UNDO_STEP));
        if (n === 0) {
          // Nothing of the file is stored any more.
          await store.updateImportJob(job.jobId, job.owner, { state: 'refused', written: 0 }, this.ctx.now());
          return;
        }
        if (!await store.updateImportJob(job.jobId, job.owner, {}, this.ctx.now())) return;
      }
    } catch (e) {
      console.error(`import ${job.jobId} could not be taken back yet: ${(e as Error).message}`);
    }
  }

  /**
   * After the publish: the change events of the days the job touched and the removal of the
   * bookings it replaced, a step at a time. The job is done already; what a stop leaves of
   * the removal is only rows no read shows, which the account's next import removes.
   */
  private async settle(job: ImportJobRow): Promise<void> {
    try {
      while (!this.stopped && await this.stepping(job, () => this.ctx.store.settleImportStep(job.jobId, job.userId, UNDO_STEP)) > 0);
    } catch (e) {
      console.error(`import ${job.jobId} left replaced bookings behind: ${(e as Error).message}`);
    }
  }

  /** Forgets the notes of a job written whole, a step at a time; false when stopped before the end. */
  private async forget(job: ImportJobRow): Promise<boolean> {
    while (!this.stopped) {
      if (await this.stepping(job, () => this.ctx.store.dropImportUndo(job.jobId, FORGET_STEP)) === 0) return true;
    }
    return false;
  }

  /** The first reading: every record checked, nothing written; the counts noted as it goes. */
  private async check(job: ImportJobRow): Promise<{ coins: number; weeks: number }> {
    const { store } = this.ctx;
    await this.unpackedWithin(job.file);
    let coins = 0;
    let weeks = 0;
    let noted = Date.now();
    let noting: Promise<unknown> = Promise.resolve();
    const note = () => {
      if (Date.now() - noted < PROGRESS_MS) return;
      noted = Date.now();
      noting = noting.then(() => store.updateImportJob(job.jobId, job.owner, { coins, weeks }, this.ctx.now())).catch(() => undefined);
    };
    const source = await fileSource(job.file, this.ctx.settings.maxBackupJsonBytes);
    const counted = await readBackup(source, {
      coin: () => { coins++; note(); },
      week: () => { weeks++; note(); },
    }, this.ctx.settings.maxBackupJsonBytes, Errors.backupTooLarge(this.ctx.settings.maxBackupJsonBytes));
    await noting;
    return counted;
  }

  /**
   * A packed file (or a gzip body stored as sent) is first unpacked without being read, to
   * see that it stays within the bound of an unpacked backup: a small file that unpacks to
   * gigabytes (a gzip bomb) is refused after the unpacking alone, which zlib does off the
   * event loop, rather than after its gigabytes were scanned as text.
   */
  private async unpackedWithin(file: string): Promise<void> {
    const head = await peeked(createReadStream(file, { start: 0, end: 1 }));
    if (!head || !isGzip(head.first)) {
      await head?.all.return(undefined);
      return;
    }
    await head.all.return(undefined);
    const limit = this.ctx.settings.maxBackupJsonBytes;
    let bytes = 0;
    for await (const chunk of await fileSource(file, limit)) {
      bytes += chunk.length;
      if (bytes > limit) throw new ApiError(Errors.backupTooLarge(limit));
    }
  }

  /** The second reading: the records after the job's count, written a chunk at a time. */
  private async write(job: ImportJobRow): Promise<{ end: 'done' | 'lost' | 'gone'; found: BackupCounts | null }> {
    const { store, settings } = this.ctx;
    const per = settings.importChunkRecords;
    let seen = 0;
    let written = job.written;
    const coins: BackupCoin[] = [];
    const weeks: BackupWeek[] = [];
    const outcome: { end: 'lost' | 'gone' | null } = { end: null };
    const writeChunk = async (part: { coins: BackupCoin[]; weeks: BackupWeek[] }) => {
      const chunk = { jobId: job.jobId, owner: job.owner, userId: job.userId, ...part, writtenBefore: written, maxCoins: settings.limits.maxCoinsPerUser };
      const r = await this.stepping(job, () => store.applyImportChunk({ ...chunk, now: this.ctx.now() }));
      if (r === 'bound') throw new ApiError(Errors.tooManyCoins);
      if (r !== 'ok') outcome.end = r;
      written += part.coins.length + part.weeks.length;
    };
    /** Writes what was read, per records at a time; with all, the last short chunk too. */
    const flush = async (all: boolean) => {
      while (!outcome.end && !this.stopped && (coins.length + weeks.length >= per || (all && coins.length + weeks.length > 0))) {
        const c = coins.splice(0, per);
        const w = weeks.splice(0, per - c.length);
        await writeChunk({ coins: c, weeks: w });
      }
    };
    const source = await fileSource(job.file, settings.maxBackupJsonBytes);
    const stopped = () => outcome.end !== null || this.stopped;
    // Each piece of the file is scanned when the reader asks for the next; the records it held
    // are written before that, so no more than a chunk and a piece of records wait in memory.
    async function* paced(): AsyncGenerator<Uint8Array> {
      for await (const piece of source) {
        yield piece;
        await flush(false);
        if (stopped()) return;
      }
    }
    let found: BackupCounts | null = null;
    try {
      found = await readBackup(paced(), {
        coin: (c) => { if (++seen > job.written) coins.push(c); },
        week: (w) => { if (++seen > job.written) weeks.push(w); },
      }, settings.maxBackupJsonBytes, Errors.backupTooLarge(settings.maxBackupJsonBytes));
    } catch (e) {
      // The reading was cut short on purpose (the file was checked whole before).
      if (!stopped()) throw e;
    }
    await flush(true);
    // Stopped with the service: the job is taken up again where its last chunk ended. The
    // goals and nickname are written with the publish.
    return { end: outcome.end ?? (this.stopped ? 'lost' : 'done'), found };
  }

  // The calls --------------------------------------------------------------------------

  /** The import call, once its file is stored (see receive): the job's state, or its end for a small file. */
  async answer(input: CallOf<typeof ApiPaths.importData>, stored: StoredUpload): Reply<typeof ApiPaths.importData> {
    await this.ctx.store.updateImportJob(stored.jobId, null, { state: 'queued' }, this.ctx.now());
    // A small file that this process has taken up is answered when its job ends (soon); any
    // other is answered at once, and the app follows it with import-status.
    const ending = this.waitFor(stored.jobId, SMALL_WAIT_MS);
    await this.kick();
    if (stored.bytes <= SMALL_BYTES && this.mine.has(stored.jobId)) await ending;
    this.waiting.get(stored.jobId)?.();
    const job = await this.ctx.store.getImportJob(stored.jobId);
    if (!job) throw new ApiError(Errors.loginExpired);
    const status = statusOf(job, input.lang);
    // Refused while the call waited: told as the call's own failure, as a one-request import always was.
    if (status.state === 'refused') throw new ApiError({ status: Status.badRequest, message: job.message, en: job.messageEn });
    return ok(status);
  }

  async status(ctx: ServiceContext, input: CallOf<typeof ApiPaths.importStatus>): Reply<typeof ApiPaths.importStatus> {
    const session = await requireSession(ctx, input);
    const jobId = input.params.need('jobId');
    if (!IMPORT_JOB_ID_PATTERN.test(jobId)) throw new ApiError(Errors.importNotFound);
    const job = await ctx.store.getImportJob(jobId);
    // Another account's job is answered as no job at all.
    if (!job || job.userId !== session.user.userId) throw new ApiError(Errors.importNotFound);
    return ok(statusOf(job, input.lang));
  }

  /**
   * For the import call's file reader: the ticket, the account's write rate, then the upload.
   * `body` is the body's bytes as sent, kept for a gzip-encoded or large one (see import_body.ts); null for any other.
   */
  async admit(ctx: ServiceContext, input: CallInput<'ticket'>, file: Readable & { truncated?: boolean }, body: ImportBody | null = null): Promise<Buffer> {
    const session = await requireSession(ctx, input);
    checkWriteQuota(ctx, session.user.userId);
    // A gzip body may carry a file up to the bound of an unpacked backup (what a .json.gz may unpack to).
    const limit = body?.gzip ? ctx.settings.maxBackupJsonBytes : ctx.settings.maxBackupBytes;
    const stored = await this.receive(session.user.userId, file, limit, body);
    // The multipart reader hands the handler this in place of the file's bytes.
    return Buffer.from(JSON.stringify(stored));
  }
}
