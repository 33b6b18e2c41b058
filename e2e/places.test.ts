// Places in the address: each tab and its day, week or period, kept across a reload and for
// every tab while another shows; a link naming what does not exist opens the nearest place.
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { browserToday, recordPage } from './support/day_grid';
import { expectToast } from './account_support';

const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });
/**
 * The tabs are numbered from 0: 0 is the coin tab, 1 the week summary, 2 the statistics. Naming
 * the tab keeps the title of another one from matching.
 */
const title = (page: Page, t: number) => page.locator(`[data-tab="${t}"] .tv-appbar-title-btn`);
const path = (page: Page) => new URL(page.url()).pathname;
const MENDED = '链接里的日期或时间不存在，已打开最接近的一处';

/**
 * Moves a "YYYY-MM-DD" day by whole calendar days. The Date constructor carries over month ends:
 * 2024-03-01 with -1 asks for day 0 of March and gives 2024-02-29. Counting in local calendar
 * fields, not in milliseconds, keeps a change to or from summer time from shifting the result.
 */
function shift(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const n = new Date(y!, m! - 1, d! + days);
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
}

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the day is in the address, a reload keeps it, and each tab keeps its own', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/');
      const today = await browserToday(page);
      await expect(title(page, 0)).toHaveText(today);
      await page.locator('[data-tab="0"]').getByRole('button', { name: '前一天' }).click();
      const yesterday = shift(today, -1);
      await expect(title(page, 0)).toHaveText(yesterday);
      // Polled, because the address may change a moment after the title, and no page load marks
      // the change.
      await expect.poll(() => path(page)).toBe(`/day/${yesterday}`);

      await page.reload();
      await expect(title(page, 0)).toHaveText(yesterday);

      // The statistics tab by month on a day of its own; the coin tab keeps its day meanwhile.
      await tab(page, '统计').click();
      await page.locator('[data-tab="2"] .tv-appbar-left').click();
      await page.getByRole('button', { name: '月统计' }).click();
      // The whole path is compared, so it also shows that the day chosen on the coin tab has not
      // slipped into the statistics address.
      await expect.poll(() => path(page)).toBe('/stats/month');
      await tab(page, '金币').click();
      await expect(title(page, 0)).toHaveText(yesterday);
      await tab(page, '统计').click();
      await expect(page.locator('[data-tab="2"] .tv-appbar-left')).toHaveText('月统计');
    });

    test('links to a tab at a place open it there', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      // Each goto loads the app afresh, so every link below is tried from a cold start and not
      // from what the previous one left open. A bare /week names no day and still has to open its
      // tab.
      await page.goto('/week');
      await expect(tab(page, '周总结')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByText('页面不存在')).toHaveCount(0);

      await page.goto('/week/2024-05-06');
      await expect(tab(page, '周总结')).toHaveAttribute('aria-selected', 'true');
      // 2024-05-06 is a Monday. With weeks that begin on Monday, 1 to 5 May is the first week of
      // the month and 6 to 12 May the second.
      await expect(page.locator('[data-tab="1"] .tv-appbar-title-text')).toHaveText('2024年05月第2周');

      await page.goto('/stats/month/2024-05-06');
      await expect(tab(page, '统计')).toHaveAttribute('aria-selected', 'true');
      await expect(title(page, 2)).toHaveText('2024-05-06');
      await expect(page.locator('[data-tab="2"] .tv-appbar-left')).toHaveText('月统计');

      await page.goto('/day/2024-05-06');
      await expect(title(page, 0)).toHaveText('2024-05-06');
      // The back from a place of the tabs walks no page below them: they are the first page.
      await expect(page.locator('.tv-page')).toHaveCount(1);
    });

    test('a link naming what does not exist opens the nearest sane place with a toast', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/day/abc');
      // Read after the navigation, because the day comes from the browser's clock. A day that
      // cannot be read falls back to this one.
      const today = await browserToday(page);
      await expect(title(page, 0)).toHaveText(today);
      await expectToast(page, MENDED);
      await expect(page.getByText('abc')).toHaveCount(0);

      // Both values are unusable: abc is no date and 99:00 is no time of day. The record page has
      // to open all the same, on today, and show neither of them. The navigation loads a new
      // document, so the toast expected next cannot be the one from the link before.
      await page.goto('/home/record?selectDate=abc&startTime=99:00');
      await expect(recordPage(page)).toBeVisible();
      await expectToast(page, MENDED);
      await expect(recordPage(page)).toContainText(today);
      await expect(recordPage(page)).not.toContainText('abc');
      await expect(recordPage(page)).not.toContainText('99:00');
    });
  });
}
