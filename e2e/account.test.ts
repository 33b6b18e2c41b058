// Registration, login from the user centre, logout: the account pages on the real service.
import { expect, test } from '@playwright/test';
import { readSmsCode, uniqueMobile } from './support/api';
import { expectToast, openTab, shot, startLoggedOut, stored, topTitle } from './account_support';

// The stages lean on each other, so their order is fixed: the number registered here is the
// account for both later logins, and the nickname read after the last login is compared again
// after logout.
test('register (consent refused, then given), log in from the user centre, log out', async ({ page }) => {
  const mobile = uniqueMobile();
  const password = 'first-pass1';
  await startLoggedOut(page);
  await openTab(page, '我的');
  await shot(page, 'user-centre-logged-out');

  // A locator is looked up anew at each use, so this one constant serves before login and after
  // each logout. While logged in the header button carries the nickname in its name instead, and
  // this matches nothing.
  const loginHeader = page.getByRole('button', { name: '登录 Tallivo' });
  await loginHeader.click();
  await expect(topTitle(page)).toHaveText('登录');
  await expect(page.getByRole('textbox', { name: '请输入账号', exact: true })).toHaveValue('');
  await expect(page.getByRole('checkbox')).not.toBeChecked();
  await shot(page, 'login');

  // Registration.
  await page.getByRole('button', { name: '注册' }).click();
  await expect(topTitle(page)).toHaveText('注册');
  // Leaves the number cut to its first ten characters, so the form has to refuse it when a code is
  // asked for.
  await page.getByRole('textbox', { name: '请输入手机号', exact: true }).fill(mobile.slice(0, 10));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '请输入有效的手机号');
  // The button keeping its plain label shows that the refused request started no countdown.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  await page.getByRole('textbox', { name: '请输入手机号', exact: true }).fill(mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(password);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '验证码发送成功');
  // After an accepted request the label holds the seconds left, such as "（59 s）". The pattern
  // takes any number because the countdown moves on while the test looks.
  await expect(page.getByRole('button', { name: /（\d+ s）/ })).toBeVisible();
  const code = await readSmsCode(mobile);
  await page.getByRole('textbox', { name: '请输入验证码', exact: true }).fill(code);
  await shot(page, 'register');
  // Login was left open to get here and has a button of the same name, so last() takes the one
  // latest in the document, the order topTitle also goes by.
  await page.getByRole('button', { name: '注册', exact: true }).last().click();
  await expectToast(page, '请阅读并同意用户协议和隐私协议');
  // Storage is read once, without retrying, so the wait for the toast has to come first.
  expect(await stored(page, 'ticket')).toBeNull();
  await page.getByRole('checkbox').check();
  await page.locator('.account-submit').getByRole('button', { name: '注册' }).click();
  await expectToast(page, '注册成功');
  // Registration logs in: back where the login began, the user centre's header shows the
  // nickname at once.
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  // An absent ticket comes back as null, which toMatch fails on as well, so this catches a missing
  // ticket and an empty one.
  expect(await stored(page, 'ticket')).toMatch(/.+/);
  // A missing name turns into an empty string, so the next check fails for both cases instead of
  // building a button name from null.
  const registeredName = (await stored(page, 'userName')) ?? '';
  expect(registeredName).not.toBe('');
  await expect(page.getByRole('button', { name: `${registeredName}，编辑个人信息` })).toBeVisible();
  await shot(page, 'user-centre-registered');
  // Logged out again, to try the login page itself.
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expectToast(page, '操作成功');
  await expect(loginHeader).toBeVisible();
  await loginHeader.click();
  await expect(topTitle(page)).toHaveText('登录');

  // A wrong password: refused, but the account typed is remembered for the next opening.
  await page.getByRole('textbox', { name: '请输入账号', exact: true }).fill(mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill('wrong-pass');
  await page.getByRole('checkbox').check();
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.tv-toast')).toBeVisible();
  await expect(page.locator('.tv-toast')).not.toHaveText('登录成功');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(loginHeader).toBeVisible();
  await loginHeader.click();
  await expect(page.getByRole('textbox', { name: '请输入账号', exact: true })).toHaveValue(mobile);
  // The account survives closing the login page but the consent does not, though it was ticked
  // before the refused login. It must be ticked again below.
  await expect(page.getByRole('checkbox')).not.toBeChecked();

  // The real login.
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(password);
  await page.getByRole('checkbox').check();
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  await expectToast(page, '登录成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  // Read afresh after this login; the test does not demand that it equals the name seen after
  // registration.
  const name = (await stored(page, 'userName')) ?? '';
  expect(name).not.toBe('');
  const profileHeader = page.getByRole('button', { name: `${name}，编辑个人信息` });
  await expect(profileHeader).toBeVisible();
  await expect(page.locator('.user-header')).toContainText(name);
  await shot(page, 'user-centre-logged-in');

  // Log out: the header goes back, the nickname stays stored.
  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(topTitle(page)).toHaveText('设置');
  await expect(page.getByRole('button', { name: '注销账号' })).toBeVisible();
  await shot(page, 'settings-logged-in');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expectToast(page, '操作成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  await expect(loginHeader).toBeVisible();
  expect(await stored(page, 'ticket')).toBeNull();
  expect(await stored(page, 'userName')).toBe(name);
  // The phone number outlives the logout too; the ticket is the one of these three that goes.
  expect(await stored(page, 'phone')).toBe(mobile);

  await page.getByRole('button', { name: '应用设置' }).click();
  // Both buttons were there when the settings were opened logged in, which gives their absence
  // here its meaning.
  await expect(page.getByRole('button', { name: '注销账号' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await shot(page, 'settings-logged-out');
});

// Here the login page is left for a page above it and not closed, so its tick must still be there
// on return. In the journey above the page was closed and opened again, and the tick was gone.
test('the consent row opens the agreement pages and keeps its box', async ({ page }) => {
  await startLoggedOut(page);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '《隐私协议》' }).click();
  await expect(topTitle(page)).toHaveText('隐私协议');
  // The title alone would pass with an empty frame, so the agreement's own document inside the
  // iframe must have content.
  await expect(page.frameLocator('[data-route="user/aboutus"] iframe').locator('body')).not.toBeEmpty();
  await shot(page, 'about-privacy');
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(topTitle(page)).toHaveText('登录');
  await expect(page.getByRole('checkbox')).toBeChecked();
  await page.getByRole('button', { name: '找回密码' }).click();
  await expect(topTitle(page)).toHaveText('忘记密码');
  await shot(page, 'password-reset');
});
