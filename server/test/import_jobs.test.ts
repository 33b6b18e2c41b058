// Imports as jobs: the upload stored and answered at once, the file read as a stream and
// refused at its first bad record, written in short steps out of sight and shown whole by one
// short publish (or never), at most one job per account, and the booking bound kept inside the
// writing transaction.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';
import { STORE_KINDS } from './both_stores.ts';

interface Rec { startTime: string; endTime: string; type: number; description: string; updateTime: string }

function backup(coins: unknown[], weekSummaries: unknown[] = []): string {
  return JSON.stringify({ format: 'tallivo-backup', version: 1, exportedAt: '2024-05-06T04:00:00.000Z', profile: { nickname: 'n' }, coins, weekSummaries });
}

/** n half hours one after another from 2020-01-01, as an export writes them. */
function halfHours(n: number, from = 0): Rec[] {
  const out: Rec[] = [];
  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  for (let i = from; i < from + n; i++) {
    const start = Date.UTC(2020, 0, 1) + i * 1_800_000;
    out.push({ startTime: text(start), endTime: text(start + 1_800_000), type: i % 5, description: `第${i}条`, updateTime: text(start) });
  }
  return out;
}

const week = { weekDate: '2020-01-06', title: '第一周', summary: 's', summary_book: 'b', summary_thing: 't', summary_movie: 'm', summary_silly: 'x', updateTime: '2020-01-12' };

async function exported(svc: TestService, ticket: string): Promise<{ coins: Rec[]; weekSummaries: unknown[] }> {
  return JSON.parse(await (await svc.exportData(ticket, 'json')).text()) as { coins: Rec[]; weekSummaries: unknown[] };
}

describe.each(STORE_KINDS)('import jobs on $name', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await kind.start({
      limits: { maxCoinsPerUser: 3_000 },
      settings: { maxBackupBytes: 2 * 1024 * 1024, maxBackupJsonBytes: 4 * 1024 * 1024, importChunkRecords: 100 },
    });
  });
  afterAll(async () => { await svc.close(); });

  it('a large file is answered at once with its job, which reports its counts as it goes and ends done', async () => {
    const { ticket } = await svc.register(phone());
    // Over the size the call waits for, so the answer comes before the job has ended.
    const coins = halfHours(2_500);
    const file = `${backup(coins, [week])}${' '.repeat(1024 * 1024)}`;
    const started = await svc.importStart({ ticket }, file);
    expect(started.status).toBe(Status.ok);
    expect(started.result).toMatchObject({ jobId: expect.stringMatching(/^[0-9a-f]{32}$/), message: '' });
    expect(['queued', 'running']).toContain(started.result.state);
    const end = await svc.importEnd(ticket, started.result.jobId as string);
    expect(end.result).toEqual({ jobId: started.result.jobId, state: 'done', coins: 2_500, weekSummaries: 1, written: 2_501, message: '' });
    const back = await exported(svc, ticket);
    expect(back.coins).toEqual(coins);
    expect(back.weekSummaries).toHaveLength(1);
  });

  it('a file holding one week twice imports, and the later of the two stands', async () => {
    const { ticket } = await svc.register(phone());
    const later = { ...week, title: '后写的一周' };
    const started = await svc.importStart({ ticket }, backup(halfHours(3), [week, later]));
    const end = await svc.importEnd(ticket, started.result.jobId as string);
    expect(end.result).toMatchObject({ state: 'done', coins: 3 });
    const back = await exported(svc, ticket);
    expect(back.weekSummaries).toHaveLength(1);
    expect(back.weekSummaries[0]).toMatchObject({ title: '后写的一周' });
  });

  it('a gzip-compressed backup (a .json.gz) imports like the plain one', async () => {
    const { ticket } = await svc.register(phone());
    const coins = halfHours(300);
    const r = await svc.importBackup({ ticket }, gzipSync(backup(coins)), { fileName: 'backup.json.gz' });
    expect(r).toEqual({ status: 200, message: 'success', result: { coins: 300, weekSummaries: 0 } });
    expect((await exported(svc, ticket)).coins).toEqual(coins);
  });

  /** The import call's whole form, sent with the given Content-Encoding (the body encoded by `encode`). */
  async function sendEncoded(ticket: string, file: string | Buffer, coding: string, encode: (b: Buffer) => Buffer) {
    const form = new FormData();
    for (const [k, v] of signedEntries({ ticket }, svc.now())) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(typeof file === 'string' ? Buffer.from(file) : file)], { type: 'application/json' }), 'backup.json');
    const framed = new Response(form);
    const body = encode(Buffer.from(await framed.arrayBuffer()));
    const res = await fetch(svc.url + ApiPaths.importData, {
      method: 'POST', body: new Uint8Array(body), headers: { 'content-type': framed.headers.get('content-type')!, 'content-encoding': coding },
    });
    const answer = await res.json() as { status: number; message: string; result?: Record<string, unknown> };
    return { http: res.status, ...answer };
  }

  it('a gzip-encoded body is read, and may carry a file past the plain bound up to the unpacked one', async () => {
    const { ticket } = await svc.register(phone());
    const coins = halfHours(200);
    // 3 MB once unpacked: over the 2 MB a plain upload may have, under the 4 MB of an unpacked one.
    const file = `${backup(coins)}${' '.repeat(3 * 1024 * 1024)}`;
    // Held while the upload waits: it waits on disk packed again, near the size it was sent in.
    svc.server.ctx.imports.stop();
    const started = await sendEncoded(ticket, file, 'gzip', (b) => gzipSync(b));
    expect(started).toMatchObject({ http: 200, status: Status.ok, result: { state: 'queued' } });
    const stored = readFileSync(join(svc.dir, 'imports', `${started.result!.jobId as string}.upload`));
    expect([stored[0], stored[1]]).toEqual([0x1f, 0x8b]);
    expect(stored.length).toBeLessThan(256 * 1024);
    svc.server.ctx.imports.start();
    const end = await svc.importEnd(ticket, started.result!.jobId as string);
    expect(end.result).toMatchObject({ state: 'done', coins: 200 });
    expect((await exported(svc, ticket)).coins).toEqual(coins);
    // The same file plain is refused at its bound.
    expect(await svc.importBackup({ ticket }, file)).toEqual({ status: Status.badRequest, message: '备份文件不能超过2MB' });
    // A .json.gz in a gzip body is kept as the gzip file it is, and imports too.
    const again = await sendEncoded(ticket, gzipSync(backup(halfHours(5, 500))), 'gzip', (b) => gzipSync(b));
    const ended = again.result!.state === 'done' ? again : await svc.importEnd(ticket, again.result!.jobId as string);
    expect(ended.result).toMatchObject({ state: 'done', coins: 5 });
  });

  it('a gzip-encoded form whose file unpacks past the bound is stored as sent and refused by its job', async () => {
    const { ticket } = await svc.register(phone());
    // The file is a backup followed by 200 MB of spaces: about 200 KB sent.
    const file = Buffer.concat([Buffer.from(backup(halfHours(20))), Buffer.alloc(200 * 1024 * 1024, 0x20)]);
    svc.server.ctx.imports.stop();
    const started = await sendEncoded(ticket, file, 'gzip', (b) => gzipSync(b, { level: 9 }));
    expect(started).toMatchObject({ http: 200, status: Status.ok, result: { state: 'queued' } });
    const jobId = started.result!.jobId as string;
    // Stored as it came, the whole form gzip: nothing of it was unpacked past its fields.
    const stored = readFileSync(join(svc.dir, 'imports', `${jobId}.upload`));
    expect([stored[0], stored[1]]).toEqual([0x1f, 0x8b]);
    expect(stored.length).toBeLessThan(1024 * 1024);
    svc.server.ctx.imports.start();
    const end = await svc.importEnd(ticket, jobId);
    expect(end.result).toMatchObject({ state: 'refused', written: 0, message: '备份文件不能超过4MB' });
    expect((await exported(svc, ticket)).coins).toEqual([]);
    expect(readdirSync(join(svc.dir, 'imports')).filter((f) => f.startsWith(jobId))).toEqual([]);
    // A small one is answered with its job's refusal, as the call's own.
    const small = Buffer.concat([Buffer.from(backup(halfHours(2))), Buffer.alloc(8 * 1024 * 1024, 0x20)]);
    expect(await sendEncoded(ticket, small, 'gzip', (b) => gzipSync(b))).toMatchObject({ http: 200, status: Status.badRequest, message: '备份文件不能超过4MB' });
    // A large body (3 MB that gzip cannot shrink) is stored whole as it arrives, after the form's reader is done.
    const noise = await sendEncoded(ticket, randomBytes(3 * 1024 * 1024), 'gzip', (b) => gzipSync(b));
    expect(noise).toMatchObject({ http: 200, status: Status.ok });
    expect((await svc.importEnd(ticket, noise.result!.jobId as string)).result).toMatchObject({ state: 'refused', message: '文件不是有效的Tallivo备份' });
    // Broken inside the file's part (the body cut after its fields): malformed, as before.
    const cut = await sendEncoded(ticket, backup(halfHours(2_000)), 'gzip', (b) => gzipSync(b).subarray(0, 20_000));
    expect(cut).toMatchObject({ http: 200, message: '请求格式错误' });
    expect(await svc.importBackup({ ticket }, backup(halfHours(3)))).toMatchObject({ status: Status.ok });
  }, 60_000);

  it('a gzip body that sends much ahead of its file but unpacks to nothing is refused, not kept waiting for it', async () => {
    const { ticket } = await svc.register(phone());
    // 3 MB of empty gzip members, one after another.
    const body = Buffer.concat(Array.from({ length: 150_000 }, () => gzipSync(Buffer.alloc(0))));
    const boundary = 'tallivo-test';
    // Refused before the body is read to its end: the answer is read even if the rest cannot be sent.
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request(svc.url + ApiPaths.importData, {
        method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-encoding': 'gzip', 'content-length': body.length },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; });
        res.on('end', () => resolve(text));
        res.on('error', () => resolve(text));
      });
      req.on('error', (e) => setTimeout(() => reject(e), 1_000));
      req.end(body);
    });
    expect(JSON.parse(answer)).toEqual({ status: Status.badRequest, message: '备份文件不能超过4MB' });
    expect(await svc.importBackup({ ticket }, backup(halfHours(3)))).toMatchObject({ status: Status.ok });
  }, 60_000);

  it.each([
    // 200 MB of one byte is about 200 KB of gzip: refused at the 4 MB bound, never unpacked whole.
    ['a gzip bomb', 'gzip', () => gzipSync(Buffer.alloc(200 * 1024 * 1024, 0x20), { level: 9 }), 200, '备份文件不能超过4MB'],
    ['a body that is not gzip at all', 'gzip', (b: Buffer) => b, 200, '请求格式错误'],
    ['a gzip body cut short', 'gzip', (b: Buffer) => gzipSync(b).subarray(0, 200), 200, '请求格式错误'],
    ['a coding the service does not read', 'br', (b: Buffer) => b, 415, '请求格式不支持'],
  ] as const)('refused: %s, with nothing stored and the account free to import again', async (_what, coding, encode, http, message) => {
    const { ticket } = await svc.register(phone());
    const answer = await sendEncoded(ticket, backup(halfHours(20)), coding, encode as (b: Buffer) => Buffer);
    expect(answer).toMatchObject({ http, message });
    expect(answer.status).not.toBe(Status.ok);
    expect((await exported(svc, ticket)).coins).toEqual([]);
    expect(await svc.importBackup({ ticket }, backup(halfHours(3)))).toMatchObject({ status: Status.ok });
  }, 30_000);

  it.each([
    ['as sent, one byte past the limit', () => `${backup(halfHours(1))}${' '.repeat(2 * 1024 * 1024 - backup(halfHours(1)).length + 1)}`, '备份文件不能超过2MB'],
    ['unpacked, past its own limit (a small gzip of much space)', () => gzipSync(`${backup(halfHours(1))}${' '.repeat(5 * 1024 * 1024)}`), '备份文件不能超过4MB'],
    ['a broken gzip', () => gzipSync(backup(halfHours(10))).subarray(0, 60), '文件不是有效的Tallivo备份'],
    ['records that are empty objects, refused at the first', () => backup([{}, ...Array.from({ length: 50_000 }, () => ({}))]), '第1条记录无效：缺少或错误的字段startTime'],
    ['deep nesting inside a record', () => backup([halfHours(1)[0], '['.repeat(100_000)]).replace(`"${'['.repeat(100_000)}"`, '['.repeat(100_000)), '第2条记录无效：记录格式错误'],
    ['deep nesting instead of the file', () => '['.repeat(1_500_000), '文件不是有效的Tallivo备份'],
    ['a record too long to be one', () => backup([{ ...halfHours(1)[0], description: `${'x'.repeat(20_000)}` }]), '第1条记录无效：记录格式错误'],
    ['good records up to a bad last one', () => backup([...halfHours(2_000), { ...halfHours(1)[0], type: 9 }]), '第2001条记录无效：金币类别错误'],
  ] as const)('refused %s, with nothing stored', async (_what, file, message) => {
    const { ticket } = await svc.register(phone());
    expect(await svc.importBackup({ ticket }, file())).toEqual({ status: Status.badRequest, message });
    expect((await exported(svc, ticket)).coins).toEqual([]);
  }, 30_000);

  it('a file that is exactly at the limit is taken', async () => {
    const { ticket } = await svc.register(phone());
    const text = backup(halfHours(1));
    const file = `${text}${' '.repeat(2 * 1024 * 1024 - Buffer.byteLength(text))}`;
    expect(await svc.importBackup({ ticket }, file)).toEqual({ status: 200, message: 'success', result: { coins: 1, weekSummaries: 0 } });
  });

  it('import-status knows only the caller\'s own jobs', async () => {
    const a = await svc.register(phone());
    const b = await svc.register(phone());
    const started = await svc.importStart({ ticket: a.ticket }, backup(halfHours(3)));
    const jobId = started.result.jobId as string;
    const notFound = { status: Status.notFound, message: '导入任务不存在' };
    expect(await svc.call(ApiPaths.importStatus, { ticket: b.ticket, jobId })).toEqual(notFound);
    expect(await svc.call(ApiPaths.importStatus, { ticket: a.ticket, jobId: 'f'.repeat(32) })).toEqual(notFound);
    expect(await svc.call(ApiPaths.importStatus, { ticket: a.ticket, jobId: "1' OR '1'='1" })).toEqual(notFound);
    expect(await svc.call(ApiPaths.importStatus, { ticket: a.ticket })).toEqual({ status: Status.badRequest, message: '请求参数不完整' });
    expect((await svc.call(ApiPaths.importStatus, { ticket: 'A'.repeat(43), jobId })).status).toBe(Status.loginExpired);
    expect((await svc.importEnd(a.ticket, jobId)).result.state).toBe('done');
  });

  it('the bound is checked before writing: an import that would pass it is refused whole', async () => {
    const { ticket } = await svc.register(phone());
    expect((await svc.importBackup({ ticket }, backup(halfHours(2_000)))).status).toBe(Status.ok);
    expect(await svc.importBackup({ ticket }, backup(halfHours(1_001, 5_000)))).toEqual({
      status: Status.badRequest, message: '记录数量已达上限，无法继续添加',
    });
    expect((await exported(svc, ticket)).coins).toHaveLength(2_000);
  });

  it('inside the writing transaction, a chunk that would pass the bound is not written', async () => {
    const { ticket, userId } = await svc.register(phone());
    expect((await svc.importBackup({ ticket }, backup(halfHours(2_950)))).status).toBe(Status.ok);
    const { store } = svc.server.ctx;
    // A job in its writing step, as a runner holds it.
    const jobId = 'c'.repeat(32);
    const now = svc.now();
    expect(await store.createImportJob({ jobId, userId, instance: 'elsewhere', file: '/nonexistent', now, abandonMs: 1e9, maxUnfinished: 99 })).toBe('ok');
    await store.updateImportJob(jobId, null, { state: 'queued' }, now);
    const job = await store.claimImportJob('elsewhere', 'runner-1', now, 30_000, 5);
    expect(job?.jobId).toBe(jobId);
    await store.updateImportJob(jobId, 'runner-1', { state: 'writing', coins: 100, weeks: 0 }, now);
    const chunk = (coins: Rec[], writtenBefore: number) => ({ jobId, owner: 'runner-1', userId, coins, weeks: [], writtenBefore, maxCoins: 3_000, now });
    expect(await store.applyImportChunk(chunk(halfHours(40, 9_000), 0))).toBe('ok');
    expect(await store.applyImportChunk(chunk(halfHours(40, 9_040), 40))).toBe('bound');
    // Written out of sight: the account shows its 2 950 until the job is published.
    expect(await store.countCoins(userId)).toBe(2_950);
    // A chunk written before is not written twice, nor one of a runner that lost the job.
    expect(await store.applyImportChunk(chunk(halfHours(5, 9_100), 0))).toBe('lost');
    expect(await store.applyImportChunk({ ...chunk(halfHours(5, 9_100), 40), owner: 'runner-2' })).toBe('lost');
    expect(await store.countCoins(userId)).toBe(2_950);
    expect(await store.publishImport({ jobId, owner: 'runner-2', userId, maxCoins: 3_000, now })).toBe('lost');
    // Published, the 40 written show, and the bound is checked as the account would then stand.
    expect(await store.publishImport({ jobId, owner: 'runner-1', userId, maxCoins: 2_989, now })).toBe('bound');
    expect(await store.publishImport({ jobId, owner: 'runner-1', userId, maxCoins: 3_000, now })).toBe('ok');
    expect(await store.countCoins(userId)).toBe(2_990);
    expect((await store.getImportJob(jobId))?.state).toBe('done');
  });

  it('one unfinished job per account: six imports at once take one, and the bound holds', async () => {
    const { ticket } = await svc.register(phone());
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => svc.importStart({ ticket }, backup(halfHours(1_000, i * 1_000)))));
    const taken = answers.filter((a) => a.status === Status.ok);
    expect(taken).toHaveLength(1);
    expect(answers.filter((a) => a.status !== Status.ok).map((a) => a.message))
      .toEqual(Array(5).fill('已有一项导入正在进行，请等它完成后再试'));
    const state = taken[0]!.result.state === 'done' ? taken[0]! : await svc.importEnd(ticket, taken[0]!.result.jobId as string);
    expect(state.result.state).toBe('done');
    expect((await exported(svc, ticket)).coins).toHaveLength(1_000);
    // Once it has ended, the account may import again.
    expect((await svc.importBackup({ ticket }, backup(halfHours(10, 7_000)))).status).toBe(Status.ok);
  });

  describe('an import that cannot end takes back everything it wrote', () => {
    const rec = (startTime: string, endTime: string, description: string, type = 1): Rec =>
      ({ startTime: `2020-01-01 ${startTime}:00`, endTime: `2020-01-01 ${endTime}:00`, type, description, updateTime: '2020-01-01 12:00:00' });
    // Standing before: one the import moves, one it splits, one it removes, and a week it rewrites.
    const kept = [rec('00:00', '01:00', '旧的晨读'), rec('02:00', '05:00', '旧的长会', 2), rec('06:00', '06:30', '旧的跑步', 3)];
    const oldWeek = { ...week, title: '旧的一周' };
    // The import: a stretch over each of those first, then enough others to pass the bound.
    const over = [rec('00:30', '01:30', '新的晨读'), rec('03:00', '03:30', '新的插入'), rec('06:00', '07:00', '新的跑步')];
    const importBackupWeek = { startDate: '2020-01-06', endDate: '2020-01-12', title: '新的一周', summary: 's', summaryBook: 'b', summaryThing: 't', summaryMovie: 'm', summarySilly: 'x', updateTime: '2020-01-12' };

    /** Everything the account shows: its bookings with ids and versions, weeks, day totals, search, count. */
    async function standing(userId: number) {
      const { store } = svc.server.ctx;
      return {
        coins: await store.listCoinsAfter(userId, null, 100_000),
        weeks: await store.listWeekSummaries(userId),
        seconds: await store.sumCoinSeconds(userId, '2019-01-01 00:00:00', '2031-01-01 00:00:00'),
        days: await store.trendSeconds(userId, 'day', '2019-12-30', '2020-01-03'),
        found: [await store.search(userId, { text: '旧的' }), await store.search(userId, { text: '新的' }), await store.search(userId, { text: '一周' })],
        count: await store.countCoins(userId),
      };
    }

    /** A job of this service's machine that a runner now gone wrote two chunks of (then silence). */
    async function cutOff(userId: number, coins: Rec[], weeks: typeof importBackupWeek[], state: 'writing' | 'undoing', before: unknown, machine?: string) {
      const { store } = svc.server.ctx;
      const ours = machine ? { instance: machine } : svc.server.ctx.imports as unknown as { instance: string };
      const jobId = randomBytes(16).toString('hex');
      const file = join(svc.dir, `${jobId}.cut-off`);
      writeFileSync(file, backup(coins, [week]));
      const now = svc.now();
      svc.server.ctx.imports.stop();
      await store.createImportJob({ jobId, userId, instance: ours.instance, file, now, abandonMs: 1e9, maxUnfinished: 99 });
      await store.updateImportJob(jobId, null, { state: 'queued' }, now);
      expect((await store.claimImportJob(ours.instance, 'dead-runner', now, 30_000, 5))?.jobId).toBe(jobId);
      await store.updateImportJob(jobId, 'dead-runner', { state: 'writing', coins: coins.length, weeks: 1 }, now);
      const chunk = (part: Rec[], w: typeof weeks, writtenBefore: number) =>
        ({ jobId, owner: 'dead-runner', userId, coins: part, weeks: w, writtenBefore, maxCoins: 3_000, now });
      expect(await store.applyImportChunk(chunk(coins.slice(0, 100), [], 0))).toBe('ok');
      expect(await store.applyImportChunk(chunk(coins.slice(100, 199), weeks, 100))).toBe('ok');
      // Half-way, nothing of the import shows.
      expect(await standing(userId)).toEqual(before);
      if (state === 'undoing') {
        await store.updateImportJob(jobId, 'dead-runner', { state: 'undoing', message: '导入失败', messageEn: 'failed' }, now);
        // Some of it already taken back when that runner, too, was cut off.
        expect(await store.undoImportStep(jobId, userId, 30)).toBe(30);
      }
      return jobId;
    }

    it.each(['writing', 'undoing'] as const)('cut off while %s, then taken up: the account stands exactly as before', async (state) => {
      const { ticket, userId } = await svc.register(phone());
      expect(await svc.importBackup({ ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      const before = await standing(userId);
      expect(before.found[0]!.hits.length).toBe(4);
      // 3 + 3 000 bookings: past the bound of 3 000 once the runner taken up has written on.
      const coins = [...over, ...halfHours(3_000, 100)];
      const jobId = await cutOff(userId, coins, [importBackupWeek], state, before);
      // Devices hear of what the taking back changes, as of any write.
      const told = new Set<string>();
      const stopListening = svc.server.ctx.changes.subscribe((e) => { if (e.userId === userId) told.add(e.kind === 'day' ? `day ${e.date}` : e.kind === 'week' ? `week ${e.weekDate}` : e.kind); });
      svc.advance(31_000);
      svc.server.ctx.imports.start();
      const end = await svc.importEnd(ticket, jobId);
      stopListening();
      // Nothing of it was ever shown, so nothing is told.
      expect([...told]).toEqual([]);
      expect(end.result).toMatchObject({ state: 'refused', written: 0, message: state === 'writing' ? '记录数量已达上限，无法继续添加' : '导入失败' });
      expect(await standing(userId)).toEqual(before);
      // The count the bound is checked by agrees: the account takes exactly what it may still keep.
      expect(await svc.importBackup({ ticket }, backup(halfHours(3_000 - kept.length, 10_000)))).toMatchObject({ status: Status.ok });
      expect(await svc.importBackup({ ticket }, backup(halfHours(1, 20_000)))).toEqual({ status: Status.badRequest, message: '记录数量已达上限，无法继续添加' });
    }, 60_000);

    it('a job lost with its machine is taken back by another once it is not heard of for 10 minutes', async () => {
      const { ticket, userId } = await svc.register(phone());
      expect(await svc.importBackup({ ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      const before = await standing(userId);
      const jobId = await cutOff(userId, [...over, ...halfHours(300, 100)], [importBackupWeek], 'writing', before, 'a-machine-now-gone');
      svc.server.ctx.imports.start();
      // Only its own machine could go on with it (the file is there); until it is given up, it keeps its account.
      svc.advance(31_000);
      await (svc.server.ctx.imports as unknown as { kick(): Promise<void> }).kick();
      expect((await svc.call(ApiPaths.importStatus, { ticket, jobId })).result).toMatchObject({ state: 'running', written: 200 });
      expect(await svc.importStart({ ticket }, backup(halfHours(2, 9_000)))).toEqual({ status: Status.tooMany, message: '已有一项导入正在进行，请等它完成后再试' });
      svc.advance(10 * 60_000);
      await (svc.server.ctx.imports as unknown as { kick(): Promise<void> }).kick();
      expect((await svc.importEnd(ticket, jobId)).result).toMatchObject({ state: 'refused', message: '导入已中断，请重新导入', written: 0 });
      expect(await standing(userId)).toEqual(before);
      expect(await svc.importBackup({ ticket }, backup(halfHours(2, 9_000)))).toMatchObject({ status: Status.ok, result: { coins: 2 } });
    }, 60_000);

    /** A job of this machine written by hand a chunk at a time, the runner held off meanwhile: a job paused between two steps. */
    async function held(ticket: string, userId: number, coins: Rec[], weeks: typeof importBackupWeek[]) {
      const { store } = svc.server.ctx;
      const ours = svc.server.ctx.imports as unknown as { instance: string };
      const jobId = randomBytes(16).toString('hex');
      const file = join(svc.dir, `${jobId}.held`);
      // The file holds the week as an export writes it; a chunk takes it as the reader hands it over.
      writeFileSync(file, backup(coins, weeks.map(() => week)));
      const now = svc.now();
      svc.server.ctx.imports.stop();
      await store.createImportJob({ jobId, userId, instance: ours.instance, file, now, abandonMs: 1e9, maxUnfinished: 99 });
      await store.updateImportJob(jobId, null, { state: 'queued' }, now);
      expect((await store.claimImportJob(ours.instance, 'paused-runner', now, 30_000, 5))?.jobId).toBe(jobId);
      await store.updateImportJob(jobId, 'paused-runner', { state: 'writing', coins: coins.length, weeks: weeks.length }, now);
      let written = 0;
      return {
        jobId,
        async step(part: Rec[], w: typeof weeks = []) {
          expect(await store.applyImportChunk({ jobId, owner: 'paused-runner', userId, coins: part, weeks: w, writtenBefore: written, maxCoins: 3_000, now })).toBe('ok');
          written += part.length + w.length;
        },
        /** The runner takes the job up again (its paused one is taken for dead) and runs it to its end. */
        async resume() {
          svc.advance(31_000);
          svc.server.ctx.imports.start();
          return (await svc.importEnd(ticket, jobId)).result as Record<string, unknown>;
        },
      };
    }

    /** What a device reads: the day's list, the export, the trend and chart sums, search, the weeks. */
    async function seen(ticket: string, userId: number) {
      const day = await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2020-01-01' });
      return { day: day.result as unknown, file: await exported(svc, ticket), ...await standing(userId) };
    }

    /** The same without ids and versions, which differ between two accounts. */
    const plain = (x: unknown): unknown => JSON.parse(JSON.stringify(x, (k, v: unknown) =>
      (['coinId', 'summaryId', 'id', 'version', 'userId', 'nextCursor', 'profile', 'exportedAt'].includes(k) ? undefined : v)));

    it('a reader mid-import sees the account exactly as before; the publish shows all of it at once, told once', async () => {
      const { ticket, userId } = await svc.register(phone());
      expect(await svc.importBackup({ ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      const before = await seen(ticket, userId);
      const file = [...over, ...halfHours(250, 100)];
      const told: string[] = [];
      const stopListening = svc.server.ctx.changes.subscribe((e) => { if (e.userId === userId) told.push(e.kind === 'day' ? `day ${e.date}` : e.kind === 'week' ? `week ${e.weekDate}` : e.kind); });
      const job = await held(ticket, userId, file, [importBackupWeek]);
      await job.step(file.slice(0, 100));
      expect(await seen(ticket, userId)).toEqual(before);
      await job.step(file.slice(100, 200));
      expect(await seen(ticket, userId)).toEqual(before);
      expect(told).toEqual([]);
      expect(await job.resume()).toMatchObject({ state: 'done', written: 254, message: '' });
      // Each day and week the import touched is told, once, after the publish (the days as the job's last steps).
      await vi.waitFor(() => expect(told).toEqual(expect.arrayContaining(['day 2020-01-01', 'day 2020-01-03', 'day 2020-01-07', 'week 2020-01-06'])),
        { timeout: 20_000 });
      stopListening();
      expect(told).toEqual([...new Set(told)]);
      // As an account that took the same file in one go.
      const other = await svc.register(phone());
      expect(await svc.importBackup({ ticket: other.ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      expect(await svc.importBackup({ ticket: other.ticket }, backup(file, [week]))).toMatchObject({ status: Status.ok });
      const after = await seen(ticket, userId);
      expect(plain(after)).toEqual(plain(await seen(other.ticket, other.userId)));
      // The three kept, one of them split and one removed, and the 253 of the file.
      expect(after.count).toBe(3 + 1 - 1 + 253);
      // What it replaced is gone from the store too, not only from sight.
      await vi.waitFor(async () => expect(await svc.server.ctx.store.settleImportStep(job.jobId, userId, 1_000)).toBe(0), { timeout: 20_000 });
    }, 60_000);

    /** The owner's own saves while the import is paused: a booking where the import splits one, an edit of one it removes, the removal of one it moves. */
    async function ownerSaves(ticket: string, userId: number) {
      const add = (startTime: string, endTime: string, description: string, coinId = 0) => svc.call(ApiPaths.addCoin, {
        startTime: `2020-01-01 ${startTime}:00`, endTime: `2020-01-01 ${endTime}:00`, type: 4, description, updateType: '1',
        updateTime: '2020-01-02 08:00:00', coinId: String(coinId), ticket, app_id: 'phone',
      });
      expect((await add('03:00', '04:00', '我自己的')).status).toBe(Status.ok);
      const shown = await svc.server.ctx.store.listCoinsAfter(userId, null, 100);
      const run = shown.find((c) => c.description === '旧的跑步')!;
      expect((await add('06:00', '06:30', '我改的跑步', run.coinId)).status).toBe(Status.ok);
      // And one the import moves is removed: it stays removed, the import's piece of it with it.
      const read = shown.find((c) => c.description === '旧的晨读')!;
      expect((await svc.call(ApiPaths.deleteCoin, { ticket, coinId: read.coinId })).status).toBe(Status.ok);
    }
    const spans = (list: Array<{ startTime: string; endTime: string; description: string }>) =>
      list.filter((c) => c.startTime < '2020-01-02').map((c) => `${c.startTime.slice(11, 16)}-${c.endTime.slice(11, 16)} ${c.description}`);

    it('the owner\'s saves during the import are shown at once, and stand after it as they would after a shown import', async () => {
      const { ticket, userId } = await svc.register(phone());
      expect(await svc.importBackup({ ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      const file = [...over, ...halfHours(150, 100)];
      const job = await held(ticket, userId, file, []);
      await job.step(file.slice(0, 100));
      await ownerSaves(ticket, userId);
      const { store } = svc.server.ctx;
      expect(spans(await store.listCoinsAfter(userId, null, 100))).toEqual(
        ['02:00-03:00 旧的长会', '03:00-04:00 我自己的', '04:00-05:00 旧的长会', '06:00-06:30 我改的跑步']);
      expect(await job.resume()).toMatchObject({ state: 'done' });
      // The import's bookings where the owner did not write after them, the owner's where they did.
      expect(spans(await store.listCoinsAfter(userId, null, 1_000))).toEqual([
        '00:30-01:30 新的晨读', '02:00-03:00 旧的长会', '03:00-04:00 我自己的', '04:00-05:00 旧的长会',
        '06:00-06:30 我改的跑步', '06:30-07:00 新的跑步']);
      expect(await store.countCoins(userId)).toBe(6 + 150);
      expect((await store.trendSeconds(userId, 'day', '2020-01-01', '2020-01-02')).reduce((n, r) => n + r.seconds, 0)).toBe(5 * 3600);
    }, 60_000);

    it('refused mid-way: nothing of it ever showed, and the owner\'s saves meanwhile stay', async () => {
      const { ticket, userId } = await svc.register(phone());
      expect(await svc.importBackup({ ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      // The same saves on an account that never imported: what the first must show.
      const other = await svc.register(phone());
      expect(await svc.importBackup({ ticket: other.ticket }, backup(kept, [oldWeek]))).toMatchObject({ status: Status.ok });
      await ownerSaves(other.ticket, other.userId);
      const job = await held(ticket, userId, [...over, ...halfHours(200, 100)], [importBackupWeek]);
      await job.step(over);
      await job.step(halfHours(100, 100));
      await ownerSaves(ticket, userId);
      const midway = await seen(ticket, userId);
      expect(plain(midway)).toEqual(plain(await seen(other.ticket, other.userId)));
      const { store } = svc.server.ctx;
      await store.updateImportJob(job.jobId, 'paused-runner', { state: 'undoing', message: '导入失败', messageEn: 'failed' }, svc.now());
      expect(await job.resume()).toMatchObject({ state: 'refused', written: 0, message: '导入失败' });
      expect(plain(await seen(ticket, userId))).toEqual(plain(midway));
      // Nothing of it is left behind either: a later import of the same file ends as on the other account.
      expect(await svc.importBackup({ ticket }, backup(halfHours(20, 300)))).toMatchObject({ status: Status.ok });
      expect(await svc.importBackup({ ticket: other.ticket }, backup(halfHours(20, 300)))).toMatchObject({ status: Status.ok });
      expect(plain(await seen(ticket, userId))).toEqual(plain(await seen(other.ticket, other.userId)));
    }, 60_000);

    it('a job written whole keeps no notes to take it back', async () => {
      const { ticket } = await svc.register(phone());
      const started = await svc.importStart({ ticket }, backup([...over, ...halfHours(250, 100)], [week]));
      const jobId = started.result.jobId as string;
      expect((await svc.importEnd(ticket, jobId)).result).toMatchObject({ state: 'done' });
      expect(await svc.server.ctx.store.dropImportUndo(jobId, 10)).toBe(0);
    });
  });

  it('a job whose runner died mid-way is taken up where its last step ended, and ends as one import would', async () => {
    const { ticket, userId } = await svc.register(phone());
    const coins = halfHours(450);
    const { store } = svc.server.ctx;
    const ours = svc.server.ctx.imports as unknown as { instance: string; dir: string };
    // A job cut off after its first step: its file stored, 100 records written, then silence.
    const jobId = 'd'.repeat(32);
    const file = join(svc.dir, 'cut-off.upload');
    writeFileSync(file, backup(coins, [week]));
    const now = svc.now();
    // Our runner holds off while the dead one's share is set up.
    svc.server.ctx.imports.stop();
    await store.createImportJob({ jobId, userId, instance: ours.instance, file, now, abandonMs: 1e9, maxUnfinished: 99 });
    await store.updateImportJob(jobId, null, { state: 'queued' }, now);
    expect((await store.claimImportJob(ours.instance, 'dead-runner', now, 30_000, 5))?.jobId).toBe(jobId);
    await store.updateImportJob(jobId, 'dead-runner', { state: 'writing', coins: 450, weeks: 1 }, now);
    expect(await store.applyImportChunk({ jobId, owner: 'dead-runner', userId, coins: coins.slice(0, 100), weeks: [], writtenBefore: 0, maxCoins: 3_000, now }))
      .toBe('ok');
    expect((await exported(svc, ticket)).coins).toEqual([]);
    svc.advance(31_000);
    svc.server.ctx.imports.start();
    const end = await svc.importEnd(ticket, jobId);
    expect(end.result).toMatchObject({ state: 'done', coins: 450, weekSummaries: 1, written: 451 });
    const back = await exported(svc, ticket);
    expect(back.coins).toEqual(coins);
    expect(back.weekSummaries).toHaveLength(1);
  });
});

describe('uploads no job will read', () => {
  it('are removed when the service starts: an old orphan goes, a waiting job\'s file and a fresh one stay', async () => {
    const first = await startTestService();
    const dir = join(first.dir, 'imports');
    const { userId } = await first.register(phone());
    const waiting = 'a'.repeat(32);
    mkdirSync(dir, { recursive: true });
    await first.server.ctx.store.createImportJob({ jobId: waiting, userId, instance: 'elsewhere', file: join(dir, `${waiting}.upload`), now: first.now(), abandonMs: 1e9, maxUnfinished: 99 });
    await first.server.ctx.store.updateImportJob(waiting, null, { state: 'queued' }, first.now());
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const name of [`${waiting}.upload`, `${'b'.repeat(32)}.upload`, `${'c'.repeat(32)}.upload`, 'notes.txt']) writeFileSync(join(dir, name), 'x');
    for (const name of [`${waiting}.upload`, `${'b'.repeat(32)}.upload`, 'notes.txt']) utimesSync(join(dir, name), hourAgo, hourAgo);
    await first.server.close();
    const again = await startTestService({ shareDir: first.dir });
    try {
      await expect.poll(() => readdirSync(dir).sort()).toEqual([`${waiting}.upload`, `${'c'.repeat(32)}.upload`, 'notes.txt']);
    } finally {
      await again.close();
      rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
