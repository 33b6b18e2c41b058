// Working without a network: the app shell and the last seen day come from the device, saves
// made offline wait as pending and reach the service exactly once, also when the reply of a
// first send was cut off; a refused save says why; a new version offers a refresh.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost, type TestUser } from './support/api';
import { book, browserToday, grid, recordPage, row } from './support/day_grid';



/** The service worker has taken the app in (precached): from here on it starts offline. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error('no active service worker');
  });
}

/** The records the service holds for a user on a day, as "HH:mm-HH:mm description". */
async function heldOn(baseURL: string, user: TestUser, day: string): Promise<string[]> {
  const r = await signedPost(baseURL, ApiPaths.getCoin, { ticket: user.ticket, nowTime: day });
  const list = (r.result as { coinList: Array<{ startTime: string; endTime: string; description: string }> }).coinList;
  return list.map((c) => `${c.startTime.slice(11, 16)}-${c.endTime.slice(11, 16)} ${c.description}`);
}

/**
 * The network returns. A page loaded under Chromium's offline emulation reads navigator.onLine
 * as true and gets no "online" event when the emulation ends, so the journey sends the event
 * a phone's browser sends.
 */
async function backOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** Cuts the reply of the first call to `path` off after the service has taken the request. */
async function cutFirstReply(page: Page, path: string): Promise<() => number> {
  let cut = 0;
  await page.route(`**${path}`, async (route: Route) => {
    if (cut > 0) return route.continue();
    cut++;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return () => cut;
}

async function start(page: Page, user: TestUser): Promise<string> {
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);
  return browserToday(page);
}

test('after one visit an offline reload shows the app and the last loaded day, marked offline', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  const today = await (async () => {
    await loginInBrowser(page, user);
    await page.goto('/');
    return browserToday(page);
  })();
  await signedPost(baseURL!, ApiPaths.addCoin, {
    ticket: user.ticket, startTime: `${today} 08:00:00`, endTime: `${today} 09:00:00`, type: 2, description: '看过的一天',
    updateType: 1, updateTime: `${today} 10:00:00`, coinId: 0, app_id: 'e2e',
  });
  await page.reload();
  await expect(row(page, '08:00')).toContainText('看过的一天');
  await workerReady(page);
  await expect(page.locator('.tv-offline-mark')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(row(page, '08:00')).toContainText('看过的一天');
  await expect(page.getByRole('status').filter({ hasText: '离线' })).toBeVisible();
  // A page never opened before comes from the device too (its chart was never loaded, so
  // that says it could not load, but the page itself is there).
  await page.getByRole('tab', { name: '统计' }).click();
  await expect(page.getByText('日统计')).toBeVisible();
  await expect(page.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0);
  await context.setOffline(false);
});

test('a booking made offline shows as pending and is sent once when the network returns', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  const today = await start(page, user);
  await workerReady(page);
  await context.setOffline(true);
  await book(page, '10:00', '高效工作', '离线记的');
  await expect(page.getByText('已保存到本机，联网后自动同步')).toBeVisible();
  await expect(recordPage(page)).toHaveCount(0);
  await expect(row(page, '10:00')).toContainText('离线记的');
  await expect(row(page, '10:00')).toContainText('待同步');
  expect(await heldOn(baseURL!, user, today)).toEqual([]);

  // Still pending after an offline reload: the outbox is on the device.
  await page.reload();
  await expect(row(page, '10:00')).toContainText('待同步');

  await backOnline(page, context);
  await expect(row(page, '10:00')).not.toContainText('待同步');
  await expect(row(page, '10:00')).toContainText('离线记的');
  expect(await heldOn(baseURL!, user, today)).toEqual(['10:00-10:30 离线记的']);
});

test.describe('with the reply of a first send cut off', () => {
  // Reply cutting needs the page's own requests; a service worker in between would hide them.
  test.use({ serviceWorkers: 'block' });

  test('a first send whose reply is cut off is sent again and the service holds the booking once', async ({ page, baseURL }) => {
    const user = await createUser(baseURL!);
    const today = await start(page, user);
    const sentIds: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(ApiPaths.addCoin)) sentIds.push(new URLSearchParams(r.postData() ?? '').get('requestId') ?? '');
    });
    // The request reaches the service and is stored; only the reply is lost on the way back.
    const cuts = await cutFirstReply(page, ApiPaths.addCoin);
    await book(page, '14:00', '尽心娱乐', '回信丢了');
    await expect(page.getByText('已保存到本机，联网后自动同步')).toBeVisible();
    expect(cuts()).toBe(1);
    // The service is reachable again at once: the outbox sends the same save with the same
    // requestId, and the service answers it with the first answer.
    await expect.poll(() => sentIds.length).toBe(2);
    await expect(row(page, '14:00')).toContainText('回信丢了');
    await expect(row(page, '14:00')).not.toContainText('待同步');
    expect(sentIds[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(sentIds[1]).toBe(sentIds[0]);
    expect(await heldOn(baseURL!, user, today)).toEqual(['14:00-14:30 回信丢了']);
    // Read the grid from the service once more: one booking, nothing doubled.
    await page.reload();
    await expect(row(page, '14:00')).toContainText('回信丢了');
    await expect(grid(page).locator('.tv-coin-row', { hasText: '回信丢了' })).toHaveCount(1);
  });

  test('a week summary whose reply is cut off shows as pending, is sent again and saved once', async ({ page, baseURL }) => {
    const user = await createUser(baseURL!);
    await start(page, user);
    await page.getByRole('tab', { name: '周总结' }).click();
    await expect(page.getByText('正在加载...')).toHaveCount(0);
    const cuts = await cutFirstReply(page, ApiPaths.addWeek);
    const texts = ['三体', '搬家', '流浪地球', '锁了钥匙', '断线的一周', '一切都好'];
    const boxes = page.locator('.week-content textarea, .week-content input');
    await expect(boxes).toHaveCount(6);
    for (let i = 0; i < 6; i++) await boxes.nth(i).fill(texts[i]);
    await page.getByRole('button', { name: '保存' }).click();
    const pendingMark = page.locator('.week-pending');
    await expect(pendingMark).toHaveText('本周总结已保存到本机，联网后自动同步');
    expect(cuts()).toBe(1);

    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(pendingMark).toHaveCount(0);
    await expect(boxes.nth(4)).toHaveValue('断线的一周');
    const today = await browserToday(page);
    const held = await signedPost(baseURL!, ApiPaths.getWeek, { ticket: user.ticket, nowTime: today });
    // Saved once: a second save of the same week would have moved its version on.
    expect((held.result as { weekSummary: { title: string; version: number } }).weekSummary).toMatchObject({ title: '断线的一周', version: 1 });
  });
});

test('a save the service refuses stays on the row with its message; opened, it can be dropped', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  const today = await start(page, user);
  await book(page, '16:00', '休息放松', '要改的');
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(row(page, '16:00')).toContainText('要改的');
  // A later record, so the one to be changed is not the newest (whose number a store may give out again).
  await signedPost(baseURL!, ApiPaths.addCoin, {
    ticket: user.ticket, startTime: `${today} 20:00:00`, endTime: `${today} 20:30:00`, type: 0, description: '晚上',
    updateType: 1, updateTime: `${today} 18:00:00`, coinId: 0, app_id: 'other',
  });
  await workerReady(page);

  // Offline, the record is changed; meanwhile another device books over it and it is gone.
  await context.setOffline(true);
  await book(page, '16:00', '高效工作', '改过的');
  await expect(row(page, '16:00')).toContainText('待同步');
  await signedPost(baseURL!, ApiPaths.addCoin, {
    ticket: user.ticket, startTime: `${today} 15:00:00`, endTime: `${today} 17:00:00`, type: 1, description: '别处记的',
    updateType: 1, updateTime: `${today} 18:00:00`, coinId: 0, app_id: 'other',
  });
  await context.setOffline(false);
  await expect(row(page, '16:00')).toContainText('未能同步：记录不存在');

  await row(page, '16:00').click();
  await expect(recordPage(page).getByRole('alert')).toHaveText('未能同步：记录不存在');
  await recordPage(page).getByRole('button', { name: '丢弃' }).click();
  await expect(recordPage(page)).toHaveCount(0);
  await expect(row(page, '15:00')).toContainText('别处记的');
  await expect(page.locator('.tv-coin-row[data-pending]')).toHaveCount(0);
  expect(await heldOn(baseURL!, user, today)).toEqual(['15:00-17:00 别处记的', '20:00-20:30 晚上']);
});

test('real addresses: the address bar names the page, a reload comes back to it, a link opens it', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  const today = await start(page, user);
  await expect(page).toHaveURL(`${baseURL}/`);
  await row(page, '09:00').click();
  await expect(recordPage(page)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/home/record\\?selectDate=${today}&startTime=09:00&endTime=09:30&coinId=0&type=0$`));
  await page.reload();
  await expect(recordPage(page)).toBeVisible();
  await expect(recordPage(page).getByRole('button', { name: /开始时间：/ })).toContainText('09:00');
  // Back closes it onto the tabs that were put below it.
  await page.goBack();
  await expect(recordPage(page)).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page).toHaveURL(`${baseURL}/`);

  await page.goto('/user/aboutus?type=2');
  await expect(page.getByRole('heading', { name: '隐私协议' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tablist')).toBeVisible();
});
