// A real user's login while one client floods the login call, next to the same login on an
// idle service, in the same run. The service runs as main.ts starts it (its default workers,
// the real password-hash cost), with the per-address login rate lifted so that the flood
// reaches the password hashing, as a flood spread over many addresses would. What keeps the
// real login quick is the hasher's share per client address and its bounded wait: the flood
// is told "请稍后再试" at once and never queues ahead of anybody else.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths, Status } from '@tallivo/protocol';
import { defaultWorkers } from '../server/src/settings.ts';
import { REPO_ROOT, registerUser, signedBody, startService, uniqueMobile } from '../server/test/reliability_support.ts';
import { ABUSE_ENV, ownerLoginUnderFlood, reportOwnerLogin, type OwnerLoginFigures } from './abuse.ts';

export interface LoginFloodFigures {
  workers: string;
  idle: number[];
  /** Per flood size (connections): the real user's login times, and the flood's answers by status. */
  flooded: Array<{ connections: number; times: number[]; floodStatuses: Record<string, number> }>;
}

const LOGINS = 7;

/** One login on a connection of its own, from `localAddress`; answers its time and status. */
function login(url: string, mobile: string, password: string, localAddress?: string): Promise<{ ms: number; status: number }> {
  const u = new URL(url);
  const body = signedBody({ mobile, password });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname, port: u.port, path: ApiPaths.login, method: 'POST', localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        let status = -1;
        try { status = (JSON.parse(text) as { status: number }).status; } catch { /* counted as -1 */ }
        resolve({ ms: performance.now() - started, status });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function realLogins(url: string, mobile: string, password: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const r = await login(url, mobile, password, '127.0.0.2');
    if (r.status !== Status.ok) throw new Error(`the real user's login answered ${r.status}`);
    times.push(r.ms);
  }
  return times;
}

export async function benchLoginFlood(floods = [40, 80]): Promise<LoginFloodFigures> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'login-flood-'));
  const svc = await startService({ dataDir });
  try {
    const password = 'Real-user-42';
    const user = await registerUser(svc, uniqueMobile(), password);
    await realLogins(svc.url, user.mobile, password); // warm-up: the workers' first hashes
    const idle = await realLogins(svc.url, user.mobile, password);
    const flooded: LoginFloodFigures['flooded'] = [];
    for (const connections of floods) {
      let flooding = true;
      const floodStatuses: Record<string, number> = {};
      const flood = Array.from({ length: connections }, async () => {
        while (flooding) {
          const r = await login(svc.url, uniqueMobile(), 'any-pass-1');
          floodStatuses[r.status] = (floodStatuses[r.status] ?? 0) + 1;
        }
      });
      await new Promise((r) => setTimeout(r, 1500)); // the flood at full strength first
      const times = await realLogins(svc.url, user.mobile, password);
      flooding = false;
      await Promise.all(flood);
      flooded.push({ connections, times, floodStatuses });
    }
    return { workers: process.env.WORKERS ?? String(defaultWorkers()), idle, flooded };
  } finally {
    await svc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const ms = (x: number) => `${x.toFixed(0)} ms`;

export function reportLoginFlood(f: LoginFloodFigures): string[] {
  const idle = median(f.idle);
  return [
    `workers: ${f.workers}; the real user's login from its own address, median of ${LOGINS} (max in brackets)`,
    `idle service: ${ms(idle)} (${ms(Math.max(...f.idle))})`,
    ...f.flooded.map(({ connections, times, floodStatuses }) => {
      const statuses = Object.entries(floodStatuses).map(([s, n]) => `${s}: ${n}`).join(', ');
      return `one client flooding with ${connections} connections: ${ms(median(times))} (${ms(Math.max(...times))}), ratio ${(median(times) / idle).toFixed(2)}; the flood's answers ${statuses}`;
    }),
  ];
}

/**
 * The owner's device with its token while strangers at 100 addresses guess at the phone (the
 * login part of the abuse bench, without its imports), on SQLite and, with TEST_DATABASE_URL,
 * on PostgreSQL.
 */
export async function benchOwnerLogin(databaseUrl?: string): Promise<{ store: string; login: OwnerLoginFigures }> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'owner-login-'));
  const svc = await startService({ dataDir, databaseUrl, env: ABUSE_ENV });
  try {
    return { store: databaseUrl ? 'PostgreSQL' : 'SQLite', login: await ownerLoginUnderFlood(svc, 'Kite-River-2024') };
  } finally {
    await svc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function reportOwnerLoginOn(f: { store: string; login: OwnerLoginFigures }): string {
  return `${f.store}: ${reportOwnerLogin(f.login)}`;
}
