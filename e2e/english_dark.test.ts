// The English app reads as an English app, nothing is cut on a 360 px phone, and the timer's
// sheet follows the dark theme.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { recordPage, row } from './support/day_grid';

/**
 * An init script runs before the page's own scripts on each navigation, so the app already finds
 * the locale when it starts. It has to be added before the first goto.
 */
const english = async (page: Page) => page.addInitScript(() => localStorage.setItem('locale', 'en'));
/**
 * Content that does not fit makes the scroll size larger than the client size. Both are rounded to
 * whole pixels, hence the slack of one: a client width of 200 passes with a scroll width of 201
 * and fails with 202.
 */
const notCut = (l: Locator) => l.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1);

test.describe('English at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the consent dialog is whole, the consent row has its space, the titles are not cut', async ({ page, baseURL }) => {
    await english(page);
    await page.goto('/');
    const consent = page.getByRole('dialog');
    await expect(consent).toBeVisible();
    expect(await notCut(consent.locator('.tv-dialog-box, .tv-alert').first())).toBe(true);
    await consent.getByRole('button').last().click();

    const user = await createUser(baseURL!);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByRole('button', { name: /^Log in/ }).first().click();
    await expect(page.getByRole('textbox', { name: 'Mobile number' })).toBeVisible();
    await expect(page.locator('.agreement-text')).toContainText('I have read and accept the User agreement');

    // Logging in waits until here because the steps above need the "Log in" button, which is there
    // for a user who is logged out.
    await loginInBrowser(page, user);
    await page.goto('/week');
    expect(await notCut(page.locator('[data-tab="1"] .tv-appbar-title-text'))).toBe(true);
    await page.goto('/day');
    await row(page, '20:00').click();
    await expect(recordPage(page).getByRole('textbox')).toHaveAttribute('placeholder', 'Describe what you did');
    await recordPage(page).getByRole('button', { name: /^End/ }).click();
    const wheelTitle = page.locator('.tv-wheel-title');
    await expect(wheelTitle).toHaveText('End time');
    expect(await notCut(wheelTitle)).toBe(true);
    // Cancelling closes the wheel without choosing a time, so the category button of the record
    // page can be clicked next.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await recordPage(page).getByRole('button', { name: /Choose a coin category/ }).click();
    await expect(page.getByRole('dialog')).toContainText('Procrastination');
  });
});

test.describe('dark', () => {
  // This emulates the system's dark preference; no setting of the app is touched.
  test.use({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });

  test('the timer sheet follows the dark theme', async ({ page, baseURL }) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/');
    await page.locator('.tv-timer-start').click();
    const sheet = page.locator('.tv-timer-sheet');
    await expect(sheet).toBeVisible();
    const [bg, surface] = await sheet.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(document.querySelector('.tv-tabbar')!).backgroundColor]);
    // The tab bar is the yardstick, so the test holds no dark colour of its own. Equality alone
    // would also pass if both had stayed white, which the next line rules out.
    expect(bg).toBe(surface);
    expect(bg).not.toBe('rgb(255, 255, 255)');
  });
});
