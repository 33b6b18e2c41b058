// The day grid and the record page as the journeys find them.
import { expect, type Page } from '@playwright/test';

export const grid = (page: Page) => page.locator('.tv-coin-grid');
export const gridRows = (page: Page) => grid(page).locator('.tv-coin-row');
/** The row of the half hour starting at "HH:MM". */
export const row = (page: Page, start: string) => grid(page).locator(`.tv-coin-row[data-start="${start}"]`);
export const recordPage = (page: Page) => page.locator('.tv-record-page');

/** Today as the browser sees it, "YYYY-MM-DD" (the journeys run in Asia/Shanghai). */
export async function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const n = new Date();
    return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
  });
}

/** Books the half hour starting at "HH:MM" through the record page, as a person does. */
export async function book(page: Page, start: string, category: string, description: string): Promise<void> {
  await row(page, start).click();
  await expect(recordPage(page)).toBeVisible();
  await recordPage(page).getByRole('button', { name: /类别：/ }).click();
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: category }).click();
  await page.getByPlaceholder('请输入事件描述~').fill(description);
  await recordPage(page).locator('.tv-button').first().click();
}
