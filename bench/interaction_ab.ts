// The save of the interaction bench (and its yardstick, opening settings) for two builds of the
// app side by side in one run, alternating round by round (which build goes first alternates
// too), so the load of a shared machine falls on both alike. What is timed is exactly what
// `npm run bench -- interaction` times (timeSave, timeSettings).
//
// `BENCH_AB_A=<built app folder> BENCH_AB_B=<built app folder> node --import tsx bench/interaction_ab.ts`
// (BENCH_INTERACTION_RUNS rounds, default 20).
import { launchBrowser, median, startBenchService } from './app.ts';
import { PHONE, openLoggedIn, slowDown, timeSave, timeSettings } from './interaction_data.ts';

const runs = Number(process.env.BENCH_INTERACTION_RUNS ?? 20);
const builds = { A: process.env.BENCH_AB_A, B: process.env.BENCH_AB_B };
if (!builds.A || !builds.B) throw new Error('BENCH_AB_A and BENCH_AB_B name the two built apps');

const start = async (dist: string) => {
  process.env.APP_DIST_DIR = dist;
  return startBenchService();
};
const envs = { A: await start(builds.A), B: await start(builds.B) };
const browser = await launchBrowser();
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
try {
  const pages = {
    A: await openLoggedIn(await browser.newContext(PHONE), envs.A.svc.url + '/', envs.A.user.ticket),
    B: await openLoggedIn(await browser.newContext(PHONE), envs.B.svc.url + '/', envs.B.user.ticket),
  };
  await slowDown(pages.A);
  await slowDown(pages.B);
  const save = { A: [] as number[], B: [] as number[] };
  const settings = { A: [] as number[], B: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const slot = `${String(12 + Math.floor(run / 2)).padStart(2, '0')}:${run % 2 === 0 ? '00' : '30'}`;
    for (const k of run % 2 === 0 ? (['A', 'B'] as const) : (['B', 'A'] as const)) {
      save[k].push(await timeSave(pages[k], slot, `保存 ${run}`));
      settings[k].push(await timeSettings(pages[k]));
    }
  }
  for (const k of ['A', 'B'] as const) {
    const s = median(save[k]);
    const o = median(settings[k]);
    console.log(`${k} (${builds[k]}): save ${s.toFixed(0)} ms (spread ${spread(save[k])}), settings ${o.toFixed(0)} ms (spread ${spread(settings[k])}), ratio ${(s / o).toFixed(2)}`);
  }
  console.log(`raw ${JSON.stringify({ save, settings })}`);
} finally {
  await browser.close();
  await envs.A.done();
  await envs.B.done();
}
