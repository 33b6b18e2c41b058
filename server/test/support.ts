// The real service in-process on a random port, with a fresh temporary folder, codes through
// the file outbox, a clock the test moves and a cheap scrypt cost (the default stays the real one).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPaths, DEV_SIGN_KEY_ANDROID, DEV_SIGN_KEY_IOS, makeSign, type Envelope, type ParamValue } from '@tallivo/protocol';
import { defaultSettings, type Limits, type Settings } from '../src/settings.ts';
import { startServer, type TallivoServer } from '../src/server.ts';
import type { ChangeFeed } from '../src/store/changes.ts';

/**
 * A call's result as the tests read it: parsed JSON, each test reaching for the fields its
 * call answers, as the app's converters do.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer's shape depends on the call
type Answer = Envelope<any>;

export interface TestService {
  url: string;
  dir: string;
  settings: Settings;
  server: TallivoServer;
  /** The service's clock in ms; `advance` moves it. Signed calls use it too. */
  now(): number;
  advance(ms: number): void;
  call(path: string, params: Record<string, ParamValue>, opts?: CallOptions): Promise<Answer>;
  upload(params: Record<string, string>, file: { data: Buffer; name?: string; type?: string } | null, opts?: CallOptions): Promise<Answer>;
  /**
   * The import call: the signed fields, then the backup as the file "file" (none when null);
   * its job is then followed to its end. Answers as the call once did in one request: the
   * counts when done, the refusal's envelope when refused.
   */
  importBackup(params: Record<string, string>, file: Buffer | string | null, opts?: CallOptions & { field?: string; fileName?: string }): Promise<Answer>;
  /** The import call alone: its own answer (the job's state, or a refusal). */
  importStart(params: Record<string, string>, file: Buffer | string | null, opts?: CallOptions & { field?: string; fileName?: string }): Promise<Answer>;
  /** Asks for the job's state until it is done or refused; answers that last import-status answer. */
  importEnd(ticket: string, jobId: string): Promise<Answer>;
  /** The export call; answers the raw response (a file on success, else the envelope). */
  exportData(ticket: string, format: string): Promise<Response>;
  raw(path: string, body: string | Buffer | FormData, contentType?: string): Promise<Response>;
  lastCode(mobile: string): string;
  register(mobile: string, password?: string): Promise<{ ticket: string; userId: number; name: string }>;
  close(): Promise<void>;
}

export interface CallOptions {
  platform?: 'android' | 'ios';
  key?: string;
  /** Replaces the clock's timestamp. */
  timestamp?: number;
}

let counter = 0;
/** A fresh 11-digit phone per call within a test file. */
export function phone(): string {
  counter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

export function signedEntries(params: Record<string, ParamValue>, now: number, opts: CallOptions = {}): Array<[string, string]> {
  const platform = opts.platform ?? 'android';
  const entries: Array<[string, ParamValue]> = [
    ['timestamp', opts.timestamp ?? Math.floor(now / 1000)], ['app_key', platform], ['app_ver', '1.0.0'],
  ];
  for (const [k, v] of Object.entries(params)) {
    const i = entries.findIndex((e) => e[0] === k);
    if (i >= 0) entries[i] = [k, v];
    else entries.push([k, v]);
  }
  const key = opts.key ?? (platform === 'ios' ? DEV_SIGN_KEY_IOS : DEV_SIGN_KEY_ANDROID);
  const sign = makeSign(entries, key);
  return [...entries.map(([k, v]) => [k, v === null || v === undefined ? 'null' : String(v)] as [string, string]), ['sign', sign]];
}

export async function startTestService(opts: {
  limits?: Partial<Limits>; appDistDir?: string; publicUrl?: string;
  /** Take the client address from X-Forwarded-For, as behind our own proxy. */
  trustProxy?: boolean | number;
  /** Share another service's folder (database, uploads, outbox): a second instance. Not removed on close. */
  shareDir?: string;
  /** Any other setting, for the tests of the service's own bounds. */
  settings?: Partial<Settings>;
  /** The change feed the live streams read, in place of the store's own. */
  changes?: ChangeFeed;
} = {}): Promise<TestService> {
  const dir = opts.shareDir ?? mkdtempSync(join(tmpdir(), 'tallivo-test-'));
  let t = Date.UTC(2024, 4, 6, 4, 0, 0);
  const settings: Settings = {
    ...defaultSettings(),
    port: 0,
    databaseUrl: `sqlite:${join(dir, 'tallivo.db')}`,
    uploadDir: join(dir, 'uploads'),
    smsSender: `file:${join(dir, 'sms.jsonl')}`,
    appDistDir: opts.appDistDir ?? join(dir, 'no-dist'),
    publicUrl: opts.publicUrl ?? '',
    trustProxy: opts.trustProxy === true ? 1 : Number(opts.trustProxy ?? 0),
    importDir: join(dir, 'imports'),
    scrypt: { N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
    clock: () => t,
  };
  // Every test call comes from 127.0.0.1, so the per-address rates would soon stop a test
  // that makes many users, and some tests book hundreds of records at once; the tests of
  // those bounds set them low again.
  Object.assign(settings, opts.settings ?? {});
  settings.limits = {
    ...settings.limits, loginPerClient: 10_000, accountPerClient: 10_000, sendCodePerClient: 10_000, userWritesPerMinute: 100_000, ...opts.limits,
  };
  const server = await startServer(settings, opts.changes ? { changes: opts.changes } : {});
  const url = server.url;

  const svc: TestService = {
    url, dir, settings, server,
    now: () => t,
    advance: (ms) => { t += ms; },
    async call(path, params, callOpts) {
      const body = new URLSearchParams(signedEntries(params, t, callOpts));
      const res = await fetch(url + path, { method: 'POST', body });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
      return (await res.json()) as Envelope;
    },
    async upload(params, file, callOpts) {
      const form = new FormData();
      for (const [k, v] of signedEntries(params, t, callOpts)) form.append(k, v);
      if (file) form.append('portrait', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/png' }), file.name ?? 'a.png');
      const res = await fetch(url + ApiPaths.updateUser, { method: 'POST', body: form });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for upload`);
      return (await res.json()) as Envelope;
    },
    async importBackup(params, file, callOpts) {
      const started = await svc.importStart(params, file, callOpts);
      if (started.status !== 200) return started;
      const end = started.result.state === 'done' || started.result.state === 'refused'
        ? started : await svc.importEnd(params.ticket!, started.result.jobId as string);
      if (end.result.state === 'refused') return { status: 400, message: end.result.message as string };
      return { status: 200, message: 'success', result: { coins: end.result.coins as number, weekSummaries: end.result.weekSummaries as number } };
    },
    async importEnd(ticket, jobId) {
      for (let i = 0; ; i++) {
        const s = await svc.call(ApiPaths.importStatus, { ticket, jobId });
        if (s.status !== 200 || s.result.state === 'done' || s.result.state === 'refused' || i > 6000) return s;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async importStart(params, file, callOpts) {
      const form = new FormData();
      for (const [k, v] of signedEntries(params, t, callOpts)) form.append(k, v);
      if (file !== null) {
        const bytes = typeof file === 'string' ? Buffer.from(file) : file;
        form.append(callOpts?.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: 'application/json' }), callOpts?.fileName ?? 'backup.json');
      }
      const res = await fetch(url + ApiPaths.importData, { method: 'POST', body: form });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for import`);
      return (await res.json()) as Envelope;
    },
    exportData(ticket, format) {
      return fetch(url + ApiPaths.exportData, { method: 'POST', body: new URLSearchParams(signedEntries({ ticket, format }, t)) });
    },
    raw(path, body, contentType) {
      const headers: Record<string, string> = {};
      if (contentType) headers['content-type'] = contentType;
      return fetch(url + path, { method: 'POST', body: body as RequestInit['body'], headers });
    },
    lastCode(mobile) {
      const lines = readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n').reverse();
      for (const line of lines) {
        const m = JSON.parse(line) as { mobile: string; code: string };
        if (m.mobile === mobile) return m.code;
      }
      throw new Error(`no code for ${mobile}`);
    },
    async register(mobile, password = 'kite-river9') {
      const sent = await svc.call(ApiPaths.sendCode, { mobile });
      if (sent.status !== 200) throw new Error(`send-code: ${sent.message}`);
      const reg = await svc.call(ApiPaths.register, {
        mobile, password, verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId,
      });
      if (reg.status !== 200) throw new Error(`register: ${reg.message}`);
      return { ticket: reg.result.userInfo.authTicket, userId: reg.result.userInfo.userId, name: reg.result.userInfo.name };
    },
    async close() {
      await server.close();
      if (!opts.shareDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return svc;
}
