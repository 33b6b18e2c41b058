// How soon the data layer answers a person, at 4× CPU slowdown in headless Chromium (a
// mid-range phone), medians of 20, each figure set against a yardstick of the same run:
//
// - save → booking shown: from the tap on the record page's "完成" until the grid shows the
//   booking (a frame painted with it), against opening the settings page from the user tab
//   until it is painted — the same kind of step, a tap that opens something, that needs no
//   answer of the service;
// - 50 offline bookings acknowledged: 50 bookings waiting in the outbox of a page that was
//   offline, from the "online" event until the service has answered the 50th, against a plain
//   client in the same page sending the same 50 signed calls one after another (no outbox, no
//   device database, no screen to update).
import { createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { ApiPaths, DEV_SIGN_KEY_IOS, makeSign, sortEntries } from '@tallivo/protocol';
import { MARK, launchBrowser, median, returningUserStorage, shanghaiToday, startBenchService } from './app.ts';

export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
const SLOWDOWN = 4;
const BOOKINGS = 50;

export interface DataInteractionFigures {
  runs: number;
  saveShownMs: number[];
  settingsOpenMs: number[];
  outboxAckMs: number[];
  plainClientMs: number[];
}

export async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

/**
 * In the page before the app: counts the add-coin answers as they are read, and offers
 * `__paintedWhen(test)`, which resolves at the first painted frame after `test()` holds.
 * Plain text: tsx would wrap named functions in a helper the page does not have.
 */
export const PAGE_TOOLS = `
  (function () {
    var realFetch = window.fetch;
    window.__acks = 0;
    window.fetch = function (input, init) {
      return realFetch(input, init).then(function (r) {
        if (String(input).indexOf('${ApiPaths.addCoin}') >= 0) {
          return r.clone().text().then(function () { window.__acks++; window.__lastAck = performance.now(); return r; });
        }
        return r;
      });
    };
    window.__paintedWhen = function (test) {
      return new Promise(function (resolve) {
        function painted() {
          requestAnimationFrame(function () {
            var ch = new MessageChannel();
            ch.port1.onmessage = function () { resolve(performance.now()); };
            ch.port2.postMessage(0);
          });
        }
        if (test()) return painted();
        var mo = new MutationObserver(function () { if (test()) { mo.disconnect(); painted(); } });
        mo.observe(document, { childList: true, subtree: true, characterData: true });
      });
    };
    function text(el) { return el ? (el.textContent || '') : ''; }
    window.__timeSave = function (slot, description) {
      var done = document.querySelector('.tv-record-page .tv-button, .tv-record-page .tv-my-button');
      var sel = '.tv-coin-row[data-start="' + slot + '"]';
      var t0 = performance.now();
      done.click();
      return window.__paintedWhen(function () {
        return !document.querySelector('.tv-record-page') && text(document.querySelector(sel)).indexOf(description) >= 0;
      }).then(function (t) { return t - t0; });
    };
    window.__timeSettings = function () {
      var row = Array.prototype.find.call(document.querySelectorAll('button'), function (b) {
        return (b.getAttribute('aria-label') || b.textContent || '').indexOf('应用设置') >= 0;
      });
      var t0 = performance.now();
      row.click();
      return window.__paintedWhen(function () { return text(document.querySelector('.user-sub-page')).indexOf('清理缓存') >= 0; })
        .then(function (t) { return t - t0; });
    };
    window.__addOutbox = function (records) {
      return new Promise(function (resolve, reject) {
        var open = indexedDB.open('tallivo');
        open.onsuccess = function () {
          var tx = open.result.transaction('outbox', 'readwrite');
          records.forEach(function (r) { tx.objectStore('outbox').add(r); });
          tx.oncomplete = function () { open.result.close(); resolve(); };
          tx.onerror = function () { reject(tx.error); };
        };
        open.onerror = function () { reject(open.error); };
      });
    };
    window.__markT0 = function () {
      window.__acks = 0;
      window.__t0 = performance.now();
    };
    window.__timeOnline = function (n) {
      window.dispatchEvent(new Event('online'));
      var deadline = performance.now() + 120000;
      return new Promise(function (resolve, reject) {
        (function wait() {
          if (window.__acks >= n) resolve(window.__lastAck - window.__t0);
          else if (performance.now() > deadline) reject(new Error('only ' + window.__acks + ' of ' + n + ' answered'));
          else setTimeout(wait, 5);
        })();
      });
    };
    window.__plain = function (bodies, path) {
      var t0 = performance.now();
      var i = 0;
      function next() {
        if (i >= bodies.length) return Promise.resolve(performance.now() - t0);
        var body = bodies[i++];
        return fetch(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body })
          .then(function (r) { return r.text(); }).then(next);
      }
      return next();
    };
  })();
`;

/** The page-side helpers above, as the bench calls them. */
export interface PageTools {
  __timeSave(slot: string, description: string): Promise<number>;
  __timeSettings(): Promise<number>;
  __addOutbox(records: unknown[]): Promise<void>;
  __markT0(): void;
  __timeOnline(n: number): Promise<number>;
  __plain(bodies: string[], path: string): Promise<number>;
}

export async function openLoggedIn(ctx: BrowserContext, url: string, ticket: string): Promise<Page> {
  await ctx.addInitScript(`try { var s = ${JSON.stringify(returningUserStorage(ticket))}; if (!sessionStorage.getItem('bench-once')) { sessionStorage.setItem('bench-once', '1'); for (var k in s) localStorage.setItem(k, s[k]); } } catch (e) {}`);
  await ctx.addInitScript(PAGE_TOOLS);
  const page = await ctx.newPage();
  await page.goto(url);
  // The app's own grid with the day's bookings on it (the static first screen has none).
  await page.locator('.tv-coin-grid[role="list"] .tv-coin-row', { hasText: MARK }).waitFor();
  return page;
}

/** One save through the record page, timed from the tap on "完成" to the grid painted with it. */
export async function timeSave(page: Page, slot: string, description: string): Promise<number> {
  await page.locator(`.tv-coin-row[data-start="${slot}"]`).click();
  await page.locator('.tv-record-page').waitFor();
  await page.getByRole('button', { name: /类别：/ }).click();
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: '高效工作' }).click();
  await page.getByPlaceholder('请输入事件描述~').fill(description);
  await page.waitForTimeout(50);
  const ms = await page.evaluate((a) => (window as unknown as PageTools).__timeSave(a.slot, a.description), { slot, description });
  // The service's answer lands before the next round starts.
  await page.locator(`.tv-coin-row[data-start="${slot}"]:not([data-pending])`).waitFor();
  return ms;
}

/** Opening the settings page from the user tab, timed from the tap until it is painted. */
export async function timeSettings(page: Page): Promise<number> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '应用设置' }).waitFor();
  await page.waitForTimeout(50);
  const ms = await page.evaluate(() => (window as unknown as PageTools).__timeSettings());
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('tab', { name: '金币' }).click();
  await page.locator('.tv-coin-grid[role="list"] .tv-coin-row', { hasText: MARK }).waitFor();
  return ms;
}

const two = (n: number) => String(n).padStart(2, '0');
const slotText = (day: string, slot: number) => {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCMinutes(slot * 30);
  return `${d.toISOString().slice(0, 10)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:00`;
};
const requestId = () => randomBytes(16).toString('base64url');
const ticketTag = (ticket: string) => createHash('md5').update(`tallivo-session|${ticket}`).digest('hex').slice(0, 16);

export function bookingParams(day: string, i: number): Record<string, string> {
  return {
    startTime: slotText(day, i), endTime: slotText(day, i + 1), type: String(i % 5), description: `离线 ${i}`,
    updateType: '1', updateTime: day, coinId: '0', app_id: '1', requestId: requestId(),
  };
}

/** The body the app would send for `params`: common keys, the ticket, signed as a browser signs. */
export function signedForm(params: Record<string, string>, ticket: string): string {
  const m = new Map<string, string>([
    ...Object.entries(params), ['ticket', ticket], ['timestamp', String(Math.trunc(Date.now() / 1000))],
    ['app_key', 'ios'], ['app_ver', '1.0.0'], ['lang', 'zh'],
  ]);
  m.set('sign', makeSign(sortEntries(m.entries()), DEV_SIGN_KEY_IOS));
  return new URLSearchParams(sortEntries(m.entries()).map(([k, v]) => [k, String(v)])).toString();
}

export function shiftDay(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** 50 bookings kept offline, then the network back: until the service answered the 50th. */
async function timeOutbox(ctx: BrowserContext, page: Page, ticket: string, day: string): Promise<number> {
  await outboxWaiting(ctx, page, ticket, day);
  return outboxFlushed(ctx, page);
}

/** The page offline with the 50 bookings waiting in its outbox, read from the device after a reload. */
export async function outboxWaiting(ctx: BrowserContext, page: Page, ticket: string, day: string): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await ctx.setOffline(true);
  const tag = ticketTag(ticket);
  const records = Array.from({ length: BOOKINGS }, (_, i) => ({
    owner: `t${tag}`, ticketTag: tag, path: ApiPaths.addCoin, params: bookingParams(day, i), createdAt: Date.now(), state: 'pending', topic: slotText(day, i).slice(0, 10),
  }));
  await page.evaluate((rs) => (window as unknown as PageTools).__addOutbox(rs), records);
  // Offline, the page starts from the device and finds them waiting.
  await page.reload();
  await page.locator('.tv-coin-grid[role="list"] .tv-coin-row', { hasText: MARK }).waitFor();
}

/** The network back: until the service answered the 50th booking. */
export async function outboxFlushed(ctx: BrowserContext, page: Page): Promise<number> {
  // From before the network returns: a retry the outbox had set up may go out the moment it does.
  await page.evaluate(() => (window as unknown as PageTools).__markT0());
  await ctx.setOffline(false);
  return page.evaluate((n) => (window as unknown as PageTools).__timeOnline(n), BOOKINGS);
}

/** The same 50 calls from a plain client in the same page: one after another, nothing else. */
async function timePlainClient(page: Page, ticket: string, day: string): Promise<number> {
  const bodies = Array.from({ length: BOOKINGS }, (_, i) => signedForm(bookingParams(day, i), ticket));
  return page.evaluate((a) => (window as unknown as PageTools).__plain(a.bodies, a.path), { bodies, path: ApiPaths.addCoin });
}

export async function benchDataInteraction(opts: { runs?: number } = {}): Promise<DataInteractionFigures> {
  const runs = opts.runs ?? Number(process.env.BENCH_INTERACTION_RUNS ?? 20);
  const env = await startBenchService();
  const browser = await launchBrowser();
  const figures: DataInteractionFigures = { runs, saveShownMs: [], settingsOpenMs: [], outboxAckMs: [], plainClientMs: [] };
  try {
    const today = shanghaiToday();
    // One warm page for the taps, as a person uses the app: open, then tap after tap.
    const ctx = await browser.newContext(PHONE);
    try {
      const page = await openLoggedIn(ctx, env.svc.url + '/', env.user.ticket);
      await slowDown(page);
      for (let run = 0; run < runs; run++) {
        // Free slots below the bench's own bookings (00:00–12:00), a new one each round.
        const slot = `${two(12 + Math.floor(run / 2))}:${run % 2 === 0 ? '00' : '30'}`;
        figures.saveShownMs.push(await timeSave(page, slot, `保存 ${run}`));
        figures.settingsOpenMs.push(await timeSettings(page));
      }
    } finally {
      await ctx.close();
    }
    for (let run = 0; run < runs; run++) {
      const c = await browser.newContext(PHONE);
      try {
        const page = await openLoggedIn(c, env.svc.url + '/', env.user.ticket);
        await slowDown(page);
        // Days of their own, so every round books into empty days as the first did.
        figures.outboxAckMs.push(await timeOutbox(c, page, env.user.ticket, shiftDay(today, -2 - 2 * run)));
        figures.plainClientMs.push(await timePlainClient(page, env.user.ticket, shiftDay(today, -100 - 2 * run)));
      } finally {
        await c.close();
      }
    }
    return figures;
  } finally {
    await browser.close();
    await env.done();
  }
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

export function reportDataInteraction(f: DataInteractionFigures): string[] {
  const save = median(f.saveShownMs);
  const settings = median(f.settingsOpenMs);
  const outbox = median(f.outboxAckMs);
  const plain = median(f.plainClientMs);
  return [
    `save → booking shown on the grid, ${SLOWDOWN}× CPU slowdown: median ${save.toFixed(0)} ms over ${f.saveShownMs.length} saves (spread ${spread(f.saveShownMs)})`,
    `opening settings: median ${settings.toFixed(0)} ms (spread ${spread(f.settingsOpenMs)})`,
    `ratio save shown / settings opened: ${(save / settings).toFixed(2)} (goal ≤ 1.3: ${save / settings <= 1.3 ? 'ok' : 'MISSED'})`,
    `${BOOKINGS} offline bookings acknowledged after the network returns: median ${outbox.toFixed(0)} ms over ${f.outboxAckMs.length} rounds (spread ${spread(f.outboxAckMs)})`,
    `a plain client sending the same ${BOOKINGS} one after another: median ${plain.toFixed(0)} ms (spread ${spread(f.plainClientMs)})`,
    `ratio outbox / plain client: ${(outbox / plain).toFixed(2)} (goal ≤ 2: ${outbox / plain <= 2 ? 'ok' : 'MISSED'})`,
  ];
}

// Run on its own: `node --import tsx bench/interaction_data.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of reportDataInteraction(await benchDataInteraction())) console.log(line);
}
