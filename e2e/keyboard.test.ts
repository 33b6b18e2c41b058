// The main journeys without a mouse: log in, book a stretch, save a week summary.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser } from './support/api';
import { expectToast, startLoggedOut, stored, topTitle } from './account_support';

/** Presses Tab until `target` has the focus; fails when it takes more than `max` presses. */
async function tabTo(page: Page, target: Locator, max = 30, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<number> {
  // The key is pressed before the focus is checked, so a target that already has the focus is not
  // found at zero presses. The result is the number of presses, which the grid check below relies
  // on.
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement)) return i;
  }
  throw new Error(`${String(target)} not reached with ${max} presses of ${key}`);
}

/**
 * Nothing matches :focus when the focus has fallen back to the body, so a count of one means some
 * element still holds it.
 */
const focused = (page: Page) => page.locator('*:focus');

test('log in, book a stretch and save a week summary with the keyboard alone', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await startLoggedOut(page);

  // To the user centre through the tab bar.
  await tabTo(page, page.getByRole('tab', { name: '金币' }));
  // End goes to the last tab without walking through those between.
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: '我的' })).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: '登录 Tallivo' }));
  await page.keyboard.press('Enter');
  await expect(topTitle(page)).toHaveText('登录');

  // The login form; Enter in the password field submits.
  const account = page.getByRole('textbox', { name: '请输入账号', exact: true });
  const password = page.getByRole('textbox', { name: '请输入密码', exact: true });
  await tabTo(page, account);
  await page.keyboard.type(user.mobile);
  await tabTo(page, page.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await expect(page.getByRole('checkbox')).toBeChecked();
  // The agreement is ticked first, so that Enter in the password field can submit; the password
  // field is then reached by going backwards.
  await tabTo(page, password, 30, 'Shift+Tab');
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await expectToast(page, '登录成功');
  await expect(topTitle(page)).toHaveText('我的Tallivo');
  expect(await stored(page, 'ticket')).toMatch(/.+/);

  // Back to the grid. It is one stop on the way to the tab bar; arrows move inside it.
  await tabTo(page, page.getByRole('tab', { name: '我的' }));
  await page.keyboard.press('Home');
  await expect(page.locator('.tv-coin-row')).toHaveCount(48);
  const firstRow = page.locator('.tv-coin-row[data-start="00:00"]');
  await tabTo(page, firstRow);
  // From the first row the tab bar must be at most two presses away. If each of the 48 rows were a
  // stop of its own, tabTo would give up after three.
  expect(await tabTo(page, page.getByRole('tab', { name: '金币' }), 3)).toBeLessThanOrEqual(2);
  await tabTo(page, firstRow, 5, 'Shift+Tab');
  // Sixteen half-hour rows down from 00:00 is 08:00.
  for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowDown');
  await expect(page.locator('.tv-coin-row[data-start="08:00"]')).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.locator('.tv-coin-row[data-start="23:30"]')).toBeFocused();
  // Back to 00:00 first, so that the same sixteen presses land on 08:00 again.
  await page.keyboard.press('Home');
  for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const record = page.locator('.tv-record-page');
  await expect(record).toBeVisible();

  // The category drawer keeps the focus while it is open.
  await tabTo(page, record.getByRole('button', { name: /类别：/ }));
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: '选择事项属性' });
  await expect(drawer).toBeVisible();
  // The focus is checked after each press, so even a single step outside the drawer fails. The
  // Shift+Tab presses below check the other direction.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await tabTo(page, drawer.getByRole('button', { name: '高效工作' }), 8);
  await page.keyboard.press('Enter');
  await expect(drawer).toBeHidden();
  // Closing the drawer has to hand the focus back to the button that opened it, so a keyboard user
  // goes on from the same place.
  await expect(record.getByRole('button', { name: /类别：/ })).toBeFocused();
  await tabTo(page, page.getByPlaceholder('请输入事件描述~'));
  await page.keyboard.type('键盘记账');
  await tabTo(page, record.locator('.tv-button'));
  await page.keyboard.press('Enter');
  await expectToast(page, '添加成功');
  await expect(page.locator('.tv-coin-row[data-start="08:00"]')).toContainText('键盘记账');

  // The week summary.
  await tabTo(page, page.getByRole('tab', { name: '金币' }));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: '周总结' })).toBeFocused();
  // As with a mouse, typing has to wait until the week has loaded.
  await expect(page.getByText('正在加载...')).toHaveCount(0);
  for (const [name, text] of [
    ['本周读过的书：请输入周总结描述', '三体'],
    ['本周有意义的事情：请输入周总结描述', '学会了键盘操作'],
    ['本周看过的电影：请输入周总结描述', '流浪地球'],
    ['本周干过的傻事：请输入周总结描述', '忘带钥匙'],
    ['请输入周总结标题', '键盘写的总结'],
    ['周总结：请输入周总结描述', '不用鼠标也行'],
  ]) {
    // tabTo evaluates on a single element and throws if a name fits two fields, so each name has
    // to single out one textbox. The two names without "本周" are the title and the overall summary.
    await tabTo(page, page.getByRole('textbox', { name }));
    await page.keyboard.type(text);
  }
  await tabTo(page, page.getByRole('button', { name: '保存' }));
  await page.keyboard.press('Enter');
  await expectToast(page, '保存成功');
  // The save must not drop the focus, or the next Tab would no longer go on from where the user
  // was.
  await expect(focused(page)).toHaveCount(1);
});
