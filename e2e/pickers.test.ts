// Pickers and dates: the wheel's title names its field, the end runs to 24:00, a new booking
// opens on the half hour now running, the calendar's weeks start on Monday, the date header
// shows the weekday.
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { browserToday, recordPage } from './support/day_grid';

const ZH_WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The half hour running now in the page's clock, "HH:mm" and the one after it. */
async function halfHourNow(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const n = new Date();
    const h = n.getHours() * 2 + (n.getMinutes() >= 30 ? 1 : 0);
    const clock = (x: number) => `${String(Math.floor(x / 2)).padStart(2, '0')}:${x % 2 ? '30' : '00'}`;
    return [clock(h), clock(h + 1)];
  });
}

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the "+" page, its wheels, the calendar and the date header', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/');
      const today = await browserToday(page);
      const [y, m, d] = today.split('-').map(Number);
      const weekday = `周${ZH_WEEKDAYS[new Date(y!, m! - 1, d!).getDay()]}`;
      await expect(page.locator('[data-tab="0"] .tv-appbar-weekday')).toHaveText(weekday);

      // The "+" page opens on the half hour now running, not on 00:00–00:00.
      const [start, end] = await halfHourNow(page);
      await page.locator('[data-tab="0"] .tv-appbar-right').click();
      await expect(recordPage(page)).toBeVisible();
      await expect(recordPage(page).getByRole('button', { name: /开始时间：/ })).toContainText(start);
      await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText(end);

      await recordPage(page).getByRole('button', { name: /开始时间：/ }).click();
      await expect(page.getByRole('dialog', { name: '开始时间' })).toBeVisible();
      await page.getByRole('dialog', { name: '开始时间' }).getByRole('button', { name: '取消' }).click();

      // The end's hours go on to 24: the end of the day is 24:00.
      await recordPage(page).getByRole('button', { name: /结束时间：/ }).click();
      const hours = page.getByRole('listbox', { name: '结束时间 1' });
      await expect(hours).toBeVisible();
      await hours.focus();
      await page.keyboard.press('End');
      await page.getByRole('button', { name: '确定' }).click();
      await expect(recordPage(page).getByRole('button', { name: /结束时间：/ })).toContainText('24:00');
      await page.goBack();
      await expect(recordPage(page)).toHaveCount(0);

      // The calendar counts its weeks from Monday, as the week summaries do.
      await page.locator('[data-tab="0"] .tv-appbar-title-btn').click();
      const calendar = page.getByRole('dialog', { name: '选择日期' });
      await expect(calendar.locator('.tv-dp-weekdays span')).toHaveText(['一', '二', '三', '四', '五', '六', '日']);
    });
  });
}
