// The day grid and the record page as the journeys find them.
import type { Page } from '@playwright/test';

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
