// `npm start` runs the service compiled to JavaScript, without tsx: the build must give a
// service that starts with its workers and serves, or production would only find out at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { addCoinParams, post, registerUser, REPO_ROOT, startService, type ServiceProcess } from './reliability_support.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-compiled-'));
let svc: ServiceProcess | null = null;
afterAll(async () => {
  await svc?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

it('the compiled service starts its workers and books and lists like the development one', async () => {
  const built = spawnSync('npm', ['run', '-s', 'build:server'], { cwd: REPO_ROOT, encoding: 'utf8' });
  expect(built.status, built.stderr + built.stdout).toBe(0);
  svc = await startService({ dataDir: dir, entry: 'server/dist/main.js', env: { WORKERS: '2' } });
  const user = await registerUser(svc);
  expect((await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 20, 22, 2, '编译版'))).status).toBe(Status.ok);
  const day = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
  expect(day.result.coinList.map((c: { description: string }) => c.description)).toEqual(['编译版']);
  // The service answers once its first worker listens; on a busy machine the second may still
  // be starting, so wait for it (bounded) before looking at what runs.
  for (const until = Date.now() + 60_000; svc.workerPids().length < 2 && Date.now() < until;) {
    await new Promise((r) => setTimeout(r, 100));
  }
  // No TypeScript loader in the primary or the workers that serve.
  const pids = [svc.proc.pid!, ...svc.workerPids()];
  expect(pids.length).toBe(3);
  for (const pid of pids) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).not.toContain('tsx');
}, 300_000);
