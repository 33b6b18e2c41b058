// Journeys through the coin tab, the record page and the statistics tab on the real service.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { grid, gridRows, recordPage, row } from './support/day_grid';

const SHOTS = process.env.COIN_SHOTS_DIR ?? '/tmp/coin-shots';

function two(n: number): string {
  return String(n).padStart(2, '0');
}
function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Today as the browser sees it (the journeys run in Asia/Shanghai). */
async function browserToday(page: Page): Promise<Date> {
  const [y, m, d] = await page.evaluate(() => {
    const n = new Date();
    return [n.getFullYear(), n.getMonth(), n.getDate()];
  });
  return new Date(y, m, d);
}


async function openStart(page: Page) {
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
}

/** Turns both wheels of the open time picker to hour:minute and confirms. */
async function pickTime(page: Page, hour: number, minute: 0 | 30) {
  // The wheel's title names its field: 开始时间 or 结束时间.
  const hours = page.getByRole('listbox', { name: /^(开始|结束)时间 1$/ });
  const minutes = page.getByRole('listbox', { name: /^(开始|结束)时间 2$/ });
  await expect(hours).toBeVisible();
  await hours.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < hour; i++) await page.keyboard.press('ArrowDown');
  await minutes.focus();
  await page.keyboard.press(minute === 30 ? 'End' : 'Home');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(hours).toHaveCount(0);
}

async function chooseCategory(page: Page, name: string) {
  await recordPage(page).getByRole('button', { name: /类别：/ }).click();
  const drawer = page.getByRole('dialog', { name: '选择事项属性' });
  await expect(drawer).toBeVisible();
  await drawer.getByRole('button', { name }).click();
  await expect(drawer).toBeHidden();
}

async function describe_(page: Page, text: string) {
  await page.getByPlaceholder('请输入事件描述~').fill(text);
}

async function save(page: Page): Promise<Request> {
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/coin/add-coin'));
  // By its text: a stretch opened again before its last save was answered also offers 丢弃.
  await recordPage(page).locator('.tv-button', { hasText: '完成' }).click();
  return sent;
}

function form(r: Request): URLSearchParams {
  return new URLSearchParams(r.postData() ?? '');
}

async function rgb(l: Locator): Promise<string> {
  return l.evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function openTab(page: Page, name: '金币' | '统计') {
  await page.getByRole('tab', { name }).click();
}

async function pickEarlierDay(page: Page) {
  await page.locator('.tv-appbar-title, .tv-appbar').first().getByText(/^\d{4}-\d{2}-\d{2}$/).click();
  const day = page.locator('.tv-dp-day[data-selected]');
  await expect(day).toBeVisible();
  await day.focus();
  await page.keyboard.press('ArrowLeft');
  await page.locator('.tv-datepicker').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.tv-datepicker')).toHaveCount(0);
}

function legendTexts(page: Page) {
  return page.locator('.tv-ring-legend-label');
}
/**
 * Hours of a period's passed time nobody booked, as the chart counts them at the device's
 * clock `localNow`: everything since `from` ("yyyy-MM-dd") less the passed parts of the day's
 * bookings, 08:00–10:00 of work and 23:30–24:00 of procrastination on `day`.
 */
function unbookedSince(from: string, day: string, localNow: string): number {
  const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`) / 3_600_000;
  const now = at(localNow);
  const passed = (a: string, b: string) => Math.max(0, Math.min(now, at(b)) - at(a));
  return now - at(`${from} 00:00:00`) - passed(`${day} 08:00:00`, `${day} 10:00:00`) - passed(`${day} 23:30:00`, `${dayText(addDays(new Date(`${day}T00:00:00`), 1))} 00:00:00`);
}

/** Waits until the unbooked slice's label ("未记录(12.3)") reads `hours`, to its tenth. */
async function expectUnbooked(page: Page, hours: number): Promise<void> {
  await expect.poll(async () => {
    const m = /^未记录\(([\d.]+)\)$/.exec((await legendTexts(page).nth(5).textContent()) ?? '');
    return m ? Math.abs(Number(m[1]) - hours) <= 0.06 : false;
  }).toBe(true);
}

function centreTexts(page: Page) {
  return page.locator('.tv-ring-center tspan');
}

test('book a stretch, replace it, book the last slot, see the charts and an earlier day', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await openStart(page);
  const today = await browserToday(page);
  const todayText = dayText(today);
  const tomorrowText = dayText(addDays(today, 1));
  await expect(page.getByText(todayText, { exact: true })).toBeVisible();

  // 08:00–09:30 as efficient work.
  await row(page, '08:00').click();
  await expect(recordPage(page)).toBeVisible();
  await expect(recordPage(page).getByText('选取金币类别')).toBeVisible();
  await recordPage(page).getByRole('button', { name: /结束时间：/ }).click();
  await expect(page.getByRole('listbox', { name: '结束时间 1' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/record-picker.png` });
  await pickTime(page, 9, 30);
  await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText('09:30');
  await recordPage(page).getByRole('button', { name: /类别：/ }).click();
  await expect(page.getByRole('dialog', { name: '选择事项属性' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/record-drawer.png` });
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: '高效工作' }).click();
  await describe_(page, '写代码');
  const first = form(await save(page));
  expect(first.get('startTime')).toBe(`${todayText} 08:00:00`);
  expect(first.get('endTime')).toBe(`${todayText} 09:30:00`);
  expect(first.get('type')).toBe('2');
  expect(first.get('coinId')).toBe('0');
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(recordPage(page)).toHaveCount(0);

  // Back on the grid: one yellow double row in place of three slots.
  await expect(gridRows(page)).toHaveCount(46);
  const booked = gridRows(page).nth(16);
  await expect(booked).toContainText('08:00 ~ 09:30');
  await expect(booked).toContainText('写代码');
  expect(await rgb(booked)).toBe('rgb(237, 205, 0)');
  expect((await booked.boundingBox())!.height).toBeCloseTo(121, 0);
  await expect(gridRows(page).nth(17)).toContainText('09:30 ~ 10:00');
  await grid(page).evaluate((el) => (el.scrollTop = 16 * 61 - 120));
  await page.screenshot({ path: `${SHOTS}/grid-booked.png` });

  // Tapping the booked row replaces it: same id, new end and description.
  await booked.click();
  await expect(recordPage(page).getByRole('button', { name: /类别：/ })).toContainText('高效工作');
  await expect(recordPage(page).getByRole('button', { name: /开始时间：/ })).toContainText('08:00');
  await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText('09:30');
  await recordPage(page).getByRole('button', { name: /结束时间：/ }).click();
  await pickTime(page, 10, 0);
  await describe_(page, '写文档');
  const replaced = form(await save(page));
  expect(Number(replaced.get('coinId'))).toBeGreaterThan(0);
  expect(replaced.get('endTime')).toBe(`${todayText} 10:00:00`);
  await expect(recordPage(page)).toHaveCount(0);
  await expect(gridRows(page)).toHaveCount(45);
  await expect(gridRows(page).nth(16)).toContainText('08:00 ~ 10:00');
  await expect(gridRows(page).nth(16)).toContainText('写文档');
  await expect(grid(page)).not.toContainText('写代码');

  // The last slot ends at 00:00:00 of the next day.
  await row(page, '23:30').click();
  await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText('24:00');
  await chooseCategory(page, '无效拖延');
  await describe_(page, '刷手机');
  const last = form(await save(page));
  expect(last.get('startTime')).toBe(`${todayText} 23:30:00`);
  expect(last.get('endTime')).toBe(`${tomorrowText} 00:00:00`);
  await expect(recordPage(page)).toHaveCount(0);
  const lastRow = gridRows(page).last();
  await expect(lastRow).toContainText('23:30 ~ 00:00');
  expect(await rgb(lastRow)).toBe('rgb(239, 53, 53)');
  // Saved again unchanged but for the text: the stretch still ends at the end of the day.
  await lastRow.click();
  await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText('24:00');
  await describe_(page, '刷视频');
  const again = form(await save(page));
  expect(again.get('endTime')).toBe(`${tomorrowText} 00:00:00`);
  await expect(lastRow).toContainText('刷视频');

  // The day chart: 2 h of work, 0.5 h of procrastination, and the passed hours nobody booked
  // (none of the day ahead, and none of them counted as rest).
  const dayChart = page.waitForRequest((r) => r.url().endsWith('/api/coin/chart'));
  await openTab(page, '统计');
  const dayNow = form(await dayChart).get('localNow')!;
  await expect(legendTexts(page)).toHaveText(['尽兴娱乐(0)', '放松休闲(0)', '高效工作(2.0)', '强迫工作(0)', '无效拖延(0.5)', /^未记录/]);
  await expectUnbooked(page, unbookedSince(todayText, todayText, dayNow));
  await expect(centreTexts(page)).toHaveText(['金币', '0.25']);
  await expect(page.locator('.tv-ring-value')).toContainText(['2.0', '0.5']);
  await expect(page.getByText('金币值=高效工作时间/4-无效拖延时间/2')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/chart-day.png` });

  // Week, month and year count their own passed time, from their own first day.
  const monday = dayText(addDays(today, -((today.getDay() + 6) % 7)));
  const periods: Array<[string, string, string]> = [
    ['周统计', monday, 'week'],
    ['月统计', `${todayText.slice(0, 8)}01`, 'month'],
    ['年统计', `${todayText.slice(0, 5)}01-01`, 'year'],
  ];
  let previous = '日统计';
  for (const [option, from, shot] of periods) {
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/coin/chart'));
    await page.getByRole('button', { name: previous, exact: true }).click();
    await page.getByRole('button', { name: option, exact: true }).click();
    const period = form(await sent);
    expect(period.get('periodType')).toBe(String(periods.findIndex((p) => p[0] === option) + 1));
    await expect(page.getByRole('button', { name: option, exact: true })).toBeVisible();
    await expect(legendTexts(page).nth(1)).toHaveText('放松休闲(0)');
    await expectUnbooked(page, unbookedSince(from, todayText, period.get('localNow')!));
    await expect(centreTexts(page)).toHaveText(['金币', '0.25']);
    await page.screenshot({ path: `${SHOTS}/chart-${shot}.png` });
    previous = option;
  }

  // An earlier day on the chart: back to a day, then yesterday has nothing booked.
  await page.getByRole('button', { name: '年统计', exact: true }).click();
  await page.getByRole('button', { name: '日统计', exact: true }).click();
  await expect(legendTexts(page).nth(2)).toHaveText('高效工作(2.0)');
  const yesterday = dayText(addDays(today, -1));
  const chartSent = page.waitForRequest((r) => r.url().endsWith('/api/coin/chart'));
  await pickEarlierDay(page);
  expect(form(await chartSent).get('nowTime')).toBe(yesterday);
  await expect(page.getByText(yesterday, { exact: true })).toBeVisible();
  // A passed day without a booking: all 24 hours unbooked, none of them rest.
  await expect(legendTexts(page)).toHaveText(['尽兴娱乐(0)', '放松休闲(0)', '高效工作(0)', '强迫工作(0)', '无效拖延(0)', '未记录(24.0)']);
  await expect(centreTexts(page)).toHaveText(['金币', '0.00']);
  await page.screenshot({ path: `${SHOTS}/chart-empty-day.png` });

  // And on the grid: yesterday is empty, today is still booked.
  await openTab(page, '金币');
  await expect(gridRows(page)).toHaveCount(45);
  const gridSent = page.waitForRequest((r) => r.url().endsWith('/api/coin/get-coin'));
  await pickEarlierDay(page);
  expect(form(await gridSent).get('nowTime')).toBe(yesterday);
  await expect(page.getByText(yesterday, { exact: true })).toBeVisible();
  await expect(gridRows(page)).toHaveCount(48);
  await expect(grid(page)).not.toContainText('写文档');
});

test('a save while the service cannot be reached waits on the device and goes out when it is back', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await openStart(page);

  await row(page, '10:00').click();
  await chooseCategory(page, '尽心娱乐');
  await describe_(page, '打球');
  await page.route('**/api/coin/add-coin', (route) => route.abort('connectionrefused'));
  await save(page).catch(() => undefined);
  // Nothing typed is lost: the save is kept on the device and shown in the grid as pending.
  await expect(page.getByText('已保存到本机，联网后自动同步')).toBeVisible();
  await expect(recordPage(page)).toHaveCount(0);
  await expect(row(page, '10:00')).toContainText('打球');
  await expect(row(page, '10:00')).toContainText('待同步');

  // Once the service is back, the same entries are sent.
  await page.unroute('**/api/coin/add-coin');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(row(page, '10:00')).not.toContainText('待同步');
  await expect(gridRows(page).nth(20)).toContainText('打球');
  expect(await rgb(gridRows(page).nth(20))).toBe('rgb(40, 84, 230)');
});

test('logged out: 48 empty rows and taps lead to the login page', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
  });
  const coinCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/coin/')) coinCalls.push(r.url());
  });
  await openStart(page);
  await expect(gridRows(page).first()).toContainText('00:00 ~ 00:30');
  await expect(gridRows(page).last()).toContainText('23:30 ~ 24:00');
  await row(page, '07:30').click();
  await expect(recordPage(page)).toHaveCount(0);
  await expect(page.getByPlaceholder(/手机号|请输入/).first()).toBeVisible();
  expect(coinCalls).toEqual([]);
});
