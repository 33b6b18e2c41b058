// Passwords: registration and reset choose a new one (the browser may offer one) and can show
// it; login asks for the current one.
import { expect, test } from '@playwright/test';
import { openTab, startLoggedOut } from './account_support';

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('login keeps current-password; registration and reset choose a new one and can show it', async ({ page }) => {
      await startLoggedOut(page);
      await openTab(page, '我的');
      await page.getByRole('button', { name: '登录 Tallivo' }).click();
      const login = page.getByRole('textbox', { name: '请输入密码', exact: true });
      await expect(login).toHaveAttribute('autocomplete', 'current-password');
      await expect(page.getByRole('button', { name: '显示密码' })).toHaveCount(0);

      // Both rounds start from the login page, so each has to go back to it at the end; otherwise
      // the second would not find its opening button.
      for (const [open, field] of [['注册', '请输入密码'], ['找回密码', '请输入新密码']] as const) {
        await page.getByRole('button', { name: open }).first().click();
        // The registration field has the same name as the one on the login page, so the search is
        // kept to the last page, the one on top.
        const password = page.locator('.tv-page').last().getByRole('textbox', { name: field, exact: true });
        await expect(password).toHaveAttribute('autocomplete', 'new-password');
        await password.fill('kite-river9');
        await expect(password).toHaveAttribute('type', 'password');
        // The locator is resolved anew at each use, so the button must keep its name after the
        // tap: the pressed state tells that the password is shown, not a changed label.
        const eye = page.locator('.tv-page').last().getByRole('button', { name: '显示密码' });
        await eye.click();
        await expect(password).toHaveAttribute('type', 'text');
        await expect(eye).toHaveAttribute('aria-pressed', 'true');
        await page.goBack();
        // Waiting for the login field makes sure the page on top has closed before the next round
        // looks for its button.
        await expect(login).toBeVisible();
      }
    });
  });
}
