// The app as a phone would meet it, in headless Chromium against the real service:
// - navigation → day grid painted for a returning, logged-in user (a frame painted after the
//   rows exist, not only the rows in the DOM), cold cache, against loading a blank page from
//   the same service in the same browser;
// - the bytes the first screen costs on the wire, compression on, for a first visit and for a
//   returning user;
// - what a second start fetches from the network (the page may be revalidated; no asset should
//   be fetched again).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ApiPaths } from '@tallivo/protocol';
import { REPO_ROOT, addCoinParams, post, registerUser, startService, type ServiceProcess, type TestUser } from '../server/test/reliability_support.ts';

export interface WireFile { path: string; type: string; bytes: number; encoding: string; status: number }

export interface AppFigures {
  runs: number;
  gridPaintMs: number[];
  gridDomMs: number[];
  /** First contentful paints that showed the grid's rows (see gridContentfulPaint). */
  gridFcpMs: number[];
  /** The app's own grid (the one that answers a tap) painted, and in the DOM. */
  appPaintMs: number[];
  appDomMs: number[];
  recordsMs: number[];
  blankMs: number[];
  /** The blank page's first frame painted, noted as the grid's. */
  blankFrameMs: number[];
  blankPath: string;
  firstVisitWire: WireFile[];
  returningWire: WireFile[];
  /** Requests of a second start that went to the network, other than the API. */
  secondStart: WireFile[];
}

export const MARK = '基准测试的记录';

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

export const BLANK_PAGE = 'bench-blank.html';

/** Builds the app into a folder of its own so a stale app/dist never gets measured. */
export function buildApp(): string {
  if (process.env.APP_DIST_DIR) return process.env.APP_DIST_DIR;
  const out = join(REPO_ROOT, '.bench-data', 'dist');
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: REPO_ROOT, stdio: 'inherit' });
  // The yardstick page, served by the same static route as the app's own files.
  writeFileSync(join(out, BLANK_PAGE), '<!doctype html><meta charset="utf-8"><title>blank</title>');
  return out;
}

export function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The service on the built app, with a user who booked six stretches today. */
export async function startBenchService(): Promise<{ svc: ServiceProcess; user: TestUser; dist: string; blankPath: string; done(): Promise<void> }> {
  const dist = buildApp();
  // Our own blank page when we built the app; else the smallest page the service has.
  const blankPath = existsSync(join(dist, BLANK_PAGE)) ? `/${BLANK_PAGE}` : '/healthz';
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'app-'));
  const svc = await startService({ dataDir, env: { APP_DIST_DIR: dist } });
  try {
    const user = await registerUser(svc);
    const today = shanghaiToday();
    for (let i = 0; i < 6; i++) {
      await post(svc.url, ApiPaths.addCoin, addCoinParams(user.ticket, today, i * 2, i * 2 + 2, i % 5, i === 0 ? MARK : `记录 ${i}`));
    }
    return {
      svc, user, dist, blankPath,
      async done() {
        await svc.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await svc.kill('SIGTERM');
    throw e;
  }
}

/** What a returning user's browser holds: a ticket, consent given, the guide seen. */
export function returningUserStorage(ticket: string): Record<string, string> {
  return { ticket, userName: 'bench', userPortrait: '', agreement: 'true', keyGuide: 'false' };
}

/**
 * Runs in the page before the app: fills the store for a returning user, and notes
 * - when the day grid's 48 rows are in the DOM (the static first screen of index.html, or the
 *   app's own grid if the page has none), and when a frame with them has been painted;
 * - when the app's own grid (the live one, a list) is in the DOM and painted;
 * - when the day's records show;
 * - the first contentful paint, as the browser reports it.
 * A frame's animation callbacks run just before it is painted; a message posted from one
 * arrives after that paint. Only textContent and selectors: nothing that forces a layout.
 * A plain text script: tsx would wrap named functions in a helper the page does not have.
 */
function gridWatch(storage: Record<string, string> | null): string {
  return `
    ${storage ? `try { var s = ${JSON.stringify(storage)}; for (var k in s) localStorage.setItem(k, s[k]); } catch (e) { /* about:blank */ }` : ''}
    (function () {
      var ROW = /\\d\\d:\\d\\d ~ \\d\\d:\\d\\d/g;
      function rows(el) { return el ? (el.textContent.match(ROW) || []).length : 0; }
      function afterPaint(name) {
        requestAnimationFrame(function () {
          var ch = new MessageChannel();
          ch.port1.onmessage = function () { window[name] = performance.now(); };
          ch.port2.postMessage(0);
        });
      }
      function check() {
        if (window.__gridDom === undefined && rows(document.querySelector('.tv-coin-grid')) >= 48) {
          window.__gridDom = performance.now();
          afterPaint('__grid');
        }
        var live = document.querySelector('.tv-coin-grid[role="list"]');
        if (window.__appDom === undefined && rows(live) >= 40) {
          window.__appDom = performance.now();
          afterPaint('__app');
        }
        if (window.__records === undefined && live && live.textContent.indexOf(${JSON.stringify(MARK)}) >= 0) window.__records = performance.now();
        if (window.__gridDom !== undefined && window.__appDom !== undefined && window.__records !== undefined) obs.disconnect();
      }
      var obs = new MutationObserver(check);
      obs.observe(document, { childList: true, subtree: true, characterData: true });
      try {
        new PerformanceObserver(function (list) {
          list.getEntries().forEach(function (e) { if (e.name === 'first-contentful-paint') window.__fcp = e.startTime; });
        }).observe({ type: 'paint', buffered: true });
      } catch (e) { /* no paint timing */ }
    })();
  `;
}

/** A page's first frame: the message posted from its first animation callback arrives after that frame's paint. */
const FIRST_FRAME_WATCH = `requestAnimationFrame(function () {
  var ch = new MessageChannel();
  ch.port1.onmessage = function () { window.__frame = performance.now(); };
  ch.port2.postMessage(0);
});`;

/** Every request of a page as the network saw it (bytes as sent, headers included). */
async function recordWire(ctx: BrowserContext, page: Page): Promise<() => WireFile[]> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, WireFile & { cached: boolean; done: boolean }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!seen.has(e.requestId)) seen.set(e.requestId, { path: new URL(e.request.url).pathname, type: e.type ?? '', bytes: 0, encoding: '', status: 0, cached: false, done: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = seen.get(e.requestId);
    if (f) f.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const f = seen.get(e.requestId);
    if (!f) return;
    f.status = e.response.status;
    f.type = e.type;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) f.cached = true;
    const h = e.response.headers;
    f.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = seen.get(e.requestId);
    if (!f) return;
    f.bytes = e.encodedDataLength;
    f.done = true;
  });
  return () => [...seen.values()].filter((f) => f.done && !f.cached && !f.path.startsWith('data:'))
    .map(({ path, type, bytes, encoding, status }) => ({ path, type, bytes, encoding, status }));
}

const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;

interface GridTimes { grid: number; dom: number; fcp: number; app: number; appDom: number; records: number }

async function waitForGrid(page: Page): Promise<GridTimes> {
  try {
    await page.waitForFunction(() => {
      const w = window as unknown as { __grid?: number; __app?: number };
      return w.__grid !== undefined && w.__app !== undefined;
    }, undefined, { timeout: 20_000 });
  } catch (e) {
    await page.screenshot({ path: '/tmp/tallivo-bench-app.png' }).catch(() => undefined);
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    throw new Error(`the day grid never appeared (screenshot /tmp/tallivo-bench-app.png); page text: ${text.slice(0, 300)}`, { cause: e });
  }
  await page.waitForFunction(() => (window as unknown as { __records?: number }).__records !== undefined, undefined, { timeout: 5_000 }).catch(() => undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __grid: number; __gridDom: number; __fcp?: number; __app: number; __appDom: number; __records?: number };
    return { grid: w.__grid, dom: w.__gridDom, fcp: w.__fcp ?? -1, app: w.__app, appDom: w.__appDom, records: w.__records ?? -1 };
  });
}

/**
 * The browser's first contentful paint, when the grid's rows were in the DOM before it (the
 * paint then showed them); else nothing. It is the time the frame was presented, after the
 * raster, so it comes later than the frame the page's own callbacks see.
 */
export function gridContentfulPaint(t: GridTimes): number | undefined {
  return t.fcp >= 0 && t.fcp >= t.dom ? t.fcp : undefined;
}

export async function benchApp(opts: { runs?: number } = {}): Promise<AppFigures> {
  const runs = opts.runs ?? Number(process.env.BENCH_APP_RUNS ?? 10);
  const env = await startBenchService();
  const { svc, user, blankPath } = env;
  const browser = await launchBrowser();
  try {
    const figures: AppFigures = { runs, gridPaintMs: [], gridDomMs: [], gridFcpMs: [], appPaintMs: [], appDomMs: [], recordsMs: [], blankMs: [], blankFrameMs: [], blankPath, firstVisitWire: [], returningWire: [], secondStart: [] };

    // A first visit: nothing stored, the consent dialog is the first screen.
    {
      const ctx = await browser.newContext(PHONE);
      const page = await ctx.newPage();
      const wire = await recordWire(ctx, page);
      await page.goto(svc.url + '/');
      await page.getByRole('dialog').waitFor({ timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      figures.firstVisitWire = wire();
      await ctx.close();
    }

    for (let run = 0; run < runs; run++) {
      // A new context each time: cold cache, as the first start after an install.
      const ctx = await browser.newContext(PHONE);
      await ctx.addInitScript(gridWatch(returningUserStorage(user.ticket)));
      const page = await ctx.newPage();
      const wire = run === 0 ? await recordWire(ctx, page) : null;
      await page.goto(svc.url + '/');
      const t = await waitForGrid(page);
      figures.gridPaintMs.push(t.grid);
      const fcp = gridContentfulPaint(t);
      if (fcp !== undefined) figures.gridFcpMs.push(fcp);
      figures.gridDomMs.push(t.dom);
      figures.appPaintMs.push(t.app);
      figures.appDomMs.push(t.appDom);
      if (t.records >= 0) figures.recordsMs.push(t.records);
      if (wire) {
        await page.waitForLoadState('networkidle');
        figures.returningWire = wire();
        // The second start: the same browser profile opens the app again.
        await page.close();
        const again = await ctx.newPage();
        const wire2 = await recordWire(ctx, again);
        await again.goto(svc.url + '/');
        await waitForGrid(again);
        await again.waitForLoadState('networkidle');
        figures.secondStart = wire2().filter((f) => !f.path.startsWith('/api/'));
      }
      await ctx.close();

      const blankCtx = await browser.newContext(PHONE);
      // The blank page's first frame, noted as the grid's is: for comparing paint with paint.
      await blankCtx.addInitScript(FIRST_FRAME_WATCH);
      const blank = await blankCtx.newPage();
      await blank.goto(svc.url + blankPath, { waitUntil: 'load' });
      await blank.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, undefined, { timeout: 5_000 });
      const b = await blank.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { load: nav.loadEventEnd, frame: (window as unknown as { __frame: number }).__frame };
      });
      figures.blankMs.push(b.load);
      figures.blankFrameMs.push(b.frame);
      await blankCtx.close();
    }
    return figures;
  } finally {
    await browser.close();
    await env.done();
  }
}

export function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

function wireLines(title: string, files: WireFile[]): string[] {
  const total = files.reduce((s, f) => s + f.bytes, 0);
  return [
    `${title}: ${kb(total)} on the wire in ${files.length} requests (goal ≤ 40 KB: ${mark(total <= 40 * 1024)})`,
    ...files.map((f) => `  ${f.path.padEnd(44)} ${f.type.padEnd(10)} ${String(f.status).padEnd(4)} ${(f.encoding || '-').padEnd(5)} ${kb(f.bytes).padStart(9)}`),
  ];
}

/** The guide's pictures, which the splash fetches (at low priority) while the consent dialog shows. */
const FOR_THE_NEXT_SCREEN = /\/guide\d+667h\.png$/;

export function reportApp(f: AppFigures): string[] {
  const grid = median(f.gridPaintMs);
  const blank = median(f.blankMs);
  const ahead = f.firstVisitWire.filter((x) => FOR_THE_NEXT_SCREEN.test(x.path));
  const lines = [
    ...wireLines('first visit, first screen (consent)', f.firstVisitWire.filter((x) => !FOR_THE_NEXT_SCREEN.test(x.path))),
    `  plus, fetched ahead for the guide that follows: ${kb(ahead.reduce((s, x) => s + x.bytes, 0))} in ${ahead.length} pictures`,
    ...wireLines('returning user, first screen (day grid, cold cache)', f.returningWire),
    `second start, same browser: ${f.secondStart.length} requests to the network besides the API`
      + ` (${f.secondStart.filter((x) => x.type !== 'Document').length} assets; goal 0: ${mark(f.secondStart.every((x) => x.type === 'Document'))})`,
    ...f.secondStart.map((x) => `  ${x.path.padEnd(44)} ${x.type.padEnd(10)} ${String(x.status).padEnd(4)} ${kb(x.bytes).padStart(9)}`),
    `navigation → day grid's 48 rows in the DOM: median ${median(f.gridDomMs).toFixed(0)} ms over ${f.gridDomMs.length} cold loads`,
    `navigation → day grid painted: median ${grid.toFixed(0)} ms (spread ${Math.min(...f.gridPaintMs).toFixed(0)}–${Math.max(...f.gridPaintMs).toFixed(0)})`,
    f.gridFcpMs.length
      ? `navigation → first contentful paint, with the rows: median ${median(f.gridFcpMs).toFixed(0)} ms over ${f.gridFcpMs.length} loads (ratio to the blank page ${(median(f.gridFcpMs) / blank).toFixed(2)})`
      : 'navigation → first contentful paint: before the rows were in the DOM (the page holds no first screen)',
    `navigation → the app's own grid (it answers a tap) in the DOM: median ${median(f.appDomMs).toFixed(0)} ms, painted: median ${median(f.appPaintMs).toFixed(0)} ms`,
  ];
  if (f.recordsMs.length) lines.push(`navigation → grid shows the day's records: median ${median(f.recordsMs).toFixed(0)} ms`);
  // Paint against paint: the blank page's first frame, noted exactly as the grid's is. Its
  // load event comes before any frame, so set against that the grid would also be charged the
  // wait for the browser's next frame, which the blank page never shows.
  const blankFrame = median(f.blankFrameMs);
  const ratio = grid / blankFrame;
  lines.push(`blank page ${f.blankPath} from the same service: first frame painted (noted as the grid's) median ${blankFrame.toFixed(0)} ms;`
    + ` its load event ${blank.toFixed(0)} ms (grid painted / that: ${(grid / blank).toFixed(2)})`);
  lines.push(`ratio grid painted / blank page painted: ${ratio.toFixed(2)} (goal ≤ 1.5: ${mark(ratio <= 1.5)})`);
  return lines;
}
