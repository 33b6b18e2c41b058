// axe-core over every page and dialog a person meets, logged out and logged in, and over the
// service's own pages, each in the light and the dark theme. Findings are collected softly, so
// one run lists every screen at fault.
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { expectAccessibleInBothThemes } from './support/axe';
import { openTab, startLoggedOut, topTitle } from './account_support';

/**
 * Two kinds of failure part ways here. A toast still present after 5 s rejects and ends the test
 * at once, while a rejection from the axe helper becomes a soft failure, so the caller goes on to
 * its next screen.
 */
async function check(page: Page, where: string): Promise<void> {
  await test.step(`axe: ${where}`, async () => {
    // A toast is measured at full strength only; half-way through its fade it reads faint.
    await expect(page.locator('.tv-toast')).toHaveCount(0, { timeout: 5000 });
    // The message is compared with an empty string so that its whole text shows up as the received
    // value in the report.
    await expectAccessibleInBothThemes(page, where).catch((e: unknown) => {
      // Keep walking: the journey fails at its end with every screen's findings.
      expect.soft(String(e instanceof Error ? e.message : e)).toBe('');
    });
  });
}

/** The darkest colour channel of a PNG, decoded by the browser itself. */
async function darkestChannel(page: Page, png: Buffer): Promise<number> {
  // The callback runs inside the page and sees nothing of this module's scope. Its argument must
  // be serialisable, hence the PNG crosses over as base64 text.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Until decoding has finished, the natural size below isn't dependable and there may be
    // nothing to draw.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let min = 255;
    // The data holds four bytes a pixel, RGBA, and alpha is left out. Pixels (255, 255, 255) and
    // (229, 230, 235) give 229, so one dark pixel anywhere in the strip decides the result.
    for (let i = 0; i < data.length; i += 4) min = Math.min(min, data[i], data[i + 1], data[i + 2]);
    return min;
  }, png.toString('base64'));
}

/**
 * Takes the last match in document order. Without last(), Playwright's strict mode would refuse
 * the click whenever more than one back button is in the page.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
}

test('first start: consent dialog and the guide', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户协议与隐私' })).toBeVisible();
  await check(page, 'consent dialog');
  await page.getByRole('button', { name: '同意进入' }).click();
  const guide = page.getByRole('region', { name: '新手引导' });
  await expect(guide).toBeVisible();
  await check(page, 'guide');
  // Key presses go to the focused element, so the guide needs the focus before the arrows can move
  // it. Three presses must lead out of it to the tab bar.
  await guide.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('logged out: the four tabs, login, registration, reset, settings, agreements, feedback', async ({ page }) => {
  await startLoggedOut(page);
  await expect(page.locator('.tv-coin-row')).toHaveCount(48);
  await check(page, 'coin tab, logged out');
  await openTab(page, '周总结');
  await check(page, 'week tab, logged out');
  await openTab(page, '统计');
  await check(page, 'statistics tab, logged out');
  await openTab(page, '我的');
  await check(page, 'user centre, logged out');

  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await expect(topTitle(page)).toHaveText('登录');
  await check(page, 'login');
  await page.getByRole('button', { name: '注册' }).first().click();
  await expect(topTitle(page)).toHaveText('注册');
  await check(page, 'registration');
  await back(page);
  await page.getByRole('button', { name: '找回密码' }).click();
  await expect(topTitle(page)).toHaveText('忘记密码');
  await check(page, 'password reset');
  // Two steps back: from the reset page to login, then from login to the user centre, which holds
  // the settings button.
  await back(page);
  await back(page);

  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(topTitle(page)).toHaveText('设置');
  await check(page, 'settings, logged out');
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(topTitle(page)).toHaveText('用户协议');
  // The title alone doesn't show that the text has arrived. Waiting for the progress bar to go
  // keeps axe from measuring a page that is still loading.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await check(page, 'agreement page');
  await back(page);
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(topTitle(page)).toHaveText('隐私协议');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await check(page, 'privacy page');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: '意见反馈' }).click();
  await expect(topTitle(page)).toHaveText('意见反馈');
  await check(page, 'feedback');
});

test('logged in: tabs, pickers, record page and drawer, period choice, profile, settings, deletion dialog', async ({ page, baseURL }) => {
  // Twelve screens are audited in two themes each, on top of five bookings made through the
  // interface, all within one test.
  test.setTimeout(180_000);
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(page.locator('.tv-coin-row')).toHaveCount(48);
  // A booked stretch of every category, so every row colour is measured.
  for (const [i, start] of ['01:00', '02:00', '03:00', '04:00', '05:00'].entries()) {
    await page.locator(`.tv-coin-row[data-start="${start}"]`).click();
    await page.getByRole('button', { name: /类别：/ }).click();
    const drawer = page.getByRole('dialog', { name: '选择事项属性' });
    if (i === 0) await check(page, 'category drawer');
    // The index is zero-based and relies on the drawer's first five buttons being the categories:
    // i = 0 picks the first, i = 4 the fifth.
    await drawer.locator('button').nth(i).click();
    await page.getByPlaceholder('请输入事件描述~').fill(`第${i + 1}类`);
    if (i === 0) {
      await check(page, 'record page');
      await page.getByRole('button', { name: /结束时间：/ }).click();
      await expect(page.getByRole('dialog', { name: '结束时间' })).toBeVisible();
      await check(page, 'time picker');
      // Cancelling leaves the end time as the page proposed it, and clears the dialog away before
      // the save button is clicked.
      await page.getByRole('dialog', { name: '结束时间' }).getByRole('button', { name: '取消' }).click();
    }
    await page.locator('.tv-record-page .tv-button').click();
    // The next round clicks a row of the coin tab, so the record page must be gone first.
    await expect(page.locator('.tv-record-page')).toHaveCount(0);
  }
  // Five bookings at their proposed length fill one half-hour row each. A booking over two rows
  // would make this six.
  await expect(page.locator('.tv-coin-row-booked')).toHaveCount(5);
  await check(page, 'coin tab with every category booked');

  // The data-tab values count from 0: this is the coin tab, and 2 further down is the statistics
  // tab. The prefix picks the button in that tab's own app bar.
  await page.locator('[data-tab="0"] .tv-appbar-title-btn').click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
  await check(page, 'date picker');
  await page.keyboard.press('Escape');

  await openTab(page, '周总结');
  await expect(page.getByText('正在加载...')).toHaveCount(0);
  await check(page, 'week tab, logged in');
  await openTab(page, '统计');
  await check(page, 'statistics tab, logged in');
  await page.locator('[data-tab="2"] .tv-appbar-left').click();
  await expect(page.getByRole('dialog', { name: '选择内容' })).toBeVisible();
  await check(page, 'period choice');
  await page.keyboard.press('Escape');

  await openTab(page, '我的');
  await check(page, 'user centre, logged in');
  // The pattern is anchored only at its end, so whatever stands before the fixed suffix in the
  // button's name doesn't matter.
  await page.getByRole('button', { name: /，编辑个人信息$/ }).click();
  await expect(topTitle(page)).toHaveText('完善个人信息');
  await check(page, 'profile');
  await back(page);
  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(topTitle(page)).toHaveText('设置');
  await check(page, 'settings, logged in');
  // This only opens the confirmation. The test ends without confirming, so the account isn't
  // deleted by it.
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('alertdialog', { name: '确认注销' })).toBeVisible();
  await check(page, 'deletion dialog');
});

test('the closed category drawer leaves no shadow on the record page', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await page.locator('.tv-coin-row[data-start="09:00"]').click();
  const record = page.locator('.tv-record-page');
  await expect(record).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The right-most column of the first form rows looks as the rows do a little further in
  // (white with their grey line), with no shadow darkening it.
  const box = (await record.boundingBox())!;
  // Both strips have the same height and size, so they cross the same rows. With a box from x = 0
  // and 390 wide, the edge strip covers 366 to 390 and the inner one 306 to 330.
  const strip = (x: number) => page.screenshot({ clip: { x, y: box.y + 60, width: 24, height: 70 } });
  const edge = await darkestChannel(page, await strip(box.x + box.width - 24));
  const inner = await darkestChannel(page, await strip(box.x + box.width - 84));
  // Comparing the two strips, not a fixed colour, lets the grey line count equally in both. A
  // shadow at the edge would lower only the first value.
  expect(edge).toBe(inner);
});

test('the service pages', async ({ page }) => {
  for (const path of ['/page/introduction', '/page/agreement', '/page/privacy']) {
    // These paths are opened directly, with no login or consent step before them.
    await page.goto(path);
    await check(page, path);
  }
});

test.describe('on an iPhone', () => {
  // Only the user agent string is replaced, and only within this group; the browser engine and the
  // viewport stay as configured.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1' });
  test('the about page', async ({ page }) => {
    await startLoggedOut(page);
    await openTab(page, '我的');
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect(topTitle(page)).toHaveText('关于我们');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await check(page, 'about page');
  });
});
