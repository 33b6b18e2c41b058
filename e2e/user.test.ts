// Profile editing, the cache row, feedback and account deletion on the real service.
import { expect, test } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { expectToast, makePng, openTab, shot, stored, topTitle } from './account_support';

// Follows one account through its own pages, comparing three places after a step: what the page
// shows, what the service answers and what the browser has stored. The first journey edits the
// profile, clears the cache and ends on feedback. The second deletes its account and then tries
// the same number and password again. Each creates its own user, so the deletion cannot disturb
// the other. Waits for a response or a file chooser are set up before the click that causes them.
test('change the nickname and the avatar, clear the cache, open feedback', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: `${user.name}，编辑个人信息` }).click();
  await expect(topTitle(page)).toHaveText('完善个人信息');
  const nick = page.getByRole('textbox', { name: '请输入昵称' });
  await expect(nick).toHaveValue(user.name);
  await shot(page, 'profile');

  // Pressed with nothing changed: the app says so and stays on the page, where the next step goes
  // on typing.
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '您未修改内容');

  await nick.fill('小周');
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '更新成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  await expect(page.locator('.user-header')).toContainText('小周');
  // The new name must also reach the stored copy, not just the header.
  expect(await stored(page, 'userName')).toBe('小周');

  // A picture wider than 500 px: scaled before upload.
  await page.getByRole('button', { name: '小周，编辑个人信息' }).click();
  // The promise is taken before the click, since an event that fires before anyone listens is
  // lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '设置头像' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: makePng(1200, 600) });
  // A blob address is local to the browser, so this is the preview, shown before anything is
  // uploaded.
  await expect(page.locator('.profile-avatar img[src^="blob:"]')).toBeVisible();
  const upload = page.waitForResponse((r) => r.url().endsWith('/api/user/update'));
  await page.getByRole('button', { name: '完成' }).click();
  // The status is read from the JSON body, where the service reports its own result apart from the
  // HTTP one.
  expect((await (await upload).json()).status).toBe(200);
  await expectToast(page, '更新成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  const portrait = await stored(page, 'userPortrait');
  // Served from the store under the hash of its bytes.
  expect(portrait).toMatch(/\/avatars\/[0-9a-f]{64}\.(png|jpg|webp)$/);
  // Leaves out images marked aria-hidden, so the locator means the avatar alone.
  const avatar = page.locator('.user-header img:not([aria-hidden])');
  await expect(avatar).toBeVisible();
  // The service keeps the picture's size: what arrived was scaled to 500 px wide.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(500);
  // The proportions are kept: 600 * 500 / 1200 = 250. No polling is needed, as the width above
  // already showed that the picture has loaded.
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(250);
  await shot(page, 'user-centre-avatar');

  // The cache holds the avatar now; clearing empties it but keeps the session.
  await page.getByRole('button', { name: '应用设置' }).click();
  // Matched by its beginning because the size that follows varies.
  const cacheRow = page.getByRole('button', { name: /^清理缓存 / });
  await expect(cacheRow).toBeVisible();
  await cacheRow.click();
  await expectToast(page, '清除成功');
  await expect(page.getByRole('button', { name: '清理缓存 0.0M' })).toBeVisible();
  // The same ticket as at login proves that clearing did not end the session.
  expect(await stored(page, 'ticket')).toBe(user.ticket);
  await page.getByRole('button', { name: '返回' }).click();

  // Feedback: name, version and the address.
  await page.getByRole('button', { name: '意见反馈' }).click();
  await expect(topTitle(page)).toHaveText('意见反馈');
  await expect(page.getByText(/^版本号 V\d+\.\d+\.\d+/)).toBeVisible();
  await expect(page.getByRole('button', { name: /联系邮箱/ })).toContainText('@');
  await shot(page, 'feedback');
});

test('delete the account: the dialog, then logging in again fails', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '我的');
  await page.getByRole('button', { name: '应用设置' }).click();

  await page.getByRole('button', { name: '注销账号' }).click();
  const dialog = page.getByRole('alertdialog', { name: '确认注销' });
  await expect(dialog).toBeVisible();
  await shot(page, 'delete-dialog');
  // Cancelling is tried first: the dialog goes away and the ticket stays, so opening the question
  // alone deletes nothing.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await stored(page, 'ticket')).toBe(user.ticket);

  await page.getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('alertdialog', { name: '确认注销' }).getByRole('button', { name: '确认' }).click();
  await expectToast(page, '操作成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  await expect(page.getByRole('button', { name: '登录 Tallivo' })).toBeVisible();
  // Null means that the entry is gone, not merely emptied.
  expect(await stored(page, 'ticket')).toBeNull();

  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await page.getByRole('textbox', { name: '请输入账号', exact: true }).fill(user.mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(user.password);
  await page.getByRole('checkbox').check();
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
  // Looked up inside the submit area, since the page's title has the same word.
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  // Any status but success will do; the journey does not depend on which refusal the service
  // picks.
  expect((await (await answer).json()).status).not.toBe(200);
  await expect(page.locator('.tv-toast')).toBeVisible();
  await expect(page.locator('.tv-toast')).not.toHaveText('登录成功');
  await expect(topTitle(page)).toHaveText('登录');
  // The refused login must not have stored a new ticket either.
  expect(await stored(page, 'ticket')).toBeNull();
});
