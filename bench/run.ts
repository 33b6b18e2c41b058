// `npm run bench`: every benchmark, one after another, each printing its figures and the
// ratio to its yardstick measured in the same run. `npm run bench -- growth app` runs some
// (names: throughput, start, changes, instructions, growth, trend, export, roundtrip, search, login_flood, abuse, owner_login, interaction, app, lighthouse, app_chart, load, live).
// Figures depend on the machine; compare the ratios.
import { existsSync, mkdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/test/reliability_support.ts';

/**
 * Arguments after the script name select steps by exact name: `growth app` gives ['growth',
 * 'app'], so `want` is true for those two alone. With no arguments the list is empty and `want`
 * accepts every name.
 */
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);
// The search benchmark calls mkdtempSync inside .bench-data without creating it, and mkdtempSync
// fails if the parent is absent, so this must come before the steps. With `recursive`, an existing
// directory is no error.
mkdirSync(join(REPO_ROOT, '.bench-data'), { recursive: true });

const section = (title: string) => console.log(`\n== ${title}`);
console.log(`Tallivo benchmarks — node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`);
/**
 * Set by a step that throws and never reset, so one failure decides the exit code at the end
 * however many later steps succeed.
 */
let failed = false;

/**
 * Runs one benchmark if its name is wanted. A throw is caught here, so the remaining steps still
 * run. The callers await each step in turn, which keeps benchmarks from competing for the machine,
 * and each body imports its module itself, so a skipped benchmark is never loaded.
 */
async function step(name: string, title: string, body: () => Promise<string[]>): Promise<void> {
  if (!want(name)) return;
  section(title);
  try {
    // The body finishes before its first line is printed, so a step that throws shows no partial
    // figures unless its error message carries them.
    for (const line of await body()) console.log(line);
  } catch (e) {
    failed = true;
    // The stack normally begins with the message, so the message alone is the fallback. A thrown
    // value that is not an Error is printed as text.
    console.log(`FAILED: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  }
}

await step('throughput', '1. service throughput (autocannon, loopback)', async () => {
  const { benchThroughput, reportThroughput } = await import('./throughput.ts');
  // Read once and passed to both stores, so their figures come from runs of equal length.
  const duration = Number(process.env.BENCH_DURATION ?? 10);
  const lines = reportThroughput(await benchThroughput({ duration }));
  if (process.env.TEST_DATABASE_URL) {
    const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
    const db = await createScratchDatabase(process.env.TEST_DATABASE_URL, 'tallivo_bench');
    try {
      lines.push('-- the same on PostgreSQL (TEST_DATABASE_URL):');
      // The first line of the second report is dropped, as the separator pushed above takes its
      // place.
      lines.push(...reportThroughput(await benchThroughput({ duration, databaseUrl: db.url })).slice(1));
    } finally {
      // Drops the scratch database even when the benchmark throws; the error then goes on to
      // `step`.
      await db.drop();
    }
  } else {
    lines.push('(PostgreSQL figures skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  }
  return lines;
});

await step('start', '1c. start-up and memory: compiled (npm start) vs tsx', async () => {
  const { benchStart, reportStart } = await import('./start_cost.ts');
  return reportStart(await benchStart());
});

await step('changes', '1d. add-coin with the change log vs the service just before it', async () => {
  const { benchChangeCost, reportChangeCost } = await import('./change_cost.ts');
  const lines = reportChangeCost(await benchChangeCost());
  // This benchmark gets the server's URL itself; no scratch database is created for it here.
  if (process.env.TEST_DATABASE_URL) lines.push(...reportChangeCost(await benchChangeCost({ postgresUrl: process.env.TEST_DATABASE_URL })));
  return lines;
});

await step('instructions', '1b. get-coin in instructions per answer (valgrind callgrind)', async () => {
  const { benchInstructions, reportInstructions, valgrindAvailable } = await import('./instructions.ts');
  // Returning a note counts as success, so a machine without valgrind does not fail the run.
  if (!valgrindAvailable()) return ['(skipped: valgrind is not installed)'];
  return reportInstructions(await benchInstructions());
});

await step('growth', '2. growth: 1 year vs 10 years of full bookings', async () => {
  const { benchGrowth, reportGrowth } = await import('./growth.ts');
  return reportGrowth(await benchGrowth());
});

await step('trend', '2a. trends: 30 days, 12 weeks, 12 months for 1 vs 10 years of full bookings, and against get-coin', async () => {
  const { benchTrend, reportTrend } = await import('./trend.ts');
  return reportTrend(await benchTrend());
});

await step('export', '2b. export of 1 vs 10 years of full bookings, and the ten-year import', async () => {
  const { benchExport, reportExport } = await import('./export.ts');
  return reportExport(await benchExport());
});

await step('roundtrip', '2e. the round trip of an account at 1 000 000 bookings: export, then import into a fresh account', async () => {
  const { benchRoundTrip, reportRoundTrip } = await import('./roundtrip.ts');
  // The module handles PostgreSQL and its scratch database itself. Bookings missing after the
  // import appear as text in the report; only a throw marks the run as failed.
  return reportRoundTrip(await benchRoundTrip());
});

await step('abuse', '2d. imports, logins and the booking bound under attack, vs idle', async () => {
  const { benchAbuse, reportAbuse } = await import('./abuse.ts');
  const lines = reportAbuse(await benchAbuse());
  if (process.env.TEST_DATABASE_URL) {
    const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
    const db = await createScratchDatabase(process.env.TEST_DATABASE_URL, 'tallivo_bench');
    try {
      lines.push(...reportAbuse(await benchAbuse({ databaseUrl: db.url })));
    } finally {
      await db.drop();
    }
  } else {
    lines.push('(PostgreSQL figures skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  }
  return lines;
});

await step('search', '2d. search over ten years of bookings, against a full scan of the user\'s rows', async () => {
  const { benchSearch, reportSearch } = await import('./search.ts');
  // With the default 12 pairs, the add-coin part alone is 12 × 2 copies × 3 s × 2 kinds = 144 s of
  // load per store. A missed goal is printed in the report and does not fail the step.
  return reportSearch(await benchSearch());
});

await step('login_flood', '2c. a real user\'s login while one client floods the login call, vs idle', async () => {
  const { benchLoginFlood, reportLoginFlood } = await import('./login_flood.ts');
  return reportLoginFlood(await benchLoginFlood());
});

await step('owner_login', '2c. the owner\'s device login while strangers at 100 addresses guess at the phone, vs idle (the login part of abuse)', async () => {
  const { benchOwnerLogin, reportOwnerLoginOn } = await import('./login_flood.ts');
  // This reporter returns a single line, hence the array around it and the plain push below.
  const lines = [reportOwnerLoginOn(await benchOwnerLogin())];
  if (process.env.TEST_DATABASE_URL) {
    const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
    const db = await createScratchDatabase(process.env.TEST_DATABASE_URL, 'tallivo_bench');
    try {
      lines.push(reportOwnerLoginOn(await benchOwnerLogin(db.url)));
    } finally {
      await db.drop();
    }
  } else {
    lines.push('(PostgreSQL figures skipped: set TEST_DATABASE_URL to a server where scratch databases may be created)');
  }
  return lines;
});

await step('interaction', '3b. how soon the app answers (4× CPU slowdown)', async () => {
  const { benchInteraction, reportInteraction } = await import('./interaction.ts');
  const { benchDataInteraction, reportDataInteraction } = await import('./interaction_data.ts');
  // The array is evaluated left to right, so the second benchmark starts only after the first has
  // finished.
  return [...reportInteraction(await benchInteraction()), ...reportDataInteraction(await benchDataInteraction())];
});

await step('app', '3. the app in headless Chromium', async () => {
  const { benchApp, reportApp } = await import('./app.ts');
  return reportApp(await benchApp());
});

await step('lighthouse', '4. Lighthouse, mobile preset', async () => {
  const { benchLighthouse, reportLighthouse } = await import('./lighthouse.ts');
  return reportLighthouse(await benchLighthouse());
});

// The path is resolved against this module, not the working directory. If the file is absent the
// step is not registered, so not even its title appears.
if (existsSync(new URL('./app_chart.ts', import.meta.url))) {
  await step('app_chart', '5. the year chart in the browser', async () => {
    // The cast to string stops TypeScript from resolving the path, so type checking passes without
    // the file. The module's shape is therefore asserted by hand, with both exports optional.
    const mod = (await import('./app_chart.ts' as string)) as { run?: () => Promise<string[] | void>; default?: () => Promise<string[] | void> };
    const fn = mod.run ?? mod.default;
    if (!fn) return ['bench/app_chart.ts exports neither run() nor a default function'];
    // A function that returns nothing, perhaps because it prints its own figures, yields an empty
    // list for `step` to loop over.
    return (await fn()) ?? [];
  });
}

await step('load', '5. load: the load test mix from 200 clients, long run', async () => {
  const { benchMixedLoad } = await import('./mixed_load.ts');
  // On unexpected answers, transport errors or overlapping bookings this throws, with the figures
  // placed before the faults in the message, so they are still printed under FAILED.
  return await benchMixedLoad();
});

await step('live', '6. live stream: propagation, memory per stream, throughput with idle streams', async () => {
  const { benchLive, reportLive } = await import('./live.ts');
  return reportLive(await benchLive());
});

// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive. The code
// is 1 if any step threw.
process.exit(failed ? 1 : 0);
