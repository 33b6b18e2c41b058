// Password reset by SMS code, then a login with the new password.
import { expect, test } from '@playwright/test';
import { createUser, readSmsCode } from './support/api';
import { askForCodeOnceAllowed, expectToast, nextSmsCode, openTab, startLoggedOut, stored, topTitle } from './account_support';

test('reset the password and log in with the new one', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  const oldCode = await readSmsCode(user.mobile);
  await startLoggedOut(page);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await page.getByRole('button', { name: '找回密码' }).click();
  await expect(topTitle(page)).toHaveText('忘记密码');
  await page.getByRole('textbox', { name: '请输入手机号', exact: true }).fill(user.mobile);

  // One code per phone within the resend gap: asked again until the registration's code is out of it.
  // "验证码发送成功" shows at once and the reply's "验证码获取成功" replaces it.
  await askForCodeOnceAllowed(page);
  const code = await nextSmsCode(() => readSmsCode(user.mobile), oldCode);

  // The reset page checks the code before the new password.
  await page.getByRole('textbox', { name: '请输入验证码', exact: true }).fill(code.slice(0, 3));
  await page.getByRole('textbox', { name: '请输入新密码', exact: true }).fill('12345');
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '请输入验证码');
  await page.getByRole('textbox', { name: '请输入验证码', exact: true }).fill(code);
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '请输入密码');
  await page.getByRole('textbox', { name: '请输入新密码', exact: true }).fill('second-pass2');
  await page.getByRole('button', { name: '完成' }).click();
  await expectToast(page, '修改成功');
  await expect(topTitle(page)).toHaveText('登录');
  expect(await stored(page, 'ticket')).toBeNull();

  // The old password no longer works, the new one does.
  await page.getByRole('textbox', { name: '请输入账号', exact: true }).fill(user.mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(user.password);
  await page.getByRole('checkbox').check();
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  // The refusal itself (the reset's toast may still show), so the next login is not sent
  // while this one is still being checked.
  await expectToast(page, '账号或密码错误');
  await expect(topTitle(page)).toHaveText('登录');
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill('second-pass2');
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  await expectToast(page, '登录成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  await expect(page.getByRole('button', { name: /，编辑个人信息/ })).toBeVisible();
});
