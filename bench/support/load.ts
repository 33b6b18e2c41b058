// autocannon over loopback, with every answer's envelope checked: a request counts as served
// only when the body says status 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon, { type RawRequest, type Result } from 'autocannon';

export interface LoadFigures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  total: number;
  errors: number;
  badEnvelopes: number;
}

export async function runLoad(o: {
  label: string; url: string; connections: number; duration: number; path: string;
  /** A fresh body per request (slower client), or one fixed body sent every time. */
  body: (() => string) | string;
  /** With a fixed body: the exact answer every request must get. */
  expectBody?: string;
  /** Load-generator threads: one cannot keep several service workers busy. Fixed bodies only. */
  workers?: number;
}): Promise<LoadFigures> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const fixed = typeof o.body === 'string';
  const make = o.body;
  const r: Result = await autocannon({
    url: fixed ? o.url + o.path : o.url,
    connections: o.connections,
    duration: o.duration,
    timeout: 20,
    ...(o.workers && o.workers > 1 ? { workers: o.workers } : {}),
    ...(fixed
      // A fixed body keeps the load generator's own work small, so it is not what sets the pace.
      ? { method: 'POST', headers, body: make as string, ...(o.expectBody ? { expectBody: o.expectBody } : {}) }
      : {
        requests: [{ method: 'POST', path: o.path, headers, setupRequest: (req: RawRequest) => ({ ...req, body: (make as () => string)() }) }],
        verifyBody: (b: string) => b.includes('"status":200'),
      }),
  });
  return {
    label: o.label,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    total: r['2xx'] + r.non2xx,
    errors: r.errors + r.timeouts + r.non2xx,
    badEnvelopes: r.mismatches,
  };
}

export function startBareServer(body: string): Promise<{ url: string; stop(): void; proc: ChildProcess }> {
  return startYardstick('./bare_server.ts', { BARE_BODY: body });
}

/** The minimal get-coin server over the service's database file. */
export function startMinimalServer(dbFile: string): Promise<{ url: string; stop(): void; proc: ChildProcess }> {
  return startYardstick('./minimal_server.ts', { DB_FILE: dbFile });
}

function startYardstick(name: string, env: Record<string, string>): Promise<{ url: string; stop(): void; proc: ChildProcess }> {
  const file = fileURLToPath(new URL(name, import.meta.url));
  const proc = spawn(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.once('exit', (c) => reject(new Error(`bare server exited ${c}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /listening (\d+)/.exec(b.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => proc.kill('SIGKILL'), proc });
    });
  });
}

export function fmtLoad(f: LoadFigures): string {
  return `${f.label.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   (${f.total} answers, ${f.errors} transport/HTTP errors, ${f.badEnvelopes} unexpected bodies)`;
}
