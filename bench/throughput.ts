// Service throughput against a bare node:http server, measured in the same run on the same
// machine: only the ratio means anything, the absolute figures depend on the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { FORM_HEADERS, addCoinParams, post, registerUser, signedBody, startService, REPO_ROOT } from '../server/test/reliability_support.ts';
import { fmtLoad, runLoad, startBareServer, type LoadFigures } from './support/load.ts';

export interface ThroughputFigures { bare: LoadFigures; getCoin: LoadFigures; addCoin: LoadFigures; connections: number; duration: number }

export const BENCH_DAY = '2024-05-06';

export async function benchThroughput(opts: { connections?: number; duration?: number; databaseUrl?: string } = {}): Promise<ThroughputFigures> {
  const connections = opts.connections ?? 100;
  const duration = opts.duration ?? 10;
  // A signed request is accepted for 300 s, and one signed body serves a whole run.
  if (duration > 250) throw new Error('BENCH_DURATION must stay under 250 s');
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'throughput-'));
  const svc = await startService({ dataDir, databaseUrl: opts.databaseUrl });
  try {
    const user = await registerUser(svc);
    // A day with 20 booked stretches of half an hour, in all five categories.
    for (let i = 0; i < 20; i++) {
      const r = await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, BENCH_DAY, 14 + i, 15 + i, i % 5, `记录 ${i + 1}`));
      if (r.status !== 200) throw new Error(`seeding add-coin failed: ${JSON.stringify(r)}`);
    }
    const dayText = await (await fetch(svc.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket: user.ticket, nowTime: BENCH_DAY }) })).text();
    const day = JSON.parse(dayText) as { status: number; result?: { coinList?: unknown[] } };
    const list = day.result?.coinList ?? [];
    if (day.status !== 200 || list.length !== 20) throw new Error(`the bench day should hold 20 records: ${JSON.stringify(day).slice(0, 300)}`);

    // The bare server answers with the very bytes the service gave for that day, so both
    // sides move the same payload and the difference is the service's own work.
    // One body signed just before each run: its timestamp stays valid for the few seconds
    // the run lasts, and every answer must be the very bytes of the day read above.
    const expected = dayText;
    const fresh = () => signedBody({ ticket: user.ticket, nowTime: BENCH_DAY });
    const bare = await startBareServer(expected);
    let bareFig: LoadFigures;
    try {
      bareFig = await runLoad({ label: 'bare node:http (same bytes)', url: bare.url, connections, duration, path: ApiPaths.getCoin, body: fresh(), expectBody: expected });
    } finally {
      bare.stop();
    }
    const getCoin = await runLoad({ label: 'service get-coin (20 records)', url: svc.url, connections, duration, path: ApiPaths.getCoin, body: fresh(), expectBody: expected });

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
    '(add-coin: every connection books for the same user, so the writes queue one after another: the worst case)',
  ];
}
