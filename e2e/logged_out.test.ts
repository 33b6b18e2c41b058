// Logged out is not expired: a device that never logged in steps days and periods without
// "登录已失效", and the statistics tab asks for a login instead of drawing a day of rest.
import { expect, test, type Page } from '@playwright/test';
import { startLoggedOut, openTab, topTitle } from './account_support';

const EXPIRED = '登录已失效，请重新登录';
/**
 * Matches the notice by its text, so toasts about other things may show without failing the test.
 */
const toasts = (page: Page) => page.locator('.tv-toast', { hasText: EXPIRED });

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('stepping days and periods never says the login expired; statistics ask for a login', async ({ page }) => {
      const seen: string[] = [];
      await startLoggedOut(page);
      // Exposed before the observer is set up, because the observer calls it. The list lives in
      // the test process, so a toast that came and went between two steps is still on record.
      await page.exposeFunction('__toastSeen', (text: string) => seen.push(text));
      await page.evaluate(() => {
        // Each change to the body reads all toasts again, so one toast may be recorded several
        // times; only whether the text ever occurs matters. The observer belongs to this document,
        // so a reload or a goto after this point would end the recording.
        new MutationObserver(() => {
          Array.from(document.querySelectorAll('.tv-toast')).forEach((t) => (window as unknown as { __toastSeen(s: string): void }).__toastSeen(t.textContent ?? ''));
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      for (let i = 0; i < 3; i++) await page.locator('[data-tab="0"]').getByRole('button', { name: '前一天' }).click();
      await page.keyboard.press('t');
      await openTab(page, '统计');
      await expect(page.getByText('登录后查看统计')).toBeVisible();
      await expect(page.locator('[data-tab="2"] .tv-ring-chart')).toHaveCount(0);
      await page.locator('[data-tab="2"] .tv-appbar-left').click();
      await page.getByRole('button', { name: '周统计' }).click();
      await page.waitForLoadState('networkidle');
      // This sees only toasts on show now, after the network has gone quiet; the recorded list on
      // the next line covers those already gone.
      await expect(toasts(page)).toHaveCount(0);
      expect(seen.filter((s) => s.includes(EXPIRED))).toEqual([]);

      await page.locator('[data-tab="2"]').getByRole('button', { name: '登录' }).click();
      await expect(topTitle(page)).toHaveText('登录');
    });
  });
}
