// Helpers shared by the reliability tests and the benchmarks: run the real service as its own
// process (so it can be killed like a crashed machine would kill it), sign requests the way the
// app does, and make users through the public calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiPaths, DEV_SIGN_KEY_ANDROID, makeSign, type Envelope } from '@tallivo/protocol';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export async function freePort(): Promise<number> {
  return await new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  port: number;
  outbox: string;
  proc: ChildProcess;
  /** What the process wrote, for failure messages. */
  output(): string;
  /** SIGKILL, as a power cut or an OOM kill would end it. Resolves when the process is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** RSS of the service process in bytes (Linux /proc), or 0 when unknown. */
  rss(): number;
  /** Process ids of the live workers, from the primary's start-up and restart lines ([] with WORKERS=1). */
  workerPids(): number[];
}

export interface ServiceOptions {
  /** Folder for the upload dir, SMS outbox and (when no databaseUrl is given) the SQLite file. */
  dataDir: string;
  databaseUrl?: string;
  port?: number;
  env?: Record<string, string>;
  /** Entry file under the repo root; main.ts unless a test needs cheaper settings (a .js one runs compiled). */
  entry?: string;
  /** Setting overrides for reliability_launch.ts (limits, scrypt cost). */
  overrides?: { limits?: Record<string, number>; scrypt?: Record<string, number> };
  /** Extra node flags, such as --cpu-prof when looking for where the time goes. */
  nodeArgs?: string[];
}

export function sqliteUrl(dataDir: string): string {
  return `sqlite:${join(dataDir, 'tallivo.db')}`;
}

/** Starts `node --import tsx server/src/main.ts` and waits for /healthz. */
export async function startService(opts: ServiceOptions): Promise<ServiceProcess> {
  mkdirSync(opts.dataDir, { recursive: true });
  const port = opts.port ?? (await freePort());
  const outbox = join(opts.dataDir, 'sms.jsonl');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: opts.databaseUrl ?? sqliteUrl(opts.dataDir),
    UPLOAD_DIR: join(opts.dataDir, 'uploads'),
    SMS_SENDER: `file:${outbox}`,
    NODE_ENV: 'test',
    // Every test client is 127.0.0.1: the per-address rates per minute would stop a test
    // that makes many users. Tests of those rates set them back.
    LOGINS_PER_ADDRESS: '1000000',
    ACCOUNT_CALLS_PER_ADDRESS: '1000000',
    CODE_CALLS_PER_ADDRESS: '1000000',
    // The crash tests and benchmarks book for one user as fast as they can, and the load
    // tests open hundreds of connections from the one address.
    USER_WRITES_PER_MINUTE: '1000000000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...opts.env,
  };
  let entry = opts.entry ?? 'server/src/main.ts';
  if (opts.overrides) {
    entry = 'server/test/reliability_launch.ts';
    env.RELIABILITY_OVERRIDES = JSON.stringify(opts.overrides);
  }
  // A compiled entry runs as `npm start` runs it: plain JavaScript, the protocol's compiled copy.
  const loader = entry.endsWith('.js') ? ['--conditions=tallivo-dist'] : ['--import', 'tsx'];
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...loader, entry], {
    cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (b: Buffer) => { out = (out + b.toString()).slice(-20000); };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  // A bound on a start that never comes, not a measure: on a busy machine a cluster of workers
  // compiling the service can take most of a minute.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`service exited early (${proc.exitCode ?? proc.signalCode}):\n${out}`);
    }
    try {
      // Bounded: a connection that is taken but never answered must not stall the test.
      const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5_000) });
      if (r.ok) break;
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`service did not answer /healthz within 90 s:\n${out}`);
    }
    await sleep(50);
  }
  return {
    url, port, outbox, proc,
    output: () => out,
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
    workerPids() {
      const live = new Set<number>();
      for (const m of out.matchAll(/^worker \d+ pid (\d+) (listening|ended)/gm)) {
        if (m[2] === 'listening') live.add(Number(m[1]));
        else live.delete(Number(m[1]));
      }
      return [...live];
    },
    rss() {
      try {
        const status = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        return m ? Number(m[1]) * 1024 : 0;
      } catch {
        return 0;
      }
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export type Params = Record<string, string | number>;

/** The common keys the app adds, plus the signature, as form text. */
export function signedBody(params: Params, opts: { timestamp?: number; key?: string; platform?: string } = {}): string {
  const entries: Array<[string, string]> = Object.entries(params).map(([k, v]) => [k, String(v)]);
  entries.push(['timestamp', String(opts.timestamp ?? Math.floor(Date.now() / 1000))]);
  entries.push(['app_key', opts.platform ?? 'android']);
  entries.push(['app_ver', '1.0.0']);
  entries.push(['sign', makeSign(entries, opts.key ?? DEV_SIGN_KEY_ANDROID)]);
  return new URLSearchParams(entries).toString();
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the caller
export type AnyEnvelope = Envelope<any>;

export async function post(url: string, path: string, params: Params): Promise<AnyEnvelope> {
  const r = await fetch(url + path, { method: 'POST', headers: FORM_HEADERS, body: signedBody(params) });
  return (await r.json()) as AnyEnvelope;
}

let mobileCounter = 0;
/** 11 digits starting with 1, unique within this process and unlikely across processes. */
export function uniqueMobile(): string {
  mobileCounter += 1;
  const n = (process.pid % 10000) * 100000 + ((Date.now() % 1000) * 100 + mobileCounter) % 100000;
  return `19${String(n).padStart(9, '0').slice(-9)}`;
}

export async function readSmsCode(outbox: string, mobile: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      for (let j = lines.length - 1; j >= 0; j--) {
        const m = JSON.parse(lines[j]!) as { mobile: string; code: string };
        if (m.mobile === mobile) return m.code;
      }
    }
    await sleep(20);
  }
  throw new Error(`no SMS code for ${mobile} in ${outbox}`);
}

export interface TestUser { mobile: string; password: string; ticket: string; userId?: number }

/** Registers through the public calls, as the app would. */
export async function registerUser(svc: { url: string; outbox: string }, mobile = uniqueMobile(), password = 'Tallivo#2024'): Promise<TestUser> {
  const sent = await post(svc.url, ApiPaths.sendCode, { mobile });
  if (sent.status !== 200) throw new Error(`send-code failed: ${JSON.stringify(sent)}`);
  const code = await readSmsCode(svc.outbox, mobile);
  const reg = await post(svc.url, ApiPaths.register, {
    mobile, password, verify_code: code, verify_id: String(sent.result?.verifyId ?? ''),
  });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg)}`);
  return { mobile, password, ticket: String(reg.result.userInfo?.authTicket ?? reg.result.authTicket), userId: reg.result.userInfo?.userId };
}

/** "yyyy-MM-dd HH:mm:ss" of a day (yyyy-MM-dd) and a half-hour slot 0..48. */
export function slotTime(day: string, slot: number): string {
  if (slot === 48) {
    const d = new Date(`${day}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + 1);
    return `${d.toISOString().slice(0, 10)} 00:00:00`;
  }
  const h = Math.floor(slot / 2);
  return `${day} ${String(h).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`;
}

export function addCoinParams(ticket: string, day: string, fromSlot: number, toSlot: number, type: number, description: string, coinId = '0'): Params {
  return {
    startTime: slotTime(day, fromSlot), endTime: slotTime(day, toSlot), type, description,
    updateType: '1', updateTime: `${day} 12:00:00`, coinId, ticket, app_id: 'bench-device',
  };
}
