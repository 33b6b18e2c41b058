// The statistics tab with a year of full bookings: every half hour of this year booked
// (17 520 records in a common year), then the service's year chart against its day chart,
// and in headless Chromium the page's time from sending the chart request to a drawn ring,
// year against day. Run by hand: `npx tsx bench/app_chart.ts` or `npm run bench -- app_chart`.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { ApiPaths } from '@tallivo/protocol';
import { FORM_HEADERS, REPO_ROOT, registerUser, signedBody, slotTime, startService, type Params } from '../server/test/reliability_support.ts';
import { buildApp, launchBrowser, median } from './app.ts';
import { getPieChartData } from '../app/src/stats/chart_data.ts';

/**
 * Number of kept samples; the loops below add three service rounds or two page rounds on top and
 * drop those as warm-up. It must parse to at least 1, or the medians have nothing to work on.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/**
 * The arrays hold raw milliseconds, one entry per kept round, and reportChart reduces them to
 * medians. Day and year samples are pushed in pairs, so both arrays of a pair have the same
 * length.
 */
export interface ChartFigures {
  records: number;
  seedSeconds: number;
  serviceDayMs: number[];
  serviceYearMs: number[];
  pageDayMs: number[];
  pageYearMs: number[];
  yearBodyBytes: number;
}

/**
 * Adds eight hours and then reads the UTC date, which gives the UTC+8 date whatever zone the host
 * is in: 17:00 UTC on 31 December yields 1 January of the next year.
 */
function shanghaiToday(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
}

function daysOfYear(year: number): string[] {
  const out: string[] = [];
  // Steps in UTC, where a day is a constant 86 400 000 ms; local time could skip or repeat a date
  // at a clock change. The loop ends when the year changes, so a leap year gives 366 dates without
  // a special case.
  for (let t = Date.UTC(year, 0, 1); new Date(t).getUTCFullYear() === year; t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

/**
 * Every half hour of the year, written straight into the embedded database in one
 * transaction; through the API each booking would wait for its own fsync.
 */
function seedYear(file: string, userId: number, year: number): number {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO coins (user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
    VALUES (?, ?, ?, ?, ?, 1, ?, 'bench-device', 1)`);
  let n = 0;
  // transaction() only wraps the function; the trailing call runs it. If an insert throws, the
  // whole year is rolled back.
  db.transaction(() => {
    for (const d of daysOfYear(year)) {
      for (let s = 0; s < 48; s++) {
        // Character 9 of the date is the last digit of the day, so the type pattern shifts from
        // day to day. For a date ending in 1 (code 49), slot 0 gets type 49 % 5 = 4 and slot 1
        // gets type 0. With 48 slots, all five types occur on each date.
        insert.run(userId, (s + d.charCodeAt(9)) % 5, slotTime(d, s), slotTime(d, s + 1), `第${s + 1}格`, `${d} 23:59:00`);
        n++;
      }
    }
  })();
  db.close();
  return n;
}

/**
 * The time covers signing the body, the request and reading the whole reply, but not the check
 * after it. The check looks at the status inside the reply's text, so a refusal throws instead of
 * being counted as a fast answer.
 */
async function chartCall(url: string, params: Params): Promise<{ ms: number; body: string }> {
  const t0 = performance.now();
  const r = await fetch(url + ApiPaths.chart, { method: 'POST', headers: FORM_HEADERS, body: signedBody(params) });
  const body = await r.text();
  const ms = performance.now() - t0;
  if (!body.includes('"status":200')) throw new Error(`chart failed: ${body.slice(0, 200)}`);
  return { ms, body };
}

/**
 * Runs the app's own chart code over the reply to learn what the page should show. Index 1 is the
 * second slice, matching the second legend label that the browser part waits for.
 */
function restLabel(body: string, period: number, date: string): string {
  const rows = (JSON.parse(body) as { result: { arrayList: Array<{ type: number; hour: number }> } }).result.arrayList;
  return getPieChartData(rows, period, date)[1].label;
}

/**
 * The order matters: register through a running service, stop it, fill its database file, start it
 * again on the same directory, time the service, then time the page against labels computed from
 * the service's replies.
 */
export async function benchChart(): Promise<ChartFigures> {
  const dist = buildApp();
  // mkdtempSync does not create missing parents, so .bench-data has to exist by this point.
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'chart-'));
  let svc = await startService({ dataDir, env: { APP_DIST_DIR: dist } });
  try {
    const user = await registerUser(svc);
    // The service is stopped so that seedYear is the only writer to the file; the restart below
    // then opens a database that is already full.
    await svc.kill('SIGTERM');
    const file = join(dataDir, 'tallivo.db');
    // No WHERE is needed: the data directory is new and one user has been registered in it.
    const uid = (new Database(file, { readonly: true }).prepare('SELECT id FROM users').get() as { id: number }).id;
    const today = shanghaiToday();
    const t0 = performance.now();
    const records = seedYear(file, uid, Number(today.slice(0, 4)));
    const seedSeconds = (performance.now() - t0) / 1000;
    svc = await startService({ dataDir, env: { APP_DIST_DIR: dist } });

    const figures: ChartFigures = { records, seedSeconds, serviceDayMs: [], serviceYearMs: [], pageDayMs: [], pageYearMs: [], yearBodyBytes: 0 };
    // Both requests are anchored at the same date and differ only in periodType: 0 for the day, 3
    // for the year. restLabel must be given the same numbers.
    const dayParams = { ticket: user.ticket, nowTime: today, periodType: 0 };
    const yearParams = { ticket: user.ticket, nowTime: today, periodType: 3 };
    let dayBody = '';
    let yearBody = '';
    // Day and year calls alternate, so a slow drift of the machine falls on both alike. The first
    // three rounds are not recorded.
    for (let i = 0; i < RUNS + 3; i++) {
      const d = await chartCall(svc.url, dayParams);
      const y = await chartCall(svc.url, yearParams);
      dayBody = d.body;
      yearBody = y.body;
      if (i >= 3) {
        figures.serviceDayMs.push(d.ms);
        figures.serviceYearMs.push(y.ms);
      }
    }
    figures.yearBodyBytes = Buffer.byteLength(yearBody);
    // These labels tell the browser part which ring is on screen. They have to differ: with equal
    // texts, measure could take the previous ring for the new one.
    const expected = { day: restLabel(dayBody, 0, today), year: restLabel(yearBody, 3, today) };

    const browser = await launchBrowser();
    try {
      // The zone matches shanghaiToday, so the page's local date is the one the expected labels
      // were computed for.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      // An init script runs before the page's own scripts, so the app finds the stored ticket when
      // it starts. The function is sent to the browser as source and can't see variables here,
      // hence the ticket as an argument.
      await ctx.addInitScript((ticket) => {
        try {
          localStorage.setItem('ticket', ticket);
          localStorage.setItem('userName', 'bench');
          localStorage.setItem('userPortrait', '');
          localStorage.setItem('agreement', 'true');
          localStorage.setItem('keyGuide', 'false');
        } catch { /* about:blank */ }
        // The moment the chart request leaves the page.
        const w = window as unknown as { __chartSent?: number };
        const open = XMLHttpRequest.prototype.open;
        const send = XMLHttpRequest.prototype.send;
        // send() is not told the URL, so open() records it here. The weak keys let finished
        // requests be collected.
        const urls = new WeakMap<XMLHttpRequest, string>();
        // A plain function, because the request arrives as `this`. The rest arguments keep the
        // caller's argument count: passing an explicit undefined for the async flag would make the
        // request synchronous.
        XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
          urls.set(this, String(url));
          return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
        } as typeof XMLHttpRequest.prototype.open;
        XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
          // Stamped just before the real send, on the same page clock that measure reads when the
          // ring appears, so the two can be subtracted.
          if ((urls.get(this) ?? '').includes('/api/coin/chart')) w.__chartSent = performance.now();
          return send.call(this, body);
        };
      }, user.ticket);
      const page = await ctx.newPage();
      await page.goto(svc.url + '/');
      await page.getByRole('tab', { name: '统计' }).click();
      // The first ring, with the day's label, must be up before measuring starts, since the first
      // measure call switches away from the day.
      await page.locator('.tv-ring-legend-label').nth(1).filter({ hasText: expected.day }).waitFor({ timeout: 20_000 });

      /** Chooses a period and answers how long from request to the ring drawn with its rows. */
      const measure = async (from: string, to: string, label: string): Promise<number> => {
        // Passed as text: the runner's name helpers do not exist inside the page.
        const drawn = page.evaluate(`new Promise((resolve) => {
          window.__chartSent = undefined;
          const obs = new MutationObserver(() => {
            const el = document.querySelectorAll('.tv-ring-legend-label')[1];
            if (window.__chartSent === undefined || !el || el.textContent !== ${JSON.stringify(label)}) return;
            obs.disconnect();
            // The frame after the change is the one that shows it.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__chartSent), 0));
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        })`) as Promise<number>;
        // The observer was started without awaiting it, so it is already in place when the clicks
        // cause the request. The first click needs a button named after the present period, so
        // `from` must be what the page shows now.
        await page.getByRole('button', { name: from, exact: true }).click();
        await page.getByRole('button', { name: to, exact: true }).click();
        return drawn;
      };
      // A round goes from day to year and back, leaving the page on the day as the next round
      // expects. The first two rounds are dropped.
      for (let i = 0; i < RUNS + 2; i++) {
        const y = await measure('日统计', '年统计', expected.year);
        const d = await measure('年统计', '日统计', expected.day);
        if (i >= 2) {
          figures.pageYearMs.push(y);
          figures.pageDayMs.push(d);
        }
      }
      await ctx.close();
    } finally {
      await browser.close();
    }
    return figures;
  } finally {
    // `svc` is reassigned on the restart, so this stops the latest instance. It goes before the
    // removal because the service works in that directory.
    await svc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Medians keep one slow outlier from moving the result. A year/day ratio near 1 means the year
 * chart costs about as much as the day chart.
 */
export function reportChart(f: ChartFigures): string[] {
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const sd = median(f.serviceDayMs);
  const sy = median(f.serviceYearMs);
  const pd = median(f.pageDayMs);
  const py = median(f.pageYearMs);
  return [
    `records booked: ${f.records} (every half hour of the year), seeded in ${f.seedSeconds.toFixed(1)} s`,
    `service chart, median of ${f.serviceDayMs.length}: day ${ms(sd)}, year ${ms(sy)}  → year/day ${(sy / sd).toFixed(2)}×  (year reply ${f.yearBodyBytes} bytes)`,
    `page, request sent → ring drawn, median of ${f.pageDayMs.length}: day ${ms(pd)}, year ${ms(py)}  → year/day ${(py / pd).toFixed(2)}×`,
  ];
}

export async function run(): Promise<string[]> {
  return reportChart(await benchChart());
}

// True only when this module is the script being run, so importing it starts no benchmark.
// pathToFileURL escapes characters such as spaces, which a hand-built file URL would miss.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line);
}
