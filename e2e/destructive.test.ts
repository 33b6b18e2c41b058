// Destructive actions look destructive: the account deletion says what goes, offers the
// export first and paints "确认" red; the stretch deletion paints "删除" red.
import { expect, test, type Locator } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost } from './support/api';
import { browserToday, recordPage, row } from './support/day_grid';
import { openTab } from './account_support';

/**
 * The result is the resolved colour in the browser's own notation, such as "rgb(1, 2, 3)", so two
 * results can be compared as plain strings however the stylesheet wrote them.
 */
const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
/**
 * Reading a custom property directly gives its text, not a resolved colour, so a throwaway span
 * wears it and the browser resolves it into the form `colour` returns. The span has to be in the
 * document before it is read, as a detached element has no computed colour. The located element
 * only leads to the page: the variable takes the value it has under the body.
 */
const danger = (l: Locator) => l.evaluate(() => {
  const probe = document.createElement('span');
  probe.style.color = 'var(--tv-danger)';
  document.body.appendChild(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
});

// Both tests are registered once for each size; the size in the group's title keeps their full
// titles distinct.
for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the account deletion says what goes, offers the export first and paints 确认 red', async ({ page, baseURL }) => {
      await loginInBrowser(page, await createUser(baseURL!));
      await page.goto('/');
      await openTab(page, '我的');
      await page.getByRole('button', { name: '应用设置' }).click();
      await page.getByRole('button', { name: '注销账号' }).click();
      const dialog = page.getByRole('alertdialog', { name: '确认注销' });
      await expect(dialog).toContainText('每一条记录、每一份周总结都会被删除');
      // Given a list, toHaveText checks the number and the order too: exactly three buttons, with
      // the export first.
      await expect(dialog.getByRole('button')).toHaveText(['导出数据', '取消', '确认']);
      const red = await danger(dialog);
      expect(await colour(dialog.getByRole('button', { name: '确认' }))).toBe(red);
      // Without this line a dialog that painted all its buttons red would pass.
      expect(await colour(dialog.getByRole('button', { name: '取消' }))).not.toBe(red);
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('button', { name: '注销账号' })).toBeVisible();
    });

    test('the stretch deletion paints 删除 red', async ({ page, baseURL }) => {
      const user = await createUser(baseURL!);
      await loginInBrowser(page, user);
      await page.goto('/');
      const today = await browserToday(page);
      const booked = await signedPost(baseURL!, ApiPaths.addCoin, {
        ticket: user.ticket, startTime: `${today} 06:00:00`, endTime: `${today} 06:30:00`, type: 1, description: '晨跑',
        updateType: 0, updateTime: `${today} 12:00:00`, coinId: 0, app_id: 'e2e',
      });
      expect(booked.status, booked.message).toBe(200);
      // The page was opened before the stretch was booked over the API, so the day is loaded
      // afresh before its row is clicked.
      await page.reload();
      await row(page, '06:00').click();
      await expect(recordPage(page)).toBeVisible();
      await recordPage(page).getByRole('button', { name: '删除' }).click();
      const dialog = page.getByRole('dialog', { name: '删除这段记录？' });
      const red = await danger(dialog);
      expect(await colour(dialog.getByRole('button', { name: '删除' }))).toBe(red);
      expect(await colour(dialog.getByRole('button', { name: '取消' }))).not.toBe(red);
    });
  });
}
