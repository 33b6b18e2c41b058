// Writing a week's summary, saving it, visiting another week and coming back.
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { expectToast, openTab, shot } from './account_support';

/**
 * This order fixes the positions fields() returns: 0 to 3 are these prompts, 4 is the title and 5
 * the overall summary. The text arrays and the [4] lookups below depend on it.
 */
const PROMPTS = ['本周读过的书', '本周有意义的事情', '本周看过的电影', '本周干过的傻事'];

const fields = (page: Page) => [
  ...PROMPTS.map((p) => page.getByRole('textbox', { name: `${p}：请输入周总结描述` })),
  page.getByRole('textbox', { name: '请输入周总结标题' }),
  page.getByRole('textbox', { name: '周总结：请输入周总结描述' }),
];

/**
 * Reads the six inputs once, in the order of fields(), without retrying. Callers let loading
 * settle first, or poll, as the return to the saved week does.
 */
async function values(page: Page): Promise<string[]> {
  return Promise.all(fields(page).map((f) => f.inputValue()));
}

async function loaded(page: Page) {
  // A count of zero also holds before the loading box has appeared, so this alone doesn't prove
  // the week's answer has arrived. Steps that depend on the answer also await the response or poll
  // the fields.
  await expect(page.getByText('正在加载...')).toHaveCount(0);
}

/** Opens the title's date picker, moves `monthsBack` months back, picks `day` and confirms. */
async function pickDay(page: Page, monthsBack: number, day?: number) {
  await page.locator('.tv-appbar-title-btn').click();
  const dialog = page.getByRole('dialog', { name: '选择日期' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < monthsBack; i++) await dialog.getByRole('button', { name: '上个月' }).click();
  // Without a day the dialog is confirmed on the date it opens with, which is how the test gets
  // back to the current week.
  if (day !== undefined) {
    // The month box holds a zero-based value, read after the clicks above have moved it: year
    // 2024, value 4 and day 15 give the button name 2024年5月15日.
    const month = await dialog.getByRole('combobox', { name: '月份' }).inputValue();
    const year = await dialog.getByRole('combobox', { name: '年份' }).inputValue();
    await dialog.getByRole('button', { name: `${year}年${Number(month) + 1}月${day}日` }).click();
  }
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

test('write, save, visit an empty week, come back to the saved texts', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await openTab(page, '周总结');
  await loaded(page);
  const title = page.locator('.tv-appbar-title-text');
  await expect(title).toHaveText(/^\d{4}年\d\d月第\d周$/);
  // Kept to tell later whether the title has left this week and come back to it.
  const thisWeek = await title.textContent();
  expect(await values(page)).toEqual(['', '', '', '', '', '']);

  // With all six fields empty, saving answers with a prompt to enter something.
  await page.getByRole('button', { name: '保存' }).click();
  await expectToast(page, '请输入内容');

  const texts = ['三体', '搬了新家', '流浪地球', '把钥匙锁在家里', '忙碌的一周', '总体不错，下周早睡'];
  const all = fields(page);
  for (let i = 0; i < all.length; i++) await all[i].fill(texts[i]);
  await shot(page, 'week-filled');

  // Unsaved edits survive a visit to another tab.
  await openTab(page, '我的');
  await openTab(page, '周总结');
  expect(await values(page)).toEqual(texts);

  // Both waits are set up before the click, since a response that arrives before its wait starts
  // would be missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/add-week'));
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/get-week'));
  await page.getByRole('button', { name: '保存' }).click();
  expect((await (await saved).json()).status).toBe(200);
  // A save makes the page fetch the week again; the texts are compared only after that second
  // answer.
  await reloaded;
  await loaded(page);
  expect(await values(page)).toEqual(texts);

  // Another week, in the month before: nothing written there.
  await pickDay(page, 1, 15);
  await loaded(page);
  // The 15th of the month before is at least 14 days back (1 March to 15 February in a common
  // year), so it can't fall in the current week.
  await expect(title).not.toHaveText(thisWeek!);
  expect(await values(page)).toEqual(['', '', '', '', '', '']);
  await page.getByRole('button', { name: '保存' }).click();
  await expectToast(page, '请输入内容');
  await shot(page, 'week-empty');

  // Back to today: the saved summary. The loading box may not be up yet when the title
  // changes, so the fields are read until the week's answer has filled them.
  await pickDay(page, 0);
  await loaded(page);
  await expect(title).toHaveText(thisWeek!);
  await expect.poll(() => values(page)).toEqual(texts);

  // Saved again over the loaded one: still one summary for the week, now changed.
  await fields(page)[4].fill('改过的标题');
  const again = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/add-week'));
  await page.getByRole('button', { name: '保存' }).click();
  expect((await (await again).json()).status).toBe(200);
  await loaded(page);
  // The reload drops what the page held in memory, so the changed title has to come back from what
  // was saved.
  await page.reload();
  await openTab(page, '周总结');
  await loaded(page);
  expect((await values(page))[4]).toBe('改过的标题');
  await shot(page, 'week-saved');
});

test('first shown logged out: after a login elsewhere the week tab loads and saves the week in its title', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // An init script runs on every page load, including the reload at the end. The sessionStorage
  // mark survives that reload, so the two localStorage values are written just once and later
  // changes to them stay.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('tallivo-e2e-start') === 'done') return;
    sessionStorage.setItem('tallivo-e2e-start', 'done');
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
  });
  await page.goto('/');
  const loads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/week-summary/get-week')) loads.push(r.postData() ?? '');
  });
  await openTab(page, '周总结');
  // Waiting for the network to go quiet gives a week request time to show up before the count of
  // zero is checked.
  await page.waitForLoadState('networkidle');
  expect(loads).toHaveLength(0);

  await openTab(page, '我的');
  await page.getByRole('button', { name: '登录 Tallivo' }).click();
  await page.getByRole('textbox', { name: '请输入账号', exact: true }).fill(user.mobile);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill(user.password);
  await page.getByRole('checkbox').check();
  // The week tab follows the login at once, shown or not.
  const loaded_ = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/get-week'));
  // Role names match by substring, so the search is kept to the form's submit area.
  await page.locator('.account-submit').getByRole('button', { name: '登录' }).click();
  await expectToast(page, '登录成功');
  await openTab(page, '周总结');
  // Typing starts after the login's week answer and the loading box are done, so that load can't
  // land on half-filled fields.
  await loaded_;
  await loaded(page);
  const texts = ['a', 'b', 'c', 'd', 'e', 'f'];
  const all = fields(page);
  for (let i = 0; i < all.length; i++) await all[i].fill(texts[i]);
  // The request is awaited for the body that was sent, the response for its status.
  const save = page.waitForRequest((r) => r.url().endsWith('/api/week-summary/add-week'));
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/week-summary/add-week'));
  await page.getByRole('button', { name: '保存' }).click();
  // The body is form-encoded. The pattern is open at the end, so updateTime must start with a date
  // but may carry a time after it.
  const sentBody = new URLSearchParams((await save).postData() ?? '');
  expect(sentBody.get('updateTime')).toMatch(/^\d{4}-\d\d-\d\d/);
  expect((await (await answer).json()).status).toBe(200);
  await loaded(page);
  await page.reload();
  await openTab(page, '周总结');
  await loaded(page);
  expect(await values(page)).toEqual(texts);
});
