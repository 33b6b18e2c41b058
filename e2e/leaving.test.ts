// Leaving: a sideways overscroll is never the browser's back, back on the home tabs walks the
// tabs shown before, and a page with typed, unsaved text asks before it goes.
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { recordPage, row } from './support/day_grid';

/**
 * Looked up inside the tab list, so a tab role elsewhere on the page cannot match.
 */
const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });
const question = (page: Page) => page.getByRole('dialog', { name: '放弃未保存的内容？' });

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('an overscroll sideways stays in the page', async ({ page }) => {
      await page.goto('/');
      // Both the root and the body are read, so neither is left with a value that permits the
      // browser's swipe navigation.
      const overscroll = await page.evaluate(() => [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorX));
      expect(overscroll).toEqual(['none', 'none']);
    });

    test('back on the home tabs walks back through the tabs shown, then ends the app', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/');
      for (const name of ['周总结', '统计', '我的']) {
        await tab(page, name).click();
        // Each tab is seen as selected before the next click, so the visits happen one at a time
        // and in a known order.
        await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      }
      // The visits in reverse: from 我的 back through 统计 and 周总结 to 金币, the tab the app opened on.
      // The fourth back, after the loop, has no tab left to return to.
      for (const name of ['统计', '周总结', '金币']) {
        await page.goBack();
        await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      }
      await page.goBack();
      await expect(page.getByText('Tallivo 已退出')).toBeVisible();
    });

    test('the record page asks before typed text goes, by back and by Escape', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/');
      await row(page, '20:00').click();
      await expect(recordPage(page)).toBeVisible();
      const description = recordPage(page).getByRole('textbox');
      await description.fill('写到一半的描述');

      // The first way out is the browser's back. It must leave the record page standing with the
      // question over it, so that 继续编辑 returns to the same text.
      await page.goBack();
      await expect(question(page)).toBeVisible();
      await question(page).getByRole('button', { name: '继续编辑' }).click();
      await expect(question(page)).toHaveCount(0);
      await expect(description).toHaveValue('写到一半的描述');

      // The second way out, on the same text. It also shows that the guard still works after the
      // question has been answered once.
      await description.press('Escape');
      await expect(question(page)).toBeVisible();
      await question(page).getByRole('button', { name: '放弃' }).click();
      await expect(recordPage(page)).toHaveCount(0);
      await expect(tab(page, '金币')).toHaveAttribute('aria-selected', 'true');

      // Nothing typed: it closes at once.
      await row(page, '21:00').click();
      await expect(recordPage(page)).toBeVisible();
      // The page was opened afresh after the discard, so the text given up before must not count
      // as unsaved here.
      await page.keyboard.press('Escape');
      await expect(recordPage(page)).toHaveCount(0);
      await expect(question(page)).toHaveCount(0);
    });
  });
}
