// What the app shows is what the service and the device hold: a form never offers to save over
// a summary it could not read, a booking made offline stays on the grid once it syncs, and a
// login made from the grid fills the grid.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost, type TestUser } from './support/api';
import { browserToday, grid, recordPage, row } from './support/day_grid';
import { openTab, startLoggedOut } from './account_support';

// Every test in this file runs with the reduced-motion preference set.
test.use({ contextOptions: { reducedMotion: 'reduce' } });

/**
 * Matches come in document order, whichever half of the selector they fit. The tests rely on this:
 * nth(4) is the field that holds the title.
 */
const weekFields = (page: Page) => page.locator('.week-content textarea, .week-content input');

/**
 * The ready promise resolves once a registration has an active worker. Tests that reload offline
 * call this first, since without a worker the browser could not load the page at all.
 */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error('no active service worker');
  });
}

/** The network returns, with the "online" event a phone's browser sends (the emulation sends none). */
async function backOnline(page: Page, context: BrowserContext): Promise<void> {
  // The network comes back before the event is sent, so requests the app makes in answer to it can
  // succeed.
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/**
 * How many answers the device keeps for offline use whose key holds `part`. A database the
 * app has not made yet is left alone: made here, it would lack the app's stores.
 */
function keptCopies(page: Page, part: string): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so the search text
  // is passed as an argument.
  return page.evaluate((p) => new Promise<number>((resolve) => {
    const open = indexedDB.open('tallivo');
    // Opened without a version, this fires only when the database does not exist yet. Aborting
    // undoes the creation, and the count is 0. The error event that follows resolves again, which
    // has no effect on a settled promise.
    open.onupgradeneeded = () => {
      open.transaction?.abort();
      resolve(0);
    };
    open.onsuccess = () => {
      // Only keys are read, and each is turned into a string before the search, so '|week:' counts
      // kept weeks while '|' counts every key with a bar in it.
      const req = open.result.transaction('seen').objectStore('seen').getAllKeys();
      req.onsuccess = () => resolve(req.result.filter((k) => String(k).includes(p)).length);
      req.onerror = () => resolve(0);
    };
    open.onerror = () => resolve(0);
  }), part);
}

/**
 * Writes the week straight to the service with the user's ticket, so the open page learns nothing
 * of it. The status check makes a refused write fail here, not later as a confusing mismatch on
 * screen.
 */
async function saveWeekThroughService(baseURL: string, user: TestUser, day: string, title: string): Promise<void> {
  const r = await signedPost(baseURL, ApiPaths.addWeek, {
    ticket: user.ticket, updateTime: day, title, summary: '都好', summary_book: '三体', summary_thing: '搬家',
    summary_movie: '流浪地球', summary_silly: '锁了钥匙', summaryId: 0, app_id: 'other',
  });
  expect(r.status).toBe(200);
}

/**
 * Reads what the service holds, independent of anything the page shows. Gives undefined when the
 * reply carries no summary for that week.
 */
async function heldWeekTitle(baseURL: string, user: TestUser, day: string): Promise<string | undefined> {
  const r = await signedPost(baseURL, ApiPaths.getWeek, { ticket: user.ticket, nowTime: day });
  return (r.result as { weekSummary?: { title: string } }).weekSummary?.title;
}

test('offline, a week whose summary this device never read offers retry, never empty fields to save over it', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // A full day of half-hour slots, 24 × 2 = 48, each with its own row because nothing is booked.
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);
  await workerReady(page);
  // Written on another device: this one has never seen it.
  await saveWeekThroughService(baseURL!, user, today, '别处写的');

  await context.setOffline(true);
  await page.reload();
  await openTab(page, '周总结');
  await expect(page.locator('.week-content').getByRole('alert')).toContainText('未能加载这一周的总结');
  await expect(weekFields(page)).toHaveCount(0);
  // Saving is tried while the load has failed. Whether anything went out shows only at the end,
  // when the service must still hold the title written elsewhere.
  await page.getByRole('button', { name: '保存' }).click();

  // Back online, the week loads by itself; nothing was saved over it.
  await backOnline(page, context);
  await expect(weekFields(page).nth(4)).toHaveValue('别处写的');
  expect(await heldWeekTitle(baseURL!, user, today)).toBe('别处写的');
});

test('offline, a week read here before shows its kept copy, marked offline', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  const today = await (async () => {
    await page.goto('/');
    return browserToday(page);
  })();
  // Saved before the week tab is opened, so the first read on this device already brings the
  // summary that is to be kept.
  await saveWeekThroughService(baseURL!, user, today, '看过的一周');
  await workerReady(page);
  await openTab(page, '周总结');
  await expect(weekFields(page).nth(4)).toHaveValue('看过的一周');
  // The copy is kept once the page is idle; a reload offline must find it.
  await expect.poll(() => keptCopies(page, '|week:')).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await openTab(page, '周总结');
  await expect(weekFields(page).nth(4)).toHaveValue('看过的一周');
  // The kept copy must not pass for fresh data: the offline status has to show along with it.
  await expect(page.getByRole('status').filter({ hasText: '离线' })).toBeVisible();
  await context.setOffline(false);
});

test('a booking made offline and reloaded offline stays on the grid once it syncs, and the offline mark goes', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);
  await workerReady(page);

  // Cut off only after the grid has loaded and the worker is active, as the reload below needs
  // both the app and its data from the device.
  await context.setOffline(true);
  await row(page, '22:00').click();
  await expect(recordPage(page)).toBeVisible();
  await recordPage(page).getByRole('button', { name: /类别：/ }).click();
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: '休息放松' }).click();
  await page.getByPlaceholder('请输入事件描述~').fill('夜里记的');
  await recordPage(page).locator('.tv-my-button, .tv-button').first().click();
  await expect(row(page, '22:00')).toContainText('待同步');

  // The reload drops everything held in memory, so the booking can only reappear from what the
  // device stored.
  await page.reload();
  await expect(row(page, '22:00')).toContainText('夜里记的');
  await expect(page.getByRole('status').filter({ hasText: '离线' })).toBeVisible();

  await backOnline(page, context);
  // The missing mark alone would also pass if the booking had vanished, so the description is
  // checked again right after.
  await expect(row(page, '22:00')).not.toContainText('待同步');
  await expect(row(page, '22:00')).toContainText('夜里记的');
  await expect(page.getByRole('status').filter({ hasText: '离线' })).toHaveCount(0);
  // Comparing the whole list shows that the booking reached the service exactly once, neither lost
  // nor sent twice.
  const held = await signedPost(baseURL!, ApiPaths.getCoin, { ticket: user.ticket, nowTime: today });
  expect((held.result as { coinList: Array<{ description: string }> }).coinList.map((c) => c.description)).toEqual(['夜里记的']);
});

test('logging in from the day grid shows the account\'s bookings on it at once', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await startLoggedOut(page);
  const today = await browserToday(page);
  await signedPost(baseURL!, ApiPaths.addCoin, {
    ticket: user.ticket, startTime: `${today} 07:00:00`, endTime: `${today} 08:00:00`, type: 2, description: '早上写的',
    updateType: 1, updateTime: today, coinId: 0, app_id: 'other',
  });
  // Still 48 rows although the account has a booking from 07:00 to 08:00: a booked hour takes one
  // row instead of two, so showing it would leave 47.
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);
  // Logged out, choosing a slot leads to the login form instead of a record page.
  await row(page, '09:00').click();
  await page.getByRole('textbox', { name: '请输入账号', exact: true }).fill(user.mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(user.password);
  await page.getByRole('checkbox').check();
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  // No reload or navigation comes between the login and this check, so the grid has to fetch the
  // bookings by itself.
  await expect(row(page, '07:00')).toContainText('早上写的');
});

test('a logout leaves none of the user\'s kept copies on the device', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);
  await openTab(page, '统计');
  await expect(page.getByText('日统计')).toBeVisible();
  // Copies must exist before the logout, or the final count of 0 would prove nothing. Polled
  // because they are written some time after the screens appear.
  await expect.poll(() => keptCopies(page, '|')).toBeGreaterThanOrEqual(2);

  await openTab(page, '我的');
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录 Tallivo' })).toBeVisible();
  await expect.poll(() => keptCopies(page, '|')).toBe(0);
});
