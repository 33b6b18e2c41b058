// Failures that used to say nothing: each now tells the user what happened and keeps what
// they entered.
import { expect, test, type Page } from '@playwright/test';
import { FieldLimits } from '@tallivo/protocol';
import { createUser, loginInBrowser, uniqueMobile } from './support/api';
import { expectToast, openTab, startLoggedOut, topTitle } from './account_support';

/**
 * Expected when a request gets no answer at all, as with the aborted load of the day grid below.
 */
const NET_DOWN = '网络异常，请检查你的网络！';

test('a code for a number the service refuses: its message shows and the button stays ready', async ({ page }) => {
  await startLoggedOut(page);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(topTitle(page)).toHaveText('注册');
  await page.getByRole('textbox', { name: '请输入手机号', exact: true }).fill('00000000001');
  // The wait starts before the click; started after it, a quick answer could be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/sms/send-code'));
  await page.getByRole('button', { name: '获取验证码' }).click();
  expect((await (await answer).json()).message).toBe('请输入有效的手机号');
  await expectToast(page, '请输入有效的手机号');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  // The pattern fits a button that counts down, such as one ending in "（59 s）". A refused number
  // must not start that count.
  await expect(page.getByRole('button', { name: /（\d+ s）/ })).toHaveCount(0);

  // Fixed at once, the number gets its code without waiting a minute.
  await page.getByRole('textbox', { name: '请输入手机号', exact: true }).fill(uniqueMobile());
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '验证码发送成功');
  await expect(page.getByRole('button', { name: /（\d+ s）/ })).toBeVisible();
});

test('a nickname the service refuses says why; the field stops at the shared limit', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: `${user.name}，编辑个人信息` }).click();
  const nick = page.getByRole('textbox', { name: '请输入昵称' });
  // An empty nickname can be submitted, and the refusal must leave the user on the same page,
  // which the title check below confirms.
  await nick.fill('');
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '昵称长度应为1到20个字符');
  await expect(topTitle(page)).toHaveText('完善个人信息');

  await nick.fill('');
  await nick.focus();
  // insertText delivers the whole string in one input event without key presses, as a paste would.
  // With a limit of 20, 25 characters arrive and the first 20 stay.
  await page.keyboard.insertText('长'.repeat(FieldLimits.nicknameMax + 5));
  await expect(nick).toHaveValue('长'.repeat(FieldLimits.nicknameMax));
  // Characters, not UTF-16 units: twenty emoji fit.
  await nick.fill('');
  // Each of these emoji takes two UTF-16 units, so 21 of them are 42 units. A limit that counted
  // units would stop at ten emoji; counting characters keeps twenty.
  await page.keyboard.insertText('🙂'.repeat(FieldLimits.nicknameMax + 1));
  await expect(nick).toHaveValue('🙂'.repeat(FieldLimits.nicknameMax));
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '更新成功');
});

// The same texts go through three saves in turn: no connection, a server error, then a real
// answer. They are typed once, so each later step also proves that the failure before it left them
// in place.
test('a week summary save: a failure says so and keeps the texts; success says "保存成功"', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await openTab(page, '周总结');
  // Typing starts once the loading line is gone, so that the week's own data cannot arrive over
  // the typed texts.
  await expect(page.getByText('正在加载...')).toHaveCount(0);
  const title = page.getByRole('textbox', { name: '请输入周总结标题' });
  const summary = page.getByRole('textbox', { name: '周总结：请输入周总结描述' });
  for (const prompt of ['本周读过的书', '本周有意义的事情', '本周看过的电影', '本周干过的傻事']) {
    // slice(2) drops the leading "本周", so "本周读过的书" is filled with "读过的书": a text that is not empty
    // and differs from field to field.
    await page.getByRole('textbox', { name: `${prompt}：请输入周总结描述` }).fill(prompt.slice(2));
  }
  await title.fill('搬家的一周');
  await summary.fill('累但开心');

  // Out of reach: the save waits on the device and says so; the texts stay.
  await page.route('**/api/week-summary/add-week', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '保存' }).click();
  await expectToast(page, '本周总结已保存到本机，联网后自动同步');
  await expect(page.locator('.week-pending')).toBeVisible();
  await expect(title).toHaveValue('搬家的一周');
  await expect(summary).toHaveValue('累但开心');

  // Reached but failing: the service's words, and nothing claims success.
  await page.unroute('**/api/week-summary/add-week');
  await page.route('**/api/week-summary/add-week', (route) => route.fulfill({ status: 500, body: '' }));
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.tv-toast')).toBeVisible();
  await expect(page.locator('.tv-toast')).not.toHaveText('保存成功');
  await expect(title).toHaveValue('搬家的一周');

  await page.unroute('**/api/week-summary/add-week');
  // With the route removed, this save reaches the service. The status checked below is the one
  // inside the JSON body, not the HTTP status.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/add-week'));
  await page.getByRole('button', { name: '保存' }).click();
  expect((await (await saved).json()).status).toBe(200);
  await expectToast(page, '保存成功');
  await expect(page.getByText('正在加载...')).toHaveCount(0);
  await expect(title).toHaveValue('搬家的一周');
});

async function failingLoad(page: Page, path: string, how: 'abort' | '500') {
  await page.route(`**${path}`, (route) => (how === 'abort' ? route.abort('internetdisconnected') : route.fulfill({ status: 500, body: 'oops' })));
}

test('a day grid that cannot load says so over the grid and loads on retry', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  // Set before goto, so the very first load of the grid fails.
  await failingLoad(page, '/api/coin/get-coin', 'abort');
  await page.goto('/');
  await expectToast(page, NET_DOWN);
  // A locator is looked up anew at each use, so this one also finds the alert for the other day
  // further down.
  const failed = page.locator('[data-tab="0"]').getByRole('alert');
  await expect(failed).toContainText('未能加载');
  await page.unroute('**/api/coin/get-coin');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(failed).toHaveCount(0);
  // A day in half hours: 24 × 2 = 48 rows.
  await expect(page.locator('.tv-coin-row')).toHaveCount(48);

  // A server error on another day: the same line, the day in the title kept.
  await failingLoad(page, '/api/coin/get-coin', '500');
  await page.locator('[data-tab="0"] .tv-appbar-title-btn').click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
  // The calendar puts the focus on its chosen day once it has drawn: keys before that go nowhere.
  await expect(page.locator('.tv-dp-day[data-selected="true"]')).toBeFocused();
  // The arrow moves off the chosen day and Enter takes the new one, which makes the grid load
  // again while the route still answers 500.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(failed).toContainText('未能加载');
  await page.unroute('**/api/coin/get-coin');
  const reload = page.waitForRequest((r) => r.url().endsWith('/api/coin/get-coin'));
  await failed.getByRole('button', { name: '重试' }).click();
  // The request body is form-encoded, and its nowTime is the day being asked for. Comparing the
  // title with it shows that the retry asks for the day on display, without working out a date
  // here.
  const sent = new URLSearchParams((await reload).postData() ?? '');
  await expect(page.locator('[data-tab="0"] .tv-appbar-title-btn')).toHaveText(sent.get('nowTime')!);
  await expect(failed).toHaveCount(0);
});

test('a chart that cannot load says so and loads on retry', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await failingLoad(page, '/api/coin/chart', '500');
  await openTab(page, '统计');
  const failed = page.locator('[data-tab="2"]').getByRole('alert');
  await expect(failed).toContainText('未能加载');
  await expect(page.locator('.tv-toast')).toBeVisible();
  await page.unroute('**/api/coin/chart');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(failed).toHaveCount(0);
  // Nothing booked: the day so far is unbooked, none of it rest.
  await expect(page.locator('.tv-ring-legend-label').nth(1)).toHaveText('放松休闲(0)');
  // How much is unbooked depends on the time the test runs, so any number is accepted.
  await expect(page.locator('.tv-ring-legend-label').nth(5)).toHaveText(/^未记录\([\d.]+\)$/);
});

test('a file that is not a picture is named as such when chosen as the avatar', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: `${user.name}，编辑个人信息` }).click();
  // The first file is no picture by its type; the second claims to be a PNG but its bytes are not.
  // Both have to end in the same message.
  for (const file of [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture either') },
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '设置头像' }).click();
    await (await chooser).setFiles(file);
    await expectToast(page, '所选文件不是可用的图片，请选择 PNG、JPEG、WebP 或 GIF 图片');
  }
  // A blob: address would mean a chosen local file was being shown as the avatar.
  await expect(page.locator('.profile-avatar img[src^="blob:"]')).toHaveCount(0);
});
