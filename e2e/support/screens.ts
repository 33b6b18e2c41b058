// Pictures of every page and dialog of the app, for looking at them one by one: the wide
// (1280×800) and the phone (390×844) layout, light and dark, Chinese and English. Starts its
// own service with a fresh database (as the journeys do), seeds a user with a few days of
// bookings, a week summary and goals, and writes PNGs to SCREENS_DIR (/work/shots by default)
// under <layout>-<theme>-<lang>/, plus contact sheets of four pictures each under sheets/.
//
//   npm run build -w app && E2E_PORT=4713 npx tsx e2e/support/screens.ts [layout-theme-lang ...]
//
// Not a journey: it asserts nothing and never fails on one page; what it could not reach is
// listed at the end.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, signedPost, type TestUser } from './api';
import { seriousFindings } from './axe';

/**
 * Serves as the service's working directory, so the relative path to its script resolves wherever
 * this script is started from.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const port = Number(process.env.E2E_PORT ?? 4713);
const base = `http://127.0.0.1:${port}`;
const out = process.env.SCREENS_DIR ?? '/work/shots';
// Must be set before the service starts, which inherits it, and before the first user is created.
// The code reader in api.ts looks the variable up on each call, so setting it after the imports
// have run is early enough, and both sides use the same outbox. A value given from outside wins.
process.env.E2E_DIR ??= '.screens-data';

type Layout = 'wide' | 'phone';
type Theme = 'light' | 'dark';
type Lang = 'zh' | 'en';
/**
 * One full set of pictures. Its three words joined by hyphens, such as wide-dark-en, name the
 * output folder and are also what the command line accepts.
 */
interface Combo { layout: Layout; theme: Theme; lang: Lang }

const VIEWPORTS: Record<Layout, { width: number; height: number }> = { wide: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

/** Words the script clicks, in both languages. */
const W = {
  settings: { zh: '应用设置', en: 'Settings' },
  deleteAccount: { zh: '注销账号', en: 'Close account' },
  exportRow: { zh: '导出数据', en: 'Export data' },
  importRow: { zh: '导入数据', en: 'Import data' },
  trend: { zh: '趋势', en: 'Trends' },
} as const;

/**
 * Shared by all combinations, which run at the same time, so entries interleave and each starts
 * with its folder's name.
 */
const failures: string[] = [];
/** axe's serious and critical findings on the wide pictures, by picture. */
const findings: string[] = [];

/**
 * Starts the service as a child process and asks its health address until it answers well, for
 * about 60 seconds at most. The promise yields the function that ends the child, which the caller
 * must call when done.
 */
function startService(): Promise<() => void> {
  // Runs on the same Node binary as this script. The port is passed explicitly so that the default
  // reaches the child too when the variable is unset.
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/serve.ts'], {
    cwd: root, env: { ...process.env, E2E_PORT: String(port) }, stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = () => { child.kill('SIGTERM'); };
  return new Promise((ok, fail) => {
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      try {
        if ((await fetch(`${base}/healthz`)).ok) return ok(stop);
      } catch {
        // not listening yet
      }
      // Reached after a refused connection and after an answer that is not ok. The child is
      // stopped here because a caller whose promise is rejected never receives the stop function.
      if (Date.now() > deadline) {
        stop();
        fail(new Error('the service did not start'));
        return;
      }
      // The next try is scheduled only once the last has finished, so requests do not pile up.
      setTimeout(() => void poll(), 200);
    };
    void poll();
  });
}

/**
 * Uses the local time zone of this Node process; 5 March 2025 gives 2025-03-05.
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A user with today and the six days before booked, a week summary and two goals. */
async function seed(): Promise<TestUser> {
  const user = await createUser(base);
  await signedPost(base, ApiPaths.updateUser, { ticket: user.ticket, name: '小周' });
  // Keeps the local object in step with the renamed account, because newContext copies this name
  // into the browser's storage.
  user.name = '小周';
  // Start, end, type and description. The descriptions carry both languages so that the search
  // picture finds a hit with either word.
  const plan: Array<[string, string, number, string]> = [
    ['07:00', '08:00', 1, '晨跑 morning run'], ['08:30', '11:00', 2, '写报告 report'], ['11:00', '11:30', 4, '刷手机 phone'],
    ['13:00', '15:00', 3, '开会 meeting'], ['19:00', '21:00', 0, '看电影 film'],
  ];
  for (let back = 0; back < 7; back++) {
    const day = dayText(new Date(Date.now() - back * 86_400_000));
    for (const [start, end, type, description] of plan) {
      // Zero-padded times compare correctly as text. Today keeps the three bookings before 13:00
      // and the six earlier days get all five, 33 in total. This leaves today's 13:00 row free for
      // picture 42.
      if (back === 0 && start >= '13:00') continue;
      await signedPost(base, ApiPaths.addCoin, {
        startTime: `${day} ${start}:00`, endTime: `${day} ${end}:00`, type, description, updateType: 1, updateTime: `${day} 23:00:00`,
        coinId: 0, ticket: user.ticket, app_id: 'screens',
      });
    }
  }
  await signedPost(base, ApiPaths.addWeek, {
    ticket: user.ticket, updateTime: dayText(new Date()), title: '专注的一周', summary: '报告写完了，运动少了一点。',
    summary_book: '《时间简史》', summary_movie: '《星际穿越》', summary_thing: '帮朋友搬家', summary_silly: '把钥匙锁在屋里', summaryId: 0, app_id: 'screens',
  });
  // Both goals are set on types that the plan books, 2 and 4, so there are booked minutes to
  // compare them with.
  await signedPost(base, ApiPaths.setGoal, { ticket: user.ticket, type: 2, kind: 'atLeast', minutes: 240 });
  await signedPost(base, ApiPaths.setGoal, { ticket: user.ticket, type: 4, kind: 'atMost', minutes: 30 });
  return user;
}

/**
 * Opens an isolated browser profile in one of three states: logged in with a user, logged out with
 * null, or a first visit with firstRun, where the consent and guide flags stay unset so that both
 * appear.
 */
async function newContext(browser: Browser, c: Combo, user: TestUser | null, firstRun = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: base, viewport: VIEWPORTS[c.layout], deviceScaleFactor: 1, isMobile: c.layout === 'phone', hasTouch: true,
    locale: c.lang === 'zh' ? 'zh-CN' : 'en-US', timezoneId: 'Asia/Shanghai', colorScheme: c.theme, reducedMotion: 'reduce',
  });
  // A step whose element never shows up gives up after 8 seconds; shot then notes it and the run
  // moves on.
  context.setDefaultTimeout(8000);
  // The function runs inside the page, so it cannot see this scope and gets its values as a
  // serialised argument.
  await context.addInitScript((a) => {
    try {
      // Init scripts run on each navigation. The mark limits the setup to the tab's first load, so
      // later goto calls keep whatever the app has stored since.
      if (sessionStorage.getItem('screens-start') === 'done') return;
      sessionStorage.setItem('screens-start', 'done');
      localStorage.setItem('locale', a.lang);
      if (a.firstRun) return;
      localStorage.setItem('agreement', 'true');
      localStorage.setItem('keyGuide', 'false');
      if (a.user) {
        localStorage.setItem('ticket', a.user.ticket);
        localStorage.setItem('userName', a.user.name);
        localStorage.setItem('userPortrait', '');
      }
    } catch {
      // opaque origins have no storage
    }
  }, { lang: c.lang, user, firstRun });
  return context;
}

/** Waits until nothing is loading or sliding in. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running');
    // Animations get at most 1.5 seconds, and a cancelled one, whose promise rejects, counts as
    // ended.
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))]);
    // Two frames let pending style changes reach the screen. The catch covers a page that
    // navigates during the wait: the picture is still tried.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }).catch(() => undefined);
  const loading = page.locator('.tv-progress-dialog, [aria-busy="true"]');
  // Passes at once when nothing is loading, and after 3 seconds takes the picture anyway.
  await loading.first().waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
}

/**
 * Runs the step that brings the page into the wanted state, waits for calm and saves the picture.
 * Errors are recorded instead of thrown, so one unreachable page does not end the set.
 */
async function shot(page: Page, dir: string, name: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
    await settle(page);
    await page.screenshot({ path: join(dir, `${name}.png`) });
    // The check comes after the picture is on disk, so trouble in axe cannot cost the picture.
    if (dir.includes('/wide-')) {
      for (const f of await seriousFindings(page)) {
        findings.push(`${dir.split('/').pop()}/${name}: ${f.impact} ${f.id} ${f.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      }
    }
    if (process.env.SCREENS_VERBOSE) console.log(`${dir.split('/').pop()}/${name}`);
  } catch (e) {
    // Playwright's messages go on with a call log over several lines; the first line is enough for
    // the list.
    failures.push(`${dir.split('/').pop()}/${name}: ${(e as Error).message.split('\n')[0]}`);
  }
}

/** Closes whatever dialog or page is on top, with the app's own Escape. */
async function escape(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press('Escape');
}

/**
 * Takes one combination's pictures in three contexts: first visit, logged out, logged in. Inside a
 * context the shots share one page and many start where the one before ended, so their order and
 * the Escapes between them are part of the script. The user is shared with the other combinations
 * running at the same time, so the dialogs that would delete or import are only opened and
 * dismissed.
 */
async function capture(browser: Browser, c: Combo, user: TestUser): Promise<void> {
  const dir = join(out, `${c.layout}-${c.theme}-${c.lang}`);
  // Old pictures go first, because sheets later takes whatever PNGs it finds in this folder.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const L = c.lang;
  const wide = c.layout === 'wide';

  // A first visit: the consent dialog, the guide.
  {
    const context = await newContext(browser, c, null, true);
    const page = await context.newPage();
    await shot(page, dir, '01-consent', () => page.goto('/').then(() => page.getByRole('dialog').waitFor()));
    await shot(page, dir, '02-guide', async () => {
      // Continues from the consent dialog left open by the shot before; its last button leads on
      // to the guide.
      await page.getByRole('dialog').getByRole('button').last().click();
      await page.locator('.tv-carousel img').first().waitFor();
    });
    await context.close();
  }

  // Logged out: the account forms and the statistics' login prompt.
  {
    // Without firstRun the consent and guide count as done, so neither covers the forms.
    const context = await newContext(browser, c, null);
    const page = await context.newPage();
    await shot(page, dir, '03-login', () => page.goto('/login/login'));
    await shot(page, dir, '04-register', () => page.goto('/login/registered'));
    await shot(page, dir, '05-reset', () => page.goto('/login/passwordreset'));
    await shot(page, dir, '06-stats-logged-out', () => page.goto('/stats'));
    await shot(page, dir, '07-me-logged-out', () => page.goto('/me'));
    await shot(page, dir, '08-not-found', () => page.goto('/no/such/page'));
    await context.close();
  }

  const context = await newContext(browser, c, user);
  const page = await context.newPage();
  const record = page.locator('.tv-record-page');
  await shot(page, dir, '10-day-grid', () => page.goto('/').then(() => page.locator('.tv-coin-row[data-start="08:30"]').waitFor()));
  await shot(page, dir, '11-record-booked', async () => {
    // The seed booked today from 08:30 to 11:00, so this row opens the record page on an existing
    // booking.
    await page.locator('.tv-coin-row[data-start="08:30"]').click();
    await record.waitFor();
  });
  await shot(page, dir, '12-delete-stretch-dialog', () => record.locator('.tv-record-delete-button').click().then(() => page.locator('.tv-choice').waitFor()));
  // Leaves the question unanswered, so the booking remains for the next pictures.
  await escape(page);
  await shot(page, dir, '13-category-drawer', () => record.getByRole('button', { name: L === 'zh' ? /类别/ : /categor/i }).first().click().then(() => page.getByRole('dialog').waitFor()));
  await escape(page);
  await shot(page, dir, '14-time-picker', () => record.locator('.tv-form-row').first().click().then(() => page.locator('.tv-wheel-title').waitFor()));
  await escape(page);
  await shot(page, dir, '15-leave-question', async () => {
    // Unsaved text is what makes the following Escape raise the question instead of leaving the
    // page.
    await record.locator('textarea, input').first().fill('半句话');
    await escape(page);
    await page.getByRole('dialog').waitFor();
  });
  // Drop the typed text (the question's confirming button is its last one).
  await page.getByRole('dialog').getByRole('button').last().click().catch(() => undefined);
  await escape(page);
  // No seeded booking touches 17:00, so the record page opens for a new one.
  await shot(page, dir, '16-record-new', () => page.locator('.tv-coin-row[data-start="17:00"]').click().then(() => record.waitFor()));
  await shot(page, dir, '17-toast', async () => {
    await record.locator('.tv-button').first().click();
    await page.locator('.tv-toast').first().waitFor();
  });
  await escape(page);
  // Gives the toast time to go so that it does not cover the calendar; if it stays longer than 4
  // seconds, the run goes on regardless.
  await page.locator('.tv-toast').first().waitFor({ state: 'detached', timeout: 4000 }).catch(() => undefined);
  await shot(page, dir, '18-calendar', () => page.locator('[data-tab="0"] .tv-appbar-title-btn').click().then(() => page.getByRole('dialog').waitFor()));
  await escape(page);
  await shot(page, dir, '19-timer-sheet', () => page.locator('.tv-timer-start').click().then(() => page.locator('.tv-timer-sheet').waitFor()));
  await escape(page);
  await shot(page, dir, '20-help-sheet', async () => {
    // The timer sheet must be gone before the question mark is typed, so that the key reaches the
    // page beneath.
    await page.locator('.tv-timer-sheet').waitFor({ state: 'detached' });
    await page.keyboard.press('?');
    await page.getByRole('dialog').waitFor();
  });
  await escape(page);

  // A full load by address, which also clears any dialog left open. The login survives it in
  // localStorage.
  await shot(page, dir, '21-week', () => page.goto('/week').then(() => page.locator('[data-tab="1"] .tv-appbar-title-text').waitFor()));
  for (const period of ['day', 'week', 'month', 'year'] as const) {
    await shot(page, dir, `22-stats-${period}`, () => page.goto(`/stats/${period}`).then(() => page.locator('.tv-ring-chart').first().waitFor()));
  }
  // Starts from the year's statistics, the last page the loop opened. Either selector may match;
  // the first match in document order is clicked.
  await shot(page, dir, '23-stats-period-choice', () => page.locator('[data-tab="2"] .tv-appbar-left, [data-tab="2"] .tv-appbar button').first().click().then(() => page.locator('.tv-choice').waitFor()));
  await escape(page);
  await shot(page, dir, '24-trend', async () => {
    // By default a name matches as a part of a longer one; exact keeps other buttons that contain
    // the word out.
    await page.getByRole('button', { name: W.trend[L], exact: true }).click();
    await page.locator('.tv-trend-chart').waitFor();
  });
  await shot(page, dir, '25-goals', async () => {
    // Needs the trend page left open by the shot before.
    await page.locator('.tv-trend-goals-toggle').click();
    await page.locator('.tv-trend-goals').scrollIntoViewIfNeeded();
  });

  await shot(page, dir, '30-me', () => page.goto('/me'));
  await shot(page, dir, '31-profile', () => page.goto('/user/information'));
  await shot(page, dir, '32-settings', () => page.goto('/user/setting'));
  // Picks the second row by its position, so a row added above it would change what is opened.
  // Pictures 33 to 36 all work on the settings page opened for 32.
  await shot(page, dir, '33-theme-choice', () => page.locator('.click-item').nth(1).click().then(() => page.locator('.tv-choice').waitFor()));
  await escape(page);
  await shot(page, dir, '34-export-choice', () => page.getByRole('button', { name: W.exportRow[L] }).click().then(() => page.locator('.tv-choice').waitFor()));
  await escape(page);
  await shot(page, dir, '35-import-confirm', async () => {
    // The wait is set up before the click; a chooser that opened before anyone listened would be
    // missed.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: W.importRow[L] }).click();
    const chooser = await choosing;
    // The file exists only in memory and holds an empty list of bookings, enough to bring up the
    // question.
    await chooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"tallivo-backup","version":2,"coins":[]}') });
    await page.getByRole('dialog').waitFor();
  });
  await escape(page);
  // Only the question is pictured. Confirming it would take away the account that the other
  // combinations are still using.
  await shot(page, dir, '36-delete-account-dialog', () => page.getByRole('button', { name: W.deleteAccount[L] }).click().then(() => page.getByRole('dialog').waitFor()));
  await escape(page);
  await shot(page, dir, '37-data-sync', () => page.goto('/user/datasync'));
  await shot(page, dir, '38-feedback', () => page.goto('/user/feedback'));
  for (const [type, name] of [[0, 'about'], [1, 'agreement'], [2, 'privacy']] as const) {
    await shot(page, dir, `39-${type}-${name}`, async () => {
      await page.goto(`/user/aboutus?type=${type}`);
      // The text sits in a frame of its own, so its heading is awaited there before the picture.
      await page.frameLocator('iframe.tv-webview').locator('h1').waitFor();
    });
  }
  await shot(page, dir, '40-search', async () => {
    await page.goto('/search');
    await page.locator('.search-input').fill(L === 'zh' ? '报告' : 'report');
    await page.keyboard.press('Enter');
    await page.locator('.search-hit').first().waitFor();
  });
  // Several grids can be in the document at once; the last one is awaited.
  await shot(page, dir, '41-search-day', () => page.locator('.search-hit').first().click().then(() => page.locator('.tv-coin-grid').last().waitFor()));
  if (wide) {
    await shot(page, dir, '42-record-beside-grid', async () => {
      await page.goto('/');
      await page.locator('.tv-coin-row[data-start="13:00"]').click();
      await record.waitFor();
    });
  }
  await context.close();
}

/** Four pictures a sheet, side by side (phone) or two by two (wide, at half size). */
async function sheets(browser: Browser, c: Combo): Promise<void> {
  // Must give the same name as the folder capture filled, and so can run only after it.
  const name = `${c.layout}-${c.theme}-${c.lang}`;
  const dir = join(out, name);
  const sheetDir = join(out, 'sheets');
  mkdirSync(sheetDir, { recursive: true });
  // The number at the start of each name makes sorting follow the order of the script.
  const files = readdirSync(dir).filter((f) => f.endsWith('.png')).sort();
  // Sized to the cells: two wide pictures of 640 make 1280, and four phone pictures of 390 with
  // three gaps of 6 make 1578, just under 1580.
  const page = await browser.newPage({ viewport: { width: c.layout === 'wide' ? 1280 : 1580, height: c.layout === 'wide' ? 820 : 880 } });
  for (let i = 0; i < files.length; i += 4) {
    const group = files.slice(i, i + 4);
    const cells = group.map((f) => {
      // The pictures are embedded in the markup, so the blank page does not have to load files
      // from disk.
      const src = `data:image/png;base64,${readFileSync(join(dir, f)).toString('base64')}`;
      return `<figure><img src="${src}"><figcaption>${f}</figcaption></figure>`;
    }).join('');
    const wideCss = 'main{display:grid;grid-template-columns:repeat(2,640px);} img{width:640px;height:400px;}';
    const phoneCss = 'main{display:flex;gap:6px;} img{width:390px;height:844px;}';
    await page.setContent(`<style>body{margin:0;background:#888;font:12px sans-serif}figure{margin:0;position:relative}
      figcaption{position:absolute;right:0;bottom:0;background:#ff0;color:#000;padding:1px 4px}img{display:block}
      ${c.layout === 'wide' ? wideCss : phoneCss}</style><main>${cells}</main>`);
    // Waits until the last picture is decoded, so that it is not captured as an empty box. The
    // loop runs only when there are files, so there is an image to find.
    await page.locator('img').last().evaluate((img: HTMLImageElement) => img.decode());
    // The offset becomes a sheet number: nine pictures give offsets 0, 4 and 8, hence sheets 01,
    // 02 and 03, the last with one picture.
    await page.screenshot({ path: join(sheetDir, `${name}-${String(i / 4 + 1).padStart(2, '0')}.png`), fullPage: true });
  }
  await page.close();
}

/**
 * Two layouts, two themes and two languages make eight combinations.
 */
const ALL: Combo[] = [];
for (const layout of ['wide', 'phone'] as const) {
  for (const theme of ['light', 'dark'] as const) for (const lang of ['zh', 'en'] as const) ALL.push({ layout, theme, lang });
}

const asked = process.argv.slice(2);
/**
 * Without arguments all eight are taken; a name that matches none of them is ignored.
 */
const combos = asked.length ? ALL.filter((c) => asked.includes(`${c.layout}-${c.theme}-${c.lang}`)) : ALL;
/**
 * Started before the browser, since seeding and the pages need it listening.
 */
const stop = await startService();
/**
 * Chromium refuses to run its sandbox as root, so it is switched off only for that user. The
 * optional call covers platforms without getuid, such as Windows.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
// The finally part closes the browser and ends the service even when seeding or a combination
// throws; otherwise the child process would live on.
try {
  const user = await seed();
  console.log('seeded');
  // The combinations run side by side in one browser, each in its own contexts. Within one, the
  // contact sheets wait for its pictures.
  await Promise.all(combos.map(async (c) => {
    await capture(browser, c, user);
    await sheets(browser, c);
    console.log(`done ${c.layout}-${c.theme}-${c.lang}`);
  }));
} finally {
  await browser.close();
  stop();
}
// Reached only when the run got through. The lists are rewritten each time, so a file with just a
// line break means there was nothing to report.
writeFileSync(join(out, 'failures.txt'), failures.join('\n') + '\n');
writeFileSync(join(out, 'axe.txt'), findings.join('\n') + '\n');
console.log(findings.length ? `axe:\n${findings.join('\n')}` : 'axe: nothing serious or critical on the wide pages');
console.log(failures.length ? `could not take:\n${failures.join('\n')}` : 'every picture taken');
