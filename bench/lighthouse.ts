// Lighthouse's mobile preset (simulated slow 4G and a slowed phone CPU) on the app, served by
// the real service: a first visit (nothing stored, nothing cached) and a returning, logged-in
// user (the same browser profile after one earlier start). Each run starts a fresh Chromium
// with its own profile; the figure is the median of the runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { median, returningUserStorage, startBenchService } from './app.ts';

export interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  lcpElement: string;
}

export interface LighthouseFigures {
  firstVisit: LighthouseRun[];
  returning: LighthouseRun[];
  /** Logged in, but the cache emptied: the first start after an update brings new files. */
  returningCold: LighthouseRun[];
}

interface Chrome { port: number; proc: ChildProcess; dir: string; stop(): Promise<void> }

/** Headless Chromium with a debugging port of its own and a fresh profile. */
async function startChrome(): Promise<Chrome> {
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-lh-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const proc = spawn(process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', [
    '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${dir}`,
    '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-extensions', ...(asRoot ? ['--no-sandbox'] : []),
    // The language the app bench runs in too; the app follows the browser's.
    '--lang=zh-CN',
    'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const port = await new Promise<number>((resolvePort, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${err}`)), 20_000);
    proc.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    });
    proc.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${err}`)));
  });
  return {
    port, proc, dir,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
      // Chromium's helpers may still be writing the profile after it exits: a profile left in
      // the temporary folder is no reason to lose the run's figures.
      for (let i = 0; ; i++) {
        try {
          rmSync(dir, { recursive: true, force: true });
          break;
        } catch (e) {
          if (i >= 20) {
            console.warn(`left ${dir}: ${e instanceof Error ? e.message : String(e)}`);
            break;
          }
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    },
  };
}

async function audit(url: string, port: number, returning: boolean): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // A returning user keeps what the earlier start stored and cached.
    disableStorageReset: returning,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const lhr = result.lhr;
  // A page that never paints content gets no score at all: counted as 0, with the reason.
  if (lhr.runtimeError) return { score: 0, fcp: NaN, lcp: NaN, tbt: NaN, si: NaN, cls: NaN, lcpElement: `no score: ${lhr.runtimeError.code}` };
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)?.items;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    si: num('speed-index'),
    cls: num('cumulative-layout-shift'),
    lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '',
  };
}

/** One earlier start in the same profile: stores the login and consent, fills the cache. */
async function primeReturningUser(port: number, url: string, ticket: string, emptyCache: boolean): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const ctx = browser.contexts()[0]!;
    const page = await ctx.newPage();
    await page.goto(url + '/bench-blank.html');
    await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, returningUserStorage(ticket));
    await page.goto(url + '/');
    // The app's own grid (a list), not the static first screen, in whatever language.
    await page.locator('.tv-coin-grid[role="list"]').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    if (emptyCache) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    }
    await page.close();
  } finally {
    // Playwright did not start this browser: closing only disconnects.
    await browser.close();
  }
}

export async function benchLighthouse(opts: { runs?: number } = {}): Promise<LighthouseFigures> {
  const runs = opts.runs ?? Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
  const env = await startBenchService();
  const figures: LighthouseFigures = { firstVisit: [], returning: [], returningCold: [] };
  try {
    for (let i = 0; i < runs; i++) {
      const chrome = await startChrome();
      try {
        figures.firstVisit.push(await audit(env.svc.url + '/', chrome.port, false));
      } finally {
        await chrome.stop();
      }
      for (const emptyCache of [false, true]) {
        const again = await startChrome();
        try {
          await primeReturningUser(again.port, env.svc.url, env.user.ticket, emptyCache);
          (emptyCache ? figures.returningCold : figures.returning).push(await audit(env.svc.url + '/', again.port, true));
        } finally {
          await again.stop();
        }
      }
    }
    return figures;
  } finally {
    await env.done();
  }
}

function summary(title: string, runs: LighthouseRun[], goal?: number): string[] {
  const m = (k: keyof Omit<LighthouseRun, 'lcpElement'>) => median(runs.map((r) => r[k]));
  const score = m('score');
  return [
    `${title}: performance ${score} median of ${runs.length} (${runs.map((r) => r.score).join(', ')}${goal === undefined ? '' : `; goal ≥ ${goal}: ${score >= goal ? 'ok' : 'MISSED'}`})`,
    `  FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${m('tbt').toFixed(0)} ms, SI ${(m('si') / 1000).toFixed(2)} s, CLS ${m('cls').toFixed(3)}`,
    `  largest element: ${runs[0]?.lcpElement.slice(0, 100) || '(none)'}`,
  ];
}

export function reportLighthouse(f: LighthouseFigures): string[] {
  return [
    ...summary('first visit', f.firstVisit, 98),
    ...summary('returning, logged in', f.returning, 99),
    ...summary('logged in, cache emptied (first start after an update)', f.returningCold),
  ];
}
