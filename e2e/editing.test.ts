// Editing keeps the text: a booked stretch opens with its description, a saved edit says
// "修改成功", and an edit that cuts into a neighbour says "已调整相邻的记录".
import { expect, test } from '@playwright/test';
import { book, createUser, loginInBrowser } from './support/api';
import { browserToday, recordPage, row } from './support/day_grid';
import { expectToast } from './account_support';

test('an edit keeps the description, says 修改成功, and says so when it trims a neighbour', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  await book(baseURL!, user, today, '08:00', '09:00', 2, '写周报');
  await book(baseURL!, user, today, '09:00', '10:00', 2, '开会');
  await page.reload();
  await expect(row(page, '08:00')).toContainText('写周报');

  await row(page, '08:00').click();
  const description = recordPage(page).getByRole('textbox');
  await expect(description).toHaveValue('写周报');
  await description.fill('写周报和计划');
  await recordPage(page).getByRole('button', { name: '完成' }).first().click();
  await expectToast(page, '修改成功');
  await expect(row(page, '08:00')).toContainText('写周报和计划');

  // Moving the end to 09:30 cuts half an hour off the meeting.
  await row(page, '08:00').click();
  await expect(description).toHaveValue('写周报和计划');
  await recordPage(page).getByRole('button', { name: /结束时间：/ }).click();
  const hours = page.getByRole('listbox', { name: '结束时间 1' });
  await hours.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  await page.getByRole('listbox', { name: '结束时间 2' }).focus();
  await page.keyboard.press('End');
  await page.getByRole('button', { name: '确定' }).click();
  await recordPage(page).getByRole('button', { name: '完成' }).first().click();
  await expectToast(page, '已调整相邻的记录');
  await expect(row(page, '09:30')).toContainText('开会');
});
