// A large upload is read by the upload receiver, a process of its own, once the fields ahead of
// the file are checked: the call answers as before (the job at once, the size bounds, a
// malformed form, a gzip body stored as sent, the headers every answer carries), and a
// receiver that dies or a client that goes away mid-upload leaves no job behind and the
// service serving.
import { connect, type Socket } from 'node:net';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, type TestService } from './support.ts';
import { STORE_KINDS } from './both_stores.ts';
import type { ImportJobs } from '../src/api/import_jobs.ts';

const MiB = 1024 * 1024;
const BOUNDARY = 'tallivo-receiver-test';

function backup(n: number, padTo = 0): Buffer {
  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  const coins = Array.from({ length: n }, (_, i) => {
    const start = Date.UTC(2021, 0, 1) + i * 1_800_000;
    return { startTime: text(start), endTime: text(start + 1_800_000), type: i % 5, description: `第${i}条`, updateTime: text(start) };
  });
  const json = JSON.stringify({ format: 'tallivo-backup', version: 1, exportedAt: '2024-05-06T04:00:00.000Z', profile: { nickname: 'r' }, coins, weekSummaries: [] });
  return Buffer.concat([Buffer.from(json), Buffer.alloc(Math.max(0, padTo - Buffer.byteLength(json)), 0x20)]);
}

/** The import form around `file`: the signed fields, the file's part, and the form's end. */
function form(svc: TestService, ticket: string, file: Buffer): { head: Buffer; file: Buffer; tail: Buffer } {
  const fields = signedEntries({ ticket }, svc.now())
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  const head = `${fields}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="backup.json"\r\nContent-Type: application/json\r\n\r\n`;
  return { head: Buffer.from(head), file, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

interface RawAnswer { status: number; headers: Record<string, string>; envelope: { status: number; message: string; result?: Record<string, unknown> } }

/**
 * A request written on a socket of its own, so that a test decides how much of the body goes
 * out and when; `answer` settles with the answer, or 'closed' when the connection ended without one.
 */
function openImport(svc: TestService, body: Buffer[], length: number, headers: Record<string, string> = {}): { socket: Socket; answer: Promise<RawAnswer | 'closed'> } {
  const u = new URL(svc.url);
  const socket = connect(Number(u.port), u.hostname);
  const lines = [`POST ${ApiPaths.importData} HTTP/1.1`, `Host: ${u.host}`, `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''];
  socket.write(lines.join('\r\n'));
  for (const b of body) socket.write(b);
  const answer = new Promise<RawAnswer | 'closed'>((resolve) => {
    const got: Buffer[] = [];
    socket.on('data', (b: Buffer) => got.push(b));
    socket.on('error', () => undefined);
    const parse = (): RawAnswer | null => {
      const all = Buffer.concat(got);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) return null;
      const [statusLine, ...rest] = all.subarray(0, split).toString('latin1').split('\r\n');
      const hs: Record<string, string> = {};
      for (const l of rest) hs[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      const body = all.subarray(split + 4);
      if (body.length < Number(hs['content-length'] ?? Infinity)) return null;
      return { status: Number(statusLine!.split(' ')[1]), headers: hs, envelope: JSON.parse(body.toString('utf8')) as RawAnswer['envelope'] };
    };
    socket.on('data', () => {
      const a = parse();
      if (a) resolve(a);
    });
    socket.on('close', () => resolve(parse() ?? 'closed'));
  });
  return { socket, answer };
}

/** The whole form sent at once; resolves with the answer. */
async function sendImport(svc: TestService, parts: Buffer[], headers: Record<string, string> = {}): Promise<RawAnswer | 'closed'> {
  const { socket, answer } = openImport(svc, parts, parts.reduce((n, b) => n + b.length, 0), headers);
  const a = await answer;
  socket.destroy();
  return a;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ok()` holds: the test waits on what it needs, not on a time. */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await pause(10);
}

const uploads = (svc: TestService) => (existsSync(join(svc.dir, 'imports')) ? readdirSync(join(svc.dir, 'imports')).filter((f) => f.endsWith('.upload')) : []);

describe.each(STORE_KINDS)('the upload receiver on $name', (kind) => {
  let svc: TestService;
  const jobs = () => svc.server.ctx.imports as ImportJobs;
  beforeAll(async () => {
    svc = await kind.start({ settings: { maxBackupBytes: 6 * MiB, maxBackupJsonBytes: 12 * MiB, importChunkRecords: 500 } });
  });
  afterAll(async () => { await svc.close(); });

  it('reads a large file in a process of its own; the call answers the job at once and the job imports it whole', async () => {
    const { ticket } = await svc.register(phone());
    const f = form(svc, ticket, backup(400, 4 * MiB));
    const a = await sendImport(svc, [f.head, f.file, f.tail]);
    expect(jobs().receiverPid).toEqual(expect.any(Number));
    expect(jobs().receiverPid).not.toBe(process.pid);
    expect(a).toMatchObject({ status: 200, envelope: { status: Status.ok, result: { jobId: expect.stringMatching(/^[0-9a-f]{32}$/) } } });
    if (a === 'closed') return;
    expect(['queued', 'running']).toContain(a.envelope.result!.state);
    // Every answer's headers, and the connection closed after it: this process read only the body's start.
    expect(a.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', connection: 'close' });
    // Stored as the file it is, not as the form around it.
    const stored = join(svc.dir, 'imports', `${a.envelope.result!.jobId as string}.upload`);
    if (existsSync(stored)) expect(statSync(stored).size).toBe(f.file.length);
    const end = await svc.importEnd(ticket, a.envelope.result!.jobId as string);
    expect(end.result).toMatchObject({ state: 'done', coins: 400 });
    const back = JSON.parse(await (await svc.exportData(ticket, 'json')).text()) as { coins: unknown[] };
    expect(back.coins).toHaveLength(400);
  });

  it.each([
    { name: 'a file exactly at the bound is taken', file: () => backup(3, 6 * MiB), cut: false, status: Status.ok, message: 'success' },
    { name: 'a file one byte past the bound is refused', file: () => backup(3, 6 * MiB + 1), cut: false, status: Status.badRequest, message: '备份文件不能超过6MB' },
    { name: 'a form that ends inside its file is malformed', file: () => backup(3, 3 * MiB), cut: true, status: Status.badRequest, message: '请求格式错误' },
  ])('$name', async ({ file, cut, status, message }) => {
    const { ticket } = await svc.register(phone());
    const f = form(svc, ticket, file());
    const a = await sendImport(svc, cut ? [f.head, f.file] : [f.head, f.file, f.tail]);
    expect(a).toMatchObject({ status: 200, envelope: { status, message } });
    if (status !== Status.ok) {
      // Nothing kept of a refused upload, and the account may import again.
      await until(() => uploads(svc).length === 0);
      expect(await svc.importBackup({ ticket }, backup(2))).toMatchObject({ status: Status.ok, result: { coins: 2 } });
    }
  });

  it('a large gzip-encoded body is stored as sent, and its job unpacks and imports it', async () => {
    const { ticket } = await svc.register(phone());
    const f = form(svc, ticket, backup(50, 3 * MiB));
    // Stored, not packed: the body is as long as the form, past the size read here.
    const body = gzipSync(Buffer.concat([f.head, f.file, f.tail]), { level: 0 });
    jobs().stop();
    const a = await sendImport(svc, [body], { 'Content-Encoding': 'gzip' });
    expect(a).toMatchObject({ status: 200, envelope: { status: Status.ok, result: { state: 'queued' } } });
    if (a === 'closed') return;
    const jobId = a.envelope.result!.jobId as string;
    expect(readFileSync(join(svc.dir, 'imports', `${jobId}.upload`)).equals(body)).toBe(true);
    jobs().start();
    expect((await svc.importEnd(ticket, jobId)).result).toMatchObject({ state: 'done', coins: 50 });
  });

  it.each([
    { name: 'the receiver dies mid-upload: the call is answered as failed or its connection closed', end: 'receiver' },
    { name: 'the client goes away mid-upload', end: 'client' },
  ])('$name; no job is left and the service goes on serving', async ({ end }) => {
    const { ticket } = await svc.register(phone());
    const f = form(svc, ticket, backup(10, 5 * MiB));
    const first = f.file.subarray(0, 3 * MiB);
    const { socket, answer } = openImport(svc, [f.head, first], f.head.length + f.file.length + f.tail.length);
    // The receiver has the connection once the file it writes grows.
    await until(() => uploads(svc).some((u) => statSync(join(svc.dir, 'imports', u)).size > MiB));
    const pid = jobs().receiverPid!;
    if (end === 'receiver') process.kill(pid, 'SIGKILL');
    else socket.destroy();
    const a = await answer;
    if (end === 'receiver' && a !== 'closed') {
      expect(a).toMatchObject({ status: 200, envelope: { status: Status.serverError, message: '导入失败，请稍后重新导入' } });
    }
    socket.destroy();
    await until(() => uploads(svc).length === 0);
    // The account is free to import again, and the next large upload has a receiver again.
    expect(await svc.importBackup({ ticket }, backup(2))).toMatchObject({ status: Status.ok, result: { coins: 2 } });
    const again = form(svc, ticket, backup(20, 3 * MiB));
    const b = await sendImport(svc, [again.head, again.file, again.tail]);
    expect(b).toMatchObject({ envelope: { status: Status.ok } });
    if (b !== 'closed') expect((await svc.importEnd(ticket, b.envelope.result!.jobId as string)).result).toMatchObject({ state: 'done', coins: 20 });
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.ok);
  });
});
