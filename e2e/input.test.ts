// Text that arrives whole (paste, insert) is filtered before it is limited, and pictures that
// cannot be fetched at all fall back to the placeholder.
import { expect, test, type Locator } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { openTab, startLoggedOut } from './account_support';

/** Once the picture has stopped loading, the placeholder is drawn in its place. */
async function expectPlaceholder(holder: Locator, placeholder: RegExp): Promise<void> {
  await expect(holder.locator('[data-state]')).not.toHaveAttribute('data-state', 'loading');
  const img = holder.locator('img').first();
  await expect(img).toHaveAttribute('src', placeholder);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

test('pasted and inserted text: filtered first, then limited, counting characters', async ({ page }) => {
  await startLoggedOut(page);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  const account = page.getByRole('textbox', { name: '请输入账号', exact: true });
  const password = page.getByRole('textbox', { name: '请输入密码', exact: true });

  await account.focus();
  await page.keyboard.insertText('138-1234-5678');
  await expect(account).toHaveValue('13812345678');

  // Inserted in the middle of a full number: what does not fit is dropped from the insert,
  // the digits already there stay.
  await account.fill('1381234567');
  await account.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
  await page.keyboard.insertText('9 9');
  await expect(account).toHaveValue('13891234567');

  // An emoji is one of the sixteen characters a password may have.
  await password.focus();
  await page.keyboard.insertText('abcdefghijklmn😀x');
  await expect(password).toHaveValue('abcdefghijklmn😀x');
  await page.keyboard.insertText('yz');
  await expect(password).toHaveValue('abcdefghijklmn😀x');

  // The registration's phone field too.
  await page.getByRole('button', { name: '注册' }).first().click();
  const phone = page.getByRole('textbox', { name: '请输入手机号', exact: true });
  await phone.focus();
  await page.keyboard.insertText('+86 139 0000 1111');
  await expect(phone).toHaveValue('86139000011');
});

test('an avatar whose host cannot be reached shows the placeholder', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // Port 9 on loopback: nothing listens, the connection is refused.
  await loginInBrowser(page, { ...user, portrait: 'http://127.0.0.1:9/avatar.png' });
  await page.goto('/');
  await openTab(page, '我的');
  const header = page.getByRole('button', { name: `${user.name}，编辑个人信息` });
  await expectPlaceholder(header, /icon_login_3/);

  await header.click();
  await expectPlaceholder(page.getByRole('button', { name: '设置头像' }), /img_touxiang_dl/);
});

test('an avatar whose bytes are no picture shows the placeholder', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  const foreign = 'http://localhost:9/avatar.png';
  await page.route(foreign, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: 'not a picture' }),
  );
  await loginInBrowser(page, { ...user, portrait: foreign });
  await page.goto('/');
  await openTab(page, '我的');
  const header = page.getByRole('button', { name: `${user.name}，编辑个人信息` });
  await expectPlaceholder(header, /icon_login_3/);
});
