// A private PostgreSQL cluster in a temporary folder, for tests and benchmarks on a machine
// that has Debian's postgresql installed but no server we may use. CI starts its own cluster
// and hands us TEST_DATABASE_URL; this is for local runs (`node --import tsx
// server/test/throwaway_cluster.ts` prints a URL and keeps the cluster up).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './reliability_support.ts';

const PGBIN = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';

export interface ThrowawayCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dir: string;
  /** Stops the server at once, as a crash would, keeping its data for resume(). */
  pause(): void;
  /** Starts it again on the same port. */
  resume(): void;
  stop(): void;
}

export function postgresInstalled(): boolean {
  return existsSync(join(PGBIN, 'initdb')) && existsSync(join(PGBIN, 'pg_ctl'));
}

function asPostgres(cmd: string, args: string[]): void {
  // initdb refuses to run as root; the cluster then belongs to the postgres user.
  const isRoot = process.getuid?.() === 0;
  const file = isRoot ? 'runuser' : cmd;
  const argv = isRoot ? ['-u', 'postgres', '--', cmd, ...args] : args;
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** initdb + pg_ctl start on a free loopback port; trust auth, UTF-8. */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  if (!postgresInstalled()) throw new Error(`PostgreSQL binaries not found in ${PGBIN}`);
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  asPostgres(join(PGBIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const start = () => asPostgres(join(PGBIN, 'pg_ctl'), [
    '-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
    '-w', '-l', join(dir, 'log'), 'start',
  ]);
  start();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const isRoot = process.getuid?.() === 0;
    const args = ['-D', data, '-m', 'immediate', 'stop'];
    spawnSync(isRoot ? 'runuser' : join(PGBIN, 'pg_ctl'), isRoot ? ['-u', 'postgres', '--', join(PGBIN, 'pg_ctl'), ...args] : args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop,
    pause: () => asPostgres(join(PGBIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']),
    resume: start,
  };
}

/**
 * A new empty database on the server behind `serverUrl`, so test files running side by side
 * never see each other's rows. `drop()` removes it (closing what is still connected).
 */
export async function createScratchDatabase(serverUrl: string, prefix = 'tallivo_t'): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // The name is ours, made of [a-z0-9_] only.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

// Run directly: start a cluster, print its URL, keep it until Ctrl-C.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const c = await startThrowawayCluster();
  console.log(c.url);
  const end = () => { c.stop(); process.exit(0); };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
