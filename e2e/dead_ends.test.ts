// States that used to trap the user: a login ended elsewhere, a booking that did not show,
// and the page left behind when the app ends.
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { createUser, loginInBrowser, readSmsCode } from './support/api';
import { askForCodeOnceAllowed, expectToast, nextSmsCode, openTab, startLoggedOut, stored, topTitle } from './account_support';

const EXPIRED = '登录已失效，请重新登录';

/** Another browser profile: its own storage, the same phone as the configured one. */
async function otherProfile(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

test('a password reset on another profile ends the login here: logout counts as done, the next reply drops the ticket', async ({ page, browser, baseURL }) => {
  const user = await createUser(baseURL!);
  const registrationCode = await readSmsCode(user.mobile);

  // Profile one waits on the settings page, profile two on the user centre, both logged in.
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

  const second = await otherProfile(browser, baseURL!);
  await loginInBrowser(second, user);
  await second.goto('/');
  await openTab(second, '我的');
  await expect(second.getByRole('button', { name: `${user.name}，编辑个人信息` })).toBeVisible();

  // A third profile resets the password through the app, once the phone may get a new code.
  const resetter = await otherProfile(browser, baseURL!);
  await startLoggedOut(resetter);
  await openTab(resetter, '我的');
  await resetter.getByRole('button', { name: '登录 Tallivo' }).click();
  await resetter.getByRole('button', { name: '找回密码' }).click();
  await resetter.getByRole('textbox', { name: '请输入手机号', exact: true }).fill(user.mobile);
  // The e2e service's resend gap is a few seconds: asked again until it is over.
  await askForCodeOnceAllowed(resetter);
  const code = await nextSmsCode(() => readSmsCode(user.mobile), registrationCode);
  await resetter.getByRole('textbox', { name: '请输入验证码', exact: true }).fill(code);
  await resetter.getByRole('textbox', { name: '请输入新密码', exact: true }).fill('after-reset9');
  await resetter.getByRole('button', { name: '完成' }).click();
  await expectToast(resetter, '修改成功');

  // Profile one logs out: the service no longer knows the ticket, and that is as good as done.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  await expect(page.getByRole('button', { name: '登录 Tallivo' })).toBeVisible();
  expect(await stored(page, 'ticket')).toBeNull();
  expect(await stored(page, 'userName')).toBe(user.name);

  // Profile two goes to the grid: the load is refused, the message shows, the ticket goes,
  // the other stored keys stay.
  await openTab(second, '金币');
  await expectToast(second, EXPIRED);
  await expect.poll(() => stored(second, 'ticket')).toBeNull();
  expect(await stored(second, 'userName')).toBe(user.name);
  await expect(second.locator('.tv-coin-row')).toHaveCount(48);
  // The user centre shows the login invitation, and it opens the login page.
  await openTab(second, '我的');
  await second.getByRole('button', { name: '登录 Tallivo' }).click();
  await expect(topTitle(second)).toHaveText('登录');
  await second.getByRole('button', { name: '返回' }).click();
  await second.getByRole('button', { name: '应用设置' }).click();
  await expect(topTitle(second)).toHaveText('设置');
  await expect(second.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await expect(second.getByRole('button', { name: '注销账号' })).toHaveCount(0);
  await second.context().close();
  await resetter.context().close();
});

test('account deletion refused because the login has ended leaves the settings page logged out', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: '应用设置' }).click();
  // The login ends while the page is open.
  await page.route('**/api/user/cancellation', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 401, message: EXPIRED }) }),
  );
  await page.getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('alertdialog', { name: '确认注销' }).getByRole('button', { name: '确认' }).click();
  await expectToast(page, EXPIRED);
  expect(await stored(page, 'ticket')).toBeNull();
  // The page shows the logged-out form at once; back on the user centre, the invitation.
  await expect(page.getByRole('button', { name: '注销账号' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '登录 Tallivo' })).toBeVisible();
});

test('a booking made with the add icon shows on the grid at once', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await expect(page.locator('.tv-coin-row')).toHaveCount(48);
  await page.locator('[data-tab="0"]').getByRole('button', { name: '添加' }).click();
  const record = page.locator('.tv-record-page');
  await expect(record).toBeVisible();
  for (const [label, hour] of [['开始时间：', 6], ['结束时间：', 7]] as const) {
    await record.getByRole('button', { name: new RegExp(label) }).click();
    const hours = page.getByRole('listbox', { name: `${label.slice(0, -1)} 1` });
    await hours.focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < hour; i++) await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox', { name: `${label.slice(0, -1)} 2` }).focus();
    await page.keyboard.press('Home');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(hours).toHaveCount(0);
  }
  await record.getByRole('button', { name: /类别：/ }).click();
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: '高效工作' }).click();
  await page.getByPlaceholder('请输入事件描述~').fill('晨跑');
  await record.locator('.tv-button').click();
  await expectToast(page, '添加成功');
  await expect(record).toHaveCount(0);
  const booked = page.locator('.tv-coin-row[data-start="06:00"]');
  await expect(booked).toContainText('06:00 ~ 07:00');
  await expect(booked).toContainText('晨跑');
  await expect(page.locator('.tv-coin-row')).toHaveCount(47);
});

test.describe('when the app ends', () => {
  test('refusing consent shows a closed page whose button asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByRole('heading', { name: /已退出/ })).toBeVisible();
    const again = page.getByRole('button', { name: '重新打开' });
    await expect(again).toBeFocused();
    await again.click();
    await expect(page.getByRole('dialog', { name: '用户协议与隐私' })).toBeVisible();
    await page.getByRole('button', { name: '同意进入' }).click();
    await expect(page.getByRole('region', { name: '新手引导' })).toBeVisible();
  });

  test('back on the home tabs shows the closed page; its button opens the tabs again', async ({ page }) => {
    await startLoggedOut(page);
    await page.goBack();
    await expect(page.getByRole('heading', { name: /已退出/ })).toBeVisible();
    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '用户协议与隐私' })).toHaveCount(0);
  });
});
