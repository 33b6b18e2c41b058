// Limits that show: the description, the week title and the summaries count characters (an
// emoji is one), show a counter from 80 % of the limit, and cut a paste over it with a toast.
import { expect, test } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { recordPage, row } from './support/day_grid';
import { expectToast } from './account_support';

test('the description and the week title show their limits and say when a paste is cut', async ({ page, baseURL }) => {
  await loginInBrowser(page, await createUser(baseURL!));
  await page.goto('/');
  await row(page, '09:00').click();
  const description = recordPage(page).getByRole('textbox');
  await description.fill('🙂'.repeat(111));
  await expect(recordPage(page).locator('.tv-limit-counter')).toHaveCount(0);
  await description.fill('🙂'.repeat(112));
  await expect(recordPage(page).locator('.tv-limit-counter')).toHaveText('112/140');
  await description.fill('字'.repeat(150));
  await expectToast(page, '最多 140 个字，多出的部分已去掉');
  await expect(description).toHaveValue('字'.repeat(140));
  await expect(recordPage(page).locator('.tv-limit-counter')).toHaveText('140/140');

  await page.goto('/week');
  const title = page.getByRole('textbox', { name: '请输入周总结标题' });
  await title.fill('周'.repeat(35));
  await expectToast(page, '最多 30 个字，多出的部分已去掉');
  await expect(title).toHaveValue('周'.repeat(30));
});
