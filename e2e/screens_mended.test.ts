// What the pictures of every page showed wrong, mended: on a wide window the user centre's
// rows are in view, sheets and lists keep a readable width, our pages a readable line; on an
// English phone the consent text, the code field's hint, the consent row and a long week title
// show whole.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { recordPage, row } from './support/day_grid';

/**
 * A bounding box gives its left edge in CSS pixels from the left of the window, so the result
 * compares directly with half the window: x 280 and width 720 give 640.
 */
const centre = (box: { x: number; width: number }) => box.x + box.width / 2;

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the user centre’s rows are in view, lists and sheets keep a readable width, our pages a readable line', async ({ page, baseURL }) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/me');
    const settingsRow = page.getByRole('button', { name: '应用设置' });
    await expect(settingsRow).toBeInViewport();
    const tabbar = (await page.locator('.tv-tabbar').boundingBox())!;
    // Being in the viewport can be true of a row lying behind the tab bar, so its top must also be
    // at least 40 px above the bar's top.
    expect((await settingsRow.boundingBox())!.y + 40).toBeLessThanOrEqual(tabbar.y);

    await settingsRow.click();
    const rows = (await page.locator('.user-rows').last().boundingBox())!;
    expect(rows.width).toBeLessThanOrEqual(720);
    expect(Math.abs(centre(rows) - 640)).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: '返回' }).click();

    // The wheel picker from the record page: a phone-wide sheet, centred.
    await page.goto('/');
    await row(page, '08:00').click();
    await recordPage(page).getByRole('button', { name: /开始时间：/ }).click();
    const sheet = page.locator('.tv-align-bottom > .tv-dialog-box');
    // boundingBox reads the layout once and does not retry an expectation, so the title is awaited
    // first to make sure the right sheet is measured.
    await expect(page.locator('.tv-wheel-title')).toHaveText('开始时间');
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    expect(Math.abs(centre(box) - 640)).toBeLessThanOrEqual(2);
    await page.keyboard.press('Escape');

    // The statistics' ring and its list sit together in the middle, not the ring at the left edge.
    await page.goto('/stats/month');
    const ring = page.locator('[data-tab="2"] .tv-ring-chart');
    await expect(ring.locator('.tv-ring-legend')).toBeVisible();
    // The rectangles are read in one call, so they belong to the same layout. Children spanning
    // 400–600 and 620–880 give left 400 and right 880, whose middle is 640.
    const pair = await ring.evaluate((el) => {
      const kids = [...el.children].map((c) => c.getBoundingClientRect());
      const left = Math.min(...kids.map((k) => k.left));
      const right = Math.max(...kids.map((k) => k.right));
      return { left, right, middle: el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2 };
    });
    // The middle alone proves too little: a pair spread from 0 to 1280 also has its middle at 640.
    // The gap on the left rules that out.
    expect(pair.left).toBeGreaterThan(100);
    expect(Math.abs((pair.left + pair.right) / 2 - pair.middle)).toBeLessThanOrEqual(2);

    for (const path of ['/page/privacy?lang=en', '/page/agreement']) {
      await page.goto(path);
      const body = (await page.locator('body').boundingBox())!;
      // 760 of text and the body's own padding.
      expect(body.width, path).toBeLessThanOrEqual(800);
      expect(Math.abs(centre(body) - 640), path).toBeLessThanOrEqual(2);
    }
  });
});

test.describe('English at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Init scripts run before the page's own scripts on each load, so this must be called before
  // goto for the app to start with the locale in place.
  const english = (page: Page) => page.addInitScript(() => localStorage.setItem('locale', 'en'));
  // Text that is cut off makes the scroll size larger than the client size. Both are whole
  // numbers, so 1 px is allowed for rounding: a client height of 300 passes with a scroll height
  // of 301 and fails with 302.
  const whole = (l: Locator) => l.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1);

  test('the consent text shows whole', async ({ page }) => {
    await english(page);
    await page.goto('/');
    const body = page.locator('.tv-protocol-body');
    await expect(body).toBeVisible();
    expect(await whole(body)).toBe(true);
  });

  test('the code field’s hint fits beside its button, and the consent box sits beside its text', async ({ page }) => {
    await english(page);
    await page.addInitScript(() => {
      localStorage.setItem('agreement', 'true');
      localStorage.setItem('keyGuide', 'false');
    });
    for (const path of ['/login/registered', '/login/passwordreset']) {
      await page.goto(path);
      const code = page.getByPlaceholder(/verification code/i);
      await expect(code).toBeVisible();
      // A placeholder has no element of its own to measure, so its text is drawn to scale on a
      // canvas in the field's font. clientWidth includes the padding, which is taken off: 200 wide
      // with 12 on each side leaves 176 for the hint.
      const fits = await code.evaluate((el: HTMLInputElement) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        const style = getComputedStyle(el);
        ctx.font = style.font;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { hint: el.placeholder, fits: ctx.measureText(el.placeholder).width <= room };
      });
      // The hint's exact wording is compared too, because the pattern that finds the field would
      // also match a longer sentence containing the same words.
      expect(fits, path).toEqual({ hint: 'Verification code', fits: true });
    }
    for (const path of ['/login/registered', '/login/login']) {
      await page.goto(path);
      await expect(page.locator('.agreement-box')).toBeVisible();
      const tick = (await page.locator('.agreement-box').boundingBox())!;
      const text = (await page.locator('.agreement-text').boundingBox())!;
      expect(tick.x + tick.width, path).toBeLessThanOrEqual(text.x);
      // The box must start above the text's lower edge. With text at y 600 and 40 high, a box
      // pushed to a line below it at 645 fails.
      expect(tick.y, path).toBeLessThan(text.y + text.height);
    }
  });

  test('a long month’s week title shows whole', async ({ page, baseURL }) => {
    await english(page);
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/week/2025-12-22');
    const title = page.locator('[data-tab="1"] .tv-appbar-title-text');
    // The title is awaited before measuring, so a shorter text shown while loading cannot pass for
    // it. The date opened is a Monday, the fourth in that December after the 1st, 8th and 15th.
    await expect(title).toHaveText('Dec 2025, week 4');
    expect(await whole(title)).toBe(true);
  });
});
