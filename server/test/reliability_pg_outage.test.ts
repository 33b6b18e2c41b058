// PostgreSQL going away under a running service: calls answer the "busy" envelope (never a
// hang, never a crash), health says unavailable, and once the database is back the same
// process serves again with nothing lost. Runs on a private cluster it can stop and start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { postgresInstalled, startThrowawayCluster } from './throwaway_cluster.ts';
import { addCoinParams, post, registerUser, sleep, startService } from './reliability_support.ts';

const canRun = postgresInstalled();
if (!canRun) console.log('PostgreSQL outage test: SKIPPED (no PostgreSQL binaries to start a private cluster)');

describe.skipIf(!canRun)('PostgreSQL outage under a running service', () => {
  it('answers "busy" while the database is down and recovers by itself', async () => {
    const cluster = await startThrowawayCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-outage-'));
    const svc = await startService({ dataDir, databaseUrl: cluster.url });
    try {
      const user = await registerUser(svc);
      expect((await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 16, 18, 2, '宕机前'))).status).toBe(Status.ok);

      cluster.pause();
      // Answered at all, not left hanging: the pool gives up on a connection that does not
      // come (connectionTimeoutMillis), and the call answers "busy".
      const down = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
      expect(down.status).toBe(Status.serverError);
      expect(down.message).toBe('服务器繁忙，请稍后重试');
      expect((await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 20, 22, 1, '宕机中'))).status).toBe(Status.serverError);
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(503);

      cluster.resume();
      let back = down;
      for (let i = 0; i < 50 && back.status !== Status.ok; i++) {
        await sleep(200);
        back = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
      }
      expect(back.status).toBe(Status.ok);
      expect(back.result.coinList.map((c: { description: string }) => c.description)).toEqual(['宕机前']);
      expect((await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 20, 22, 1, '恢复后'))).status).toBe(Status.ok);
      expect(svc.proc.exitCode).toBeNull();
    } finally {
      await svc.kill('SIGKILL');
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);

  it('a worker that dies while the database is down is started again once it is back', async () => {
    const cluster = await startThrowawayCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-outage-'));
    const svc = await startService({ dataDir, databaseUrl: cluster.url, env: { WORKERS: '2' } });
    try {
      for (let i = 0; i < 200 && svc.workerPids().length < 2; i++) await sleep(50);
      const user = await registerUser(svc);
      cluster.pause();
      // Its replacement cannot open the store while the database is away, and must not take
      // the whole service down with it.
      process.kill(svc.workerPids()[0]!, 'SIGKILL');
      await sleep(1_500);
      const down = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
      expect(down.status).toBe(Status.serverError);
      expect(svc.proc.exitCode).toBeNull();

      cluster.resume();
      for (let i = 0; i < 300 && svc.workerPids().length < 2; i++) await sleep(50);
      expect(svc.workerPids().length, svc.output()).toBe(2);
      let back = down;
      for (let i = 0; i < 50 && back.status !== Status.ok; i++) {
        await sleep(200);
        back = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
      }
      expect(back.status).toBe(Status.ok);
      expect(svc.proc.exitCode).toBeNull();
    } finally {
      await svc.kill('SIGKILL');
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);
});
