// How soon the app answers a person, at 4× CPU slowdown in headless Chromium (a mid-range
// phone), medians of 20 cold loads each, every figure set against a yardstick of the same run.
//
// - the grid answers a tap: from navigation until a tap on a row of the day grid opens the
//   record page, for a returning, logged-in user, against the paint of the same page (its
//   static first screen) with its scripts taken out. The harness taps a row in the middle of
//   the screen again and again from the moment the page exists; the taps before the app has
//   taken the screen over land on the inert static copy and do nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, median, returningUserStorage, startBenchService } from './app.ts';

const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
const SLOWDOWN = 4;
const NO_SCRIPT_PAGE = 'bench-no-script.html';

export interface InteractionFigures {
  runs: number;
  tapAnsweredMs: number[];
  noScriptPaintMs: number[];
}

/**
 * In the page before anything else: notes when the grid's 48 rows are first painted (a frame
 * after they are in the DOM) and when a record page has opened. Plain text: tsx would wrap
 * named functions in a helper the page does not have.
 */
function watch(storage: Record<string, string> | null): string {
  return `
    ${storage ? `try { var s = ${JSON.stringify(storage)}; for (var k in s) localStorage.setItem(k, s[k]); } catch (e) {}` : ''}
    (function () {
      var ROW = /\\d\\d:\\d\\d ~ \\d\\d:\\d\\d/g;
      function check() {
        var grid = document.querySelector('.tv-coin-grid');
        if (window.__grid === undefined && window.__gridSeen === undefined && grid && (grid.textContent.match(ROW) || []).length >= 48) {
          window.__gridSeen = true;
          requestAnimationFrame(function () {
            var ch = new MessageChannel();
            ch.port1.onmessage = function () { window.__grid = performance.now(); };
            ch.port2.postMessage(0);
          });
        }
        if (window.__answered === undefined && document.querySelector('[data-route="home/record"]')) {
          window.__answered = performance.now();
          console.log('tallivo-answered ' + window.__answered);
        }
      }
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    })();
  `;
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

/** The middle of the screen, a row of the grid on the static copy and on the app's own grid alike. */
const ROW_POINT = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height / 2 };

/**
 * Opens `url` and taps until a tap is answered. Nothing is asked of the page between taps (a
 * question would wait for its main thread as a tap does, and slow the taps down): the page
 * says when a record page opened on its console. Each tap waits until the page has taken it,
 * so a busy main thread holds the next one back, as it would hold a person's.
 */
async function tapUntilAnswered(page: Page, url: string): Promise<number> {
  let answered: number | undefined;
  page.on('console', (m) => {
    const hit = /^tallivo-answered (\S+)$/.exec(m.text());
    if (hit) answered = Number(hit[1]);
  });
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = Date.now() + 20_000;
  while (answered === undefined) {
    if (Date.now() > deadline) throw new Error('no tap on the grid was answered within 20 s');
    await page.touchscreen.tap(ROW_POINT.x, ROW_POINT.y).catch(() => undefined);
  }
  return answered;
}

async function noScriptPaint(browser: Browser, url: string): Promise<number> {
  const ctx = await browser.newContext(PHONE);
  try {
    await ctx.addInitScript(watch(null));
    const page = await ctx.newPage();
    await slowDown(page);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __grid?: number }).__grid !== undefined, undefined, { timeout: 20_000 });
    return await page.evaluate(() => (window as unknown as { __grid: number }).__grid);
  } finally {
    await ctx.close();
  }
}

export async function benchInteraction(opts: { runs?: number } = {}): Promise<InteractionFigures> {
  const runs = opts.runs ?? Number(process.env.BENCH_INTERACTION_RUNS ?? 20);
  const env = await startBenchService();
  const browser = await launchBrowser();
  try {
    // The page exactly as the service sends it (settings and first screen in), less its scripts.
    const html = await (await fetch(env.svc.url + '/')).text();
    const stripped = html.replace(/<script\b[^>]*type="module"[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
    if (stripped === html) throw new Error('the page has no module script to take out');
    writeFileSync(join(env.dist, NO_SCRIPT_PAGE), stripped);

    const figures: InteractionFigures = { runs, tapAnsweredMs: [], noScriptPaintMs: [] };
    for (let run = 0; run < runs; run++) {
      const ctx = await browser.newContext(PHONE);
      try {
        await ctx.addInitScript(watch(returningUserStorage(env.user.ticket)));
        const page = await ctx.newPage();
        await slowDown(page);
        figures.tapAnsweredMs.push(await tapUntilAnswered(page, env.svc.url + '/'));
      } finally {
        await ctx.close();
      }
      figures.noScriptPaintMs.push(await noScriptPaint(browser, `${env.svc.url}/${NO_SCRIPT_PAGE}`));
    }
    return figures;
  } finally {
    await browser.close();
    await env.done();
  }
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

export function reportInteraction(f: InteractionFigures): string[] {
  const tap = median(f.tapAnsweredMs);
  const paint = median(f.noScriptPaintMs);
  const ratio = tap / paint;
  return [
    `the grid answers a tap (navigation → record page open), ${SLOWDOWN}× CPU slowdown: median ${tap.toFixed(0)} ms over ${f.tapAnsweredMs.length} cold loads (spread ${spread(f.tapAnsweredMs)})`,
    `the same page without its scripts, its grid painted: median ${paint.toFixed(0)} ms (spread ${spread(f.noScriptPaintMs)})`,
    `ratio grid answers a tap / grid painted without scripts: ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'ok' : 'MISSED'})`,
  ];
}
