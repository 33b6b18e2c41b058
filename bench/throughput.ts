// Service throughput against a bare node:http server, measured in the same run on the same
// machine: only the ratio means anything, the absolute figures depend on the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { addCoinParams, post, registerUser, signedBody, startService, REPO_ROOT } from '../server/test/reliability_support.ts';
import { fmtLoad, runLoad, startBareServer, type LoadFigures } from './support/load.ts';

export interface ThroughputFigures { bare: LoadFigures; getCoin: LoadFigures; addCoin: LoadFigures; connections: number; duration: number }

export const BENCH_DAY = '2024-05-06';

export async function benchThroughput(opts: { connections?: number; duration?: number; databaseUrl?: string } = {}): Promise<ThroughputFigures> {
  const connections = opts.connections ?? 100;
  const duration = opts.duration ?? 10;
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'throughput-'));
  const svc = await startService({ dataDir, databaseUrl: opts.databaseUrl });
  try {
    const user = await registerUser(svc);
    // A day with 20 booked stretches of half an hour, in all five categories.
    for (let i = 0; i < 20; i++) {
      const r = await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, BENCH_DAY, 14 + i, 15 + i, i % 5, `记录 ${i + 1}`));
      if (r.status !== 200) throw new Error(`seeding add-coin failed: ${JSON.stringify(r)}`);
    }
    const day = await post(svc.url, ApiPaths.getCoin, { ticket: user.ticket, nowTime: BENCH_DAY });
    const list = (day.result as { coinList?: unknown[] } | undefined)?.coinList ?? [];
    if (day.status !== 200 || list.length !== 20) throw new Error(`the bench day should hold 20 records: ${JSON.stringify(day).slice(0, 300)}`);

    // The bare server answers with the very bytes the service gave for that day, so both
    // sides move the same payload and the difference is the service's own work.
    // Sign once per second at most: the client's own MD5 work should not set the pace.
    let cachedAt = 0;
    let cached = '';
    const getCoinBody = () => {
      const now = Math.floor(Date.now() / 1000);
      if (now !== cachedAt) { cachedAt = now; cached = signedBody({ ticket: user.ticket, nowTime: BENCH_DAY }, { timestamp: now }); }
      return cached;
    };
    const bare = await startBareServer(JSON.stringify(day));
    let bareFig: LoadFigures;
    try {
      bareFig = await runLoad({ label: 'bare node:http (same bytes)', url: bare.url, connections, duration, path: ApiPaths.getCoin, body: getCoinBody });
    } finally {
      bare.stop();
    }
    const getCoin = await runLoad({ label: 'service get-coin (20 records)', url: svc.url, connections, duration, path: ApiPaths.getCoin, body: getCoinBody });

    // add-coin: a new half hour somewhere in a year each time, so writes trim real neighbours.
    let n = 0;
    const addCoin = await runLoad({
      label: 'service add-coin', url: svc.url, connections, duration, path: ApiPaths.addCoin,
      body: () => {
        n += 1;
        const d = new Date(Date.UTC(2023, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
        const slot = (n * 7) % 48;
        return signedBody(addCoinParams(user.ticket, d, slot, slot + 1, n % 5, `bench ${n}`));
      },
    });
    return { bare: bareFig, getCoin, addCoin, connections, duration };
  } finally {
    await svc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function reportThroughput(f: ThroughputFigures): string[] {
  return [
    `connections ${f.connections}, ${f.duration} s each, loopback`,
    fmtLoad(f.bare),
    fmtLoad(f.getCoin),
    fmtLoad(f.addCoin),
    `ratio get-coin / bare: ${(f.getCoin.rps / f.bare.rps).toFixed(2)}   add-coin / bare: ${(f.addCoin.rps / f.bare.rps).toFixed(3)}`,
  ];
}
