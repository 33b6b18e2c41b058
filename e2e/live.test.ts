// Two devices of one user, side by side: what one does shows on the other without a tap,
// a password reset on one logs the other out, and a slot booked on both while one is offline
// ends the same on both, the offline one saying that another device changed the day.
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ApiPaths, EVENTS_PATH } from '@tallivo/protocol';
import { createUser, loginInBrowser, readSmsCode, signedPost, type TestUser } from './support/api';
import { book, grid, gridRows, recordPage, row } from './support/day_grid';
import { expectToast, openTab } from './account_support';

interface Device { context: BrowserContext; page: Page }

/** A second phone: a context of its own, as the journeys' own page is set up. */
async function device(browser: Browser, baseURL: string, user: TestUser): Promise<Device> {
  const context = await browser.newContext({
    ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await open(page, user);
  return { context, page };
}

/** Logged in on the day grid, with the live stream open. */
async function open(page: Page, user: TestUser): Promise<void> {
  await loginInBrowser(page, user);
  const stream = page.waitForResponse((r) => r.url().includes(`${EVENTS_PATH}?`) && r.status() === 200);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  await stream;
}

const WEEK_TITLE = (page: Page) => page.getByRole('textbox', { name: '请输入周总结标题' });

test('a booking, a deletion, a week summary and a nickname on one device show on the other; a reset logs it out', async ({ browser, baseURL }) => {
  const user = await createUser(baseURL!);
  const a = await device(browser, baseURL!, user);
  const b = await device(browser, baseURL!, user);
  try {
    // A booking on A: B's grid shows it with no tap.
    await book(a.page, '10:00', '高效工作', '在手机上记的');
    await expect(row(a.page, '10:00')).toContainText('在手机上记的');
    await expect(row(b.page, '10:00')).toContainText('在手机上记的');

    // Its deletion on A: gone on B too.
    await row(a.page, '10:00').click();
    await expect(recordPage(a.page)).toBeVisible();
    await recordPage(a.page).getByRole('button', { name: '删除' }).click();
    const confirm = a.page.getByRole('dialog', { name: '删除这段记录？' });
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(grid(a.page)).not.toContainText('在手机上记的');
    await expect(grid(b.page)).not.toContainText('在手机上记的');

    // A week summary saved on A fills B's open week page.
    await openTab(b.page, '周总结');
    await expect(WEEK_TITLE(b.page)).toHaveValue('');
    await openTab(a.page, '周总结');
    const texts = ['三体', '搬了新家', '流浪地球', '把钥匙锁在家里', '两台设备的一周', '总体不错'];
    const prompts = ['本周读过的书', '本周有意义的事情', '本周看过的电影', '本周干过的傻事'];
    const fields = [
      ...prompts.map((p) => a.page.getByRole('textbox', { name: `${p}：请输入周总结描述` })),
      WEEK_TITLE(a.page),
      a.page.getByRole('textbox', { name: '周总结：请输入周总结描述' }),
    ];
    for (let i = 0; i < fields.length; i++) await fields[i]!.fill(texts[i]!);
    await a.page.getByRole('button', { name: '保存' }).click();
    await expectToast(a.page, '保存成功');
    await expect(WEEK_TITLE(b.page)).toHaveValue('两台设备的一周');

    // A new nickname on A: B's user centre shows it.
    await openTab(b.page, '我的');
    await expect(b.page.getByRole('button', { name: `${user.name}，编辑个人信息` })).toBeVisible();
    await openTab(a.page, '我的');
    await a.page.getByRole('button', { name: `${user.name}，编辑个人信息` }).click();
    await a.page.getByRole('textbox', { name: '请输入昵称' }).fill('两台都是我');
    await a.page.getByRole('button', { name: '完成' }).click();
    await expectToast(a.page, '更新成功');
    await expect(b.page.getByRole('button', { name: '两台都是我，编辑个人信息' })).toBeVisible();

    // A password reset elsewhere (the other device's forgotten password): B is logged out at once.
    const sent = await signedPost(baseURL!, ApiPaths.sendCode, { mobile: user.mobile });
    expect(sent.status).toBe(200);
    const reset = await signedPost(baseURL!, ApiPaths.resetPassword, {
      mobile: user.mobile, password: 'after-reset-1', verify_code: await readSmsCode(user.mobile),
      verify_id: (sent.result as { verifyId: string }).verifyId,
    });
    expect(reset.status).toBe(200);
    await expectToast(b.page, '登录已失效，请重新登录');
    await expect(b.page.getByRole('button', { name: '登录 Tallivo' })).toBeVisible();
    expect(await b.page.evaluate(() => localStorage.getItem('ticket'))).toBeNull();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('the same slot booked on both while one is offline: both end with the later commit, and the offline one says so', async ({ browser, baseURL }) => {
  const user = await createUser(baseURL!);
  const a = await device(browser, baseURL!, user);
  const b = await device(browser, baseURL!, user);
  try {
    // The record page comes from the device while offline: the service worker must hold it.
    await b.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!reg.active) throw new Error('no active service worker');
    });
    await b.context.setOffline(true);
    await book(b.page, '14:00', '休息放松', '离线的乙');
    await expect(row(b.page, '14:00')).toContainText('待同步');
    await book(a.page, '14:00', '高效工作', '在线的甲');
    await expect(row(a.page, '14:00')).toContainText('在线的甲');

    // B is back: its save goes out first and is the later commit of the slot, so it wins;
    // then B hears what it missed, A's booking of the same day, and says so once.
    await b.context.setOffline(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expectToast(b.page, '另一台设备修改了这一天');
    await expect(row(b.page, '14:00')).not.toContainText('待同步');
    await expect(row(b.page, '14:00')).toContainText('离线的乙');
    await expect(row(a.page, '14:00')).toContainText('离线的乙');
    await expect(grid(a.page)).not.toContainText('在线的甲');

    const today = await a.page.evaluate(() => {
      const n = new Date();
      return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
    });
    const held = await signedPost(baseURL!, ApiPaths.getCoin, { ticket: user.ticket, nowTime: today });
    const list = (held.result as { coinList: Array<{ startTime: string; description: string }> }).coinList;
    expect(list.map((c) => `${c.startTime.slice(11, 16)} ${c.description}`)).toEqual(['14:00 离线的乙']);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
