// The host's pickers and dialogs in a real browser, by keyboard and by pointer: the calendar
// date picker, the wheel picker, the side drawer and the choice dialog, as the tab and record
// pages use them.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { createUser, loginInBrowser } from './support/api';

/**
 * Recursive creation also makes this call pass when the directory is left over from an earlier
 * run.
 */
const SHOTS = process.env.SHELL_SHOTS_DIR ?? '/tmp/tallivo-shell-shots';
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Pads to two digits so the text matches the title's form: 7 gives "07", 12 stays "12".
 */
function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// The order matters: the login is planted by an init script, which takes effect only on
// navigations after it is registered, so it has to come before goto. A new user for each test
// keeps the chosen days and bookings of one test out of the next.
test.beforeEach(async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
});

/** The phone's today (its time zone, not the test runner's). */
async function phoneToday(page: Page): Promise<Date> {
  // The day travels as three plain numbers because a Date would arrive as an instant and be read
  // in the runner's zone. If the browser is already at 01:00 on 1 March while the runner is still
  // on 28 February, this gives 1 March.
  const [y, m, d] = await page.evaluate(() => {
    const n = new Date();
    return [n.getFullYear(), n.getMonth(), n.getDate()];
  });
  // Local midnight in the runner's zone, so the local getters used by the callers give back the
  // same three numbers.
  return new Date(y, m, d);
}

test('the calendar picks a day by pointer and by keyboard, and cancel changes nothing', async ({ page }) => {
  const now = await phoneToday(page);
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const title = page.locator('[data-tab="0"] .tv-appbar-title-btn');
  await expect(title).toHaveText(today);
  await title.click();
  const picker = page.getByRole('dialog', { name: '选择日期' });
  await expect(picker).toBeVisible();
  await shot(page, '20-date-picker');
  // Days after today are not pickable.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // On the last day of a month the check is skipped, since tomorrow belongs to another month's
  // sheet: 31 January plus one becomes 1 February.
  if (tomorrow.getMonth() === now.getMonth()) {
    await expect(picker.getByRole('button', { name: `${tomorrow.getFullYear()}年${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日` })).toBeDisabled();
  }
  // Keyboard: one week back, then Enter.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(picker).toHaveCount(0);
  // The Date constructor carries a day below 1 into the month before: 3 March minus 7 is day -4,
  // which is 24 February in a common year.
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
  await expect(title).toHaveText(`${weekAgo.getFullYear()}-${pad(weekAgo.getMonth() + 1)}-${pad(weekAgo.getDate())}`);

  // Pointer: previous month, the 1st, 确定. The picker opens on today again.
  await title.click();
  await picker.getByRole('button', { name: '上个月' }).click();
  // Day 1 exists in every month, so stepping back cannot spill over as 31 February would. In
  // January, month -1 becomes December of the year before.
  const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await picker.getByRole('button', { name: `${prev.getFullYear()}年${prev.getMonth() + 1}月1日` }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(title).toHaveText(`${prev.getFullYear()}-${pad(prev.getMonth() + 1)}-01`);

  // The title now shows the 1st of the previous month, not today, so this also proves that
  // cancelling keeps the last confirmed day.
  await title.click();
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(title).toHaveText(`${prev.getFullYear()}-${pad(prev.getMonth() + 1)}-01`);
});

test('the choice dialog of the statistics tab closes on a tap outside and answers on a tap', async ({ page }) => {
  await page.getByRole('tab', { name: '统计' }).click();
  const left = page.locator('[data-tab="2"] .tv-appbar-left');
  await expect(left).toHaveText('日统计');
  await left.click();
  const dialog = page.getByRole('dialog', { name: '选择内容' });
  await expect(dialog).toBeVisible();
  await shot(page, '21-choice-dialog');
  // A point near the window's corner, away from the dialog. The label is checked afterwards
  // because closing this way must not count as an answer.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
  await expect(left).toHaveText('日统计');
  await left.click();
  // A locator is looked up anew on each use, so the same constant finds the dialog's second
  // opening.
  await dialog.getByRole('button', { name: '月统计' }).click();
  await expect(left).toHaveText('月统计');
});

test('the record page: wheel picker by keyboard and mouse wheel, category drawer closed by back', async ({ page }) => {
  await page.locator('[data-tab="0"]').getByRole('button', { name: '添加' }).click();
  const record = page.locator('[data-route="home/record"]');
  await expect(record).toBeVisible();
  await record.getByText('开始时间：').click();
  const sheet = page.getByRole('dialog', { name: '开始时间' });
  await expect(sheet).toBeVisible();
  await shot(page, '22-wheel-picker');
  const hours = sheet.getByRole('listbox').first();
  const minutes = sheet.getByRole('listbox').nth(1);
  await hours.focus();
  // Home makes the result independent of the hour the wheel opened on: two steps down from 00 give
  // 02.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(hours.getByRole('option', { selected: true })).toHaveText('02');
  // Wheel events go to whatever lies under the pointer, so the hover must come before the scroll.
  await minutes.hover();
  await page.mouse.wheel(0, 120);
  await expect(minutes.getByRole('option', { selected: true })).toHaveText('30');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(record).toContainText('02:30');

  await record.getByText('类别：').click();
  const drawer = page.getByRole('dialog', { name: '选择事项属性' });
  await expect(drawer).toBeVisible();
  await shot(page, '23-drawer');
  // The first back may close only the drawer; the record page has to survive it and leave on the
  // second. The open class is checked, so a closed drawer that stays in the document still passes.
  await page.goBack();
  await expect(page.locator('.tv-drawer-open')).toHaveCount(0);
  await expect(record).toBeVisible();
  await page.goBack();
  await expect(record).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
});
