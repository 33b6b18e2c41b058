// The statistics tab's unbooked time, trends and daily goals, as a person uses them.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { book, createUser, loginInBrowser } from './support/api';
import { expectToast, openTab } from './account_support';
import { browserToday, row } from './support/day_grid';
import { expectAccessible } from './support/axe';

/**
 * Books known hours over the API and compares them with what the statistics tab makes of them:
 * ring, bars, table, goals and streaks. Most days are counted from the browser's own today, so the
 * page is usually opened before the bookings are made, and the statistics tab after them.
 * Categories are numbered 0 to 4 in bookings, bar segments and goal rows alike, and the ring's
 * sixth entry is the unbooked time. Screenshots go to this folder, which the environment can move.
 */
const SHOTS = process.env.TREND_SHOTS_DIR ?? '/tmp/trend-shots';
// Runs as the file loads, before any test can take a shot. With recursive, missing parents are
// made and an existing folder is no error.
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  // The chart has no animation to wait for; the shot is taken once what it shows is there.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const p2 = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" `days` after `day`. */
function shift(day: string, days: number): string {
  // Read and moved in UTC, so neither the machine's zone nor a clock change can shift the result
  // by a day. setUTCDate carries over month ends: the first of March less one day is day 0, the
  // last of February.
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The device's wall clock as the page sends it ("yyyy-MM-dd HH:mm:ss"). */
async function browserNow(page: Page): Promise<string> {
  // Evaluated in the page because the browser's time zone may differ from that of the test
  // process. The local getters are used since toISOString would give UTC.
  return page.evaluate(() => {
    const n = new Date();
    const q = (x: number) => String(x).padStart(2, '0');
    return `${n.getFullYear()}-${q(n.getMonth() + 1)}-${q(n.getDate())} ${q(n.getHours())}:${q(n.getMinutes())}:${q(n.getSeconds())}`;
  });
}

/**
 * The labels come in category order, 0 to 4, with the unbooked time last at index 5.
 */
const legend = (page: Page) => page.locator('.tv-ring-legend-label');

async function openTrends(page: Page, label = '趋势'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.locator('.tv-trend-chart')).toBeVisible();
}

test('the week ring of a partly booked week shows its unbooked hours and none of the week ahead', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  const now = await browserNow(page);
  const hour = Number(now.slice(11, 13));
  // The first booking must lie wholly in the past and the second wholly ahead. In hour 0 the one
  // is not over yet, and in hour 23 the other has begun.
  test.skip(hour < 1 || hour >= 23, 'needs an hour of today behind and one ahead');
  await book(baseURL!, user, today, '00:00', '01:00', 2, '早起写代码'); // passed
  await book(baseURL!, user, today, '23:00', '23:30', 0, '晚上看电影'); // ahead: booked, but no unbooked time after now
  await openTab(page, '统计');
  // Listening starts before the clicks, or the request could be gone by the time anyone waits for
  // it. The periodType picks out the request that the week choice sends.
  const chart = page.waitForRequest((r) => r.url().endsWith(ApiPaths.chart) && (r.postData() ?? '').includes('periodType=1'));
  await page.getByRole('button', { name: '日统计' }).click();
  await page.getByRole('button', { name: '周统计' }).click();
  const sent = new URLSearchParams((await chart).postData() ?? '');
  // The time the page sent is used, not the one read earlier, as the seconds spent on booking and
  // clicking would widen the difference.
  const localNow = sent.get('localNow')!;
  expect(localNow.slice(0, 10)).toBe(today);
  // What has passed of the week when the chart was asked for, less the hour booked.
  const dow = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
  // Days count from Monday as 0. On a Wednesday at 14:30 that is 2 * 24 + 14.5 = 62.5 hours
  // passed, so 61.5 unbooked after the one booked hour.
  const passed = dow * 24 + Number(localNow.slice(11, 13)) + Number(localNow.slice(14, 16)) / 60 + Number(localNow.slice(17, 19)) / 3600;
  await expect(legend(page)).toHaveCount(6);
  // The half hour at 23:00 is still ahead but already counts for its category.
  await expect(legend(page).nth(0)).toHaveText('尽兴娱乐(0.5)');
  await expect(legend(page).nth(1)).toHaveText('放松休闲(0)');
  await expect(legend(page).nth(2)).toHaveText('高效工作(1.0)');
  // If the label has another form, the match is null and Number(undefined) is NaN, which fails the
  // comparison below.
  const unbooked = Number(/^未记录\(([\d.]+)\)$/.exec((await legend(page).nth(5).textContent()) ?? '')?.[1]);
  // The label is rounded to one decimal, which alone can be off by 0.05; the rest is a small
  // margin.
  expect(Math.abs(unbooked - (passed - 1))).toBeLessThanOrEqual(0.06);
  // Nothing of the week ahead: every slice together is the passed time and the planned half hour.
  expect(unbooked + 1 + 0.5).toBeLessThan(168);
  await expect(page.locator('[data-slice="5"]')).toHaveAttribute('stroke', '#9AA0A6');
  await shot(page, 'week-ring-zh-light');
});

test('the trend of 30 days with the moving average of one category, its change and its table', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // Work on ten of the last twelve days, more each day; fun every third day.
  for (let i = 11; i >= 0; i--) {
    const day = shift(today, -i);
    // Skips i = 11 and i = 5, which leaves ten days. The end cycles through 09:00, 10:00, 11:00
    // and 12:00, so a day has one to four hours: i = 10 gives two, today (i = 0) gives four.
    if (i % 6 !== 5) await book(baseURL!, user, day, '08:00', `${p2(9 + (11 - i) % 4)}:00`, 2, '写代码');
    // True for i = 9, 6, 3 and 0: an hour and a half on each of four days.
    if (i % 3 === 0) await book(baseURL!, user, day, '20:00', '21:30', 0, '打球');
  }
  await openTab(page, '统计');
  await openTrends(page);
  await expect(page.getByRole('button', { name: '30天' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.tv-trend-bar-group')).toHaveCount(30);
  // Today has work booked by the loop (i = 0), so its bar must have a segment for category 2.
  await expect(page.locator(`[data-bar="${today}"] [data-segment="2"]`)).toBeVisible();
  // Unbooked time is the faint top of each bar.
  await expect(page.locator(`[data-bar="${shift(today, -20)}"] [data-segment="unbooked"]`)).toHaveAttribute('fill-opacity', '0.3');
  const table = page.getByTestId('trend-table');
  await expect(table.locator('tbody tr')).toHaveCount(30);
  // Rows run from oldest to newest, so the last one tells where the window ends.
  await expect(table.locator('tbody tr').last().locator('th')).toHaveText(today);
  await shot(page, 'trend-30-days-zh-light');

  await page.getByRole('combobox', { name: '全部类别' }).selectOption({ label: '高效工作' });
  await expect(page.getByTestId('trend-average')).toBeVisible();
  await expect(page.locator('.tv-trend-legend')).toContainText('7天移动平均');
  // Checks the wording and not the amount: plus, minus and no change are all accepted, the minus
  // being the typographic sign and not a hyphen.
  await expect(page.getByTestId('trend-compare')).toHaveText(/^高效工作 比前一天 [+−±][\d.]* 小时$/);
  // Back one window: the 30 days before, and forward again to today.
  await page.getByRole('button', { name: '向前' }).click();
  // The window moves by its whole length, so two neighbouring windows share no day.
  await expect(table.locator('tbody tr').last().locator('th')).toHaveText(shift(today, -30));
  await page.getByRole('button', { name: '向后' }).click();
  await expect(table.locator('tbody tr').last().locator('th')).toHaveText(today);
  // A window that ends today is the latest one there is.
  await expect(page.getByRole('button', { name: '向后' })).toBeDisabled();
  await shot(page, 'trend-30-days-work-average-zh-light');
  await expectAccessible(page, 'the trend of one category');
});

test('a goal set, met today, shown under the day grid and as a streak', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // One hour on each of three days running, today included. The day is worked out at UTC+8 here,
  // as no page is open yet to ask.
  for (const back of [2, 1, 0]) await book(baseURL!, user, shift(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10), -back), '07:00', '08:00', 2, '晨读');
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '统计');
  await openTrends(page);
  await page.getByRole('button', { name: '每日目标' }).click();
  const work = page.locator('.tv-goal-row[data-goal="2"]');
  await work.getByRole('combobox').selectOption('atLeast');
  // One hour is exactly what each day has, so this also checks that reaching the target counts as
  // meeting it.
  await work.getByRole('spinbutton').fill('1');
  await work.getByRole('button', { name: '保存 高效工作' }).click();
  await expectToast(page, '目标已保存');
  // The goal is only moments old, yet the streak reaches back over the days booked before it was
  // set.
  await expect(page.getByTestId('goal-streak')).toHaveText('连续达成 3 天');
  // The goal is the target line over the category's own bars.
  await page.getByRole('combobox', { name: '全部类别' }).selectOption({ label: '高效工作' });
  // One step of the line per bar (a flat line has no height to be "visible" by).
  await expect(page.getByTestId('goal-line')).toHaveCount(30);
  await shot(page, 'goals-streak-zh-light');

  await openTab(page, '金币');
  const progress = page.getByTestId('goal-progress');
  await expect(progress).toContainText('≥ 高效工作 1/1 小时 ✓ 已达成');
  await expect(progress).toContainText('连续达成 3 天');
  await shot(page, 'day-grid-goal-zh-light');
});

test('tapping a day bar opens that day\'s grid, a week bar that week\'s ring', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // Three days back lies inside the 7-day window chosen below and differs from today, so a grid
  // that merely opened on today would fail.
  const day = shift(today, -3);
  await book(baseURL!, user, day, '10:00', '11:30', 3, '开会');
  await openTab(page, '统计');
  await openTrends(page);
  await page.getByRole('button', { name: '7天' }).click();
  await page.locator(`[data-bar="${day}"]`).click();
  await expect(page.getByRole('tab', { name: '金币' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.tv-appbar-title-text')).toHaveText(day);
  await expect(row(page, '10:00')).toContainText('开会');

  await openTab(page, '统计');
  // The bar's tap led away to the grid, so the trend has to be opened again.
  await openTrends(page);
  await page.getByRole('button', { name: '12周' }).click();
  const bars = page.locator('.tv-trend-bar-group');
  await expect(bars).toHaveCount(12);
  // The last bar is the newest week, the one that contains today.
  await bars.last().click();
  await expect(page.getByRole('button', { name: '周统计' })).toBeVisible();
  await expect(legend(page)).toHaveCount(6);
});

test.describe('dark and English', () => {
  test.use({ colorScheme: 'dark', locale: 'en-US' });

  test('the ring and the trend read in English on the dark theme', async ({ page, baseURL }) => {
    const user = await createUser(baseURL!, { lang: 'en' });
    await loginInBrowser(page, user);
    // Init scripts run before the page's own scripts on each load, so this must be registered
    // before goto for the app to start in English.
    await page.addInitScript(() => localStorage.setItem('locale', 'en'));
    await page.goto('/');
    const today = await browserToday(page);
    // Seven days with one to three hours of work each: today (i = 0) has one, yesterday (i = 1)
    // has two.
    for (let i = 6; i >= 0; i--) await book(baseURL!, user, shift(today, -i), '09:00', `${p2(10 + (i % 3))}:00`, 2, 'work');
    await book(baseURL!, user, today, '00:00', '00:30', 4, 'scrolling');
    await page.getByRole('tab', { name: 'Stats' }).click();
    await expect(legend(page).last()).toHaveText(/^Unbooked \([\d.]+\)$/);
    await shot(page, 'day-ring-en-dark');
    await openTrends(page, 'Trends');
    await page.getByRole('button', { name: '7 days' }).click();
    await expect(page.getByTestId('trend-table').locator('caption')).toContainText('Hours per day');
    // No category was picked here, unlike in the Chinese journey, and the comparison still names
    // productive work.
    await expect(page.getByTestId('trend-compare')).toHaveText(/^Productive work [+−±][\d.]* h on the day before$/);
    await shot(page, 'trend-7-days-en-dark');
    await page.getByRole('button', { name: 'Daily goals' }).click();
    // One row for each category; unbooked time has no goal.
    await expect(page.locator('.tv-goal-row')).toHaveCount(5);
    await expectAccessible(page, 'the trend and the goals, English, dark');
  });
});
