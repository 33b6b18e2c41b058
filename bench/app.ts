// The app as a phone would meet it: how many gzipped bytes of JavaScript and CSS the first
// screen pulls, and how long from navigation until the day grid is drawn, against loading a
// blank page from the same service in the same browser.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { ApiPaths } from '@tallivo/protocol';
import { REPO_ROOT, addCoinParams, post, registerUser, startService } from '../server/test/reliability_support.ts';

export interface AppFigures {
  firstScreenGzipBytes: number;
  files: Array<{ url: string; raw: number; gzip: number }>;
  gridMs: number[];
  recordsMs: number[];
  blankMs: number[];
  blankPath: string;
}

const MARK = '基准测试的记录';

export function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/** Builds the app into a folder of its own so a stale app/dist never gets measured. */
export function buildApp(): string {
  if (process.env.APP_DIST_DIR) return process.env.APP_DIST_DIR;
  const out = join(REPO_ROOT, '.bench-data', 'dist');
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: REPO_ROOT, stdio: 'inherit' });
  // The yardstick page, served by the same static route as the app's own files.
  writeFileSync(join(out, BLANK_PAGE), '<!doctype html><meta charset="utf-8"><title>blank</title>');
  return out;
}

const BLANK_PAGE = 'bench-blank.html';

function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
}

export async function benchApp(opts: { runs?: number } = {}): Promise<AppFigures> {
  const runs = opts.runs ?? 7;
  const dist = buildApp();
  // Our own blank page when we built the app; else the smallest page the service has.
  const blankPath = existsSync(join(dist, BLANK_PAGE)) ? `/${BLANK_PAGE}` : '/healthz';
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'app-'));
  const svc = await startService({ dataDir, env: { APP_DIST_DIR: dist } });
  const browser = await launchBrowser();
  try {
    const user = await registerUser(svc);
    const today = shanghaiToday();
    for (let i = 0; i < 6; i++) {
      await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, today, i * 2, i * 2 + 2, i % 5, i === 0 ? MARK : `记录 ${i}`));
    }
    const figures: AppFigures = { firstScreenGzipBytes: 0, files: [], gridMs: [], recordsMs: [], blankMs: [], blankPath };
    for (let run = 0; run < runs; run++) {
      // A new context each time: cold cache, as a first visit.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      // Logged in and past the first-run screens, as a returning user opens the app; an
      // observer notes when the grid and the day's records first appear. A plain text
      // script: tsx would wrap named functions in a helper the page does not have.
      await ctx.addInitScript(`
        try {
          localStorage.setItem('ticket', ${JSON.stringify(user.ticket)});
          localStorage.setItem('userName', 'bench');
          localStorage.setItem('userPortrait', '');
          localStorage.setItem('agreement', 'true');
          localStorage.setItem('keyGuide', 'false');
        } catch (e) { /* about:blank */ }
        (function () {
          var obs = new MutationObserver(function () {
            var text = document.body ? document.body.innerText : '';
            if (window.__grid === undefined && /\\d\\d:\\d\\d ~ \\d\\d:\\d\\d/.test(text)) window.__grid = performance.now();
            if (window.__records === undefined && text.indexOf(${JSON.stringify(MARK)}) >= 0) window.__records = performance.now();
            if (window.__grid !== undefined && window.__records !== undefined) obs.disconnect();
          });
          obs.observe(document, { childList: true, subtree: true, characterData: true });
        })();
      `);
      const page = await ctx.newPage();
      const files: AppFigures['files'] = [];
      // Every script and stylesheet the first screen fetches, however it asked for it: the
      // entry, the chunks its imports pull in (modulepreload links report as "other" in some
      // browsers), chunks fetched on demand while it starts, and the worker. Each file once.
      const seen = new Set<string>();
      page.on('response', (r) => {
        const type = r.request().resourceType();
        const path = new URL(r.url()).pathname;
        if (type !== 'script' && type !== 'stylesheet' && !/\.(m?js|css)$/.test(path)) return;
        if (seen.has(r.url())) return;
        seen.add(r.url());
        files.push({ url: r.url(), raw: 0, gzip: 0 });
        const entry = files[files.length - 1]!;
        r.body().then((b) => { entry.raw = b.length; entry.gzip = gzipSync(b).length; }, () => undefined);
      });
      await page.goto(svc.url + '/');
      try {
        await page.waitForFunction(() => (window as unknown as { __grid?: number }).__grid !== undefined, undefined, { timeout: 20_000 });
      } catch (e) {
        await page.screenshot({ path: '/tmp/tallivo-bench-app.png' }).catch(() => undefined);
        const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        throw new Error(`the day grid never appeared (screenshot /tmp/tallivo-bench-app.png); page text: ${text.slice(0, 300)}`, { cause: e });
      }
      await page.waitForFunction(() => (window as unknown as { __records?: number }).__records !== undefined, undefined, { timeout: 5_000 }).catch(() => undefined);
      const t = await page.evaluate(() => {
        const w = window as unknown as { __grid?: number; __records?: number };
        return { grid: w.__grid!, records: w.__records ?? -1 };
      });
      figures.gridMs.push(t.grid);
      if (t.records >= 0) figures.recordsMs.push(t.records);
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        figures.files = files;
        figures.firstScreenGzipBytes = files.reduce((s, f) => s + f.gzip, 0);
      }
      await ctx.close();

      const blankCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const blank = await blankCtx.newPage();
      await blank.goto(svc.url + blankPath, { waitUntil: 'load' });
      figures.blankMs.push(await blank.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventEnd;
      }));
      await blankCtx.close();
    }
    return figures;
  } finally {
    await browser.close();
    await svc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function reportApp(f: AppFigures): string[] {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const lines = [
    `first screen JS+CSS gzipped: ${kb(f.firstScreenGzipBytes)} (goal < 40 KB) in ${f.files.length} files`,
    ...f.files.map((x) => `  ${new URL(x.url).pathname.padEnd(44)} ${kb(x.raw).padStart(9)} raw ${kb(x.gzip).padStart(9)} gzip`),
    `navigation → day grid drawn: median ${median(f.gridMs).toFixed(0)} ms over ${f.gridMs.length} cold loads`,
  ];
  if (f.recordsMs.length) lines.push(`navigation → grid shows the day's records: median ${median(f.recordsMs).toFixed(0)} ms`);
  lines.push(`blank page ${f.blankPath} from the same service (load event): median ${median(f.blankMs).toFixed(0)} ms`);
  lines.push(`ratio grid / blank: ${(median(f.gridMs) / median(f.blankMs)).toFixed(1)}`);
  return lines;
}
