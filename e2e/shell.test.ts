// The app shell as a person meets it: the consent dialog on the first start, the guide, the
// home tabs, the agreement pages above the dialog, and the back button.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const SHOTS = process.env.SHELL_SHOTS_DIR ?? '/tmp/tallivo-shell-shots';
// This runs when the module loads, before the tests, and with recursive set it does not fail if
// the folder already exists.
mkdirSync(SHOTS, { recursive: true });

/**
 * The pictures are saved for people to look at and are not compared with anything. A repeated name
 * overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Locators are looked up anew at each use, so these helpers keep working after a reload or after
 * the dialog has closed and opened again.
 */
const consent = (page: Page) => page.getByRole('dialog', { name: '用户协议与隐私' });
const tabs = (page: Page) => page.getByRole('tablist');

/** Drags the guide one picture to the left with the mouse (pointer events, as a finger would). */
async function swipeLeft(page: Page): Promise<void> {
  // The box is null when the carousel is not visible. Otherwise the drag runs along its middle
  // from 80% to 20% of the width: at 390 px wide, from 312 to 78. The moves are split into steps
  // so the page gets a run of pointer moves, not one jump.
  const box = await page.locator('.tv-carousel').boundingBox();
  if (!box) throw new Error('no carousel');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

/**
 * A key that was never written gives null, which lets the tests tell an unanswered question from a
 * stored 'false'.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

test('first start asks for consent; refusing ends the app and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await expect(consent(page)).toBeVisible();
  await expect(consent(page)).toContainText('欢迎使用Tallivo');
  await shot(page, '01-consent');
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(consent(page)).toHaveCount(0);
  await expect(page.getByText('已退出')).toBeVisible();
  await shot(page, '02-ended');
  // Refusing leaves no stored answer, not even a 'false', which fits the dialog coming back after
  // the reload below.
  expect(await stored(page, 'agreement')).toBeNull();

  await page.reload();
  await expect(consent(page)).toBeVisible();
});

test('agreeing shows the guide; reaching the fourth picture opens the home tabs; the next start goes straight home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意进入' }).click();
  await expect(consent(page)).toHaveCount(0);
  const carousel = page.getByRole('region', { name: '新手引导' });
  await expect(carousel).toBeVisible();
  expect(await stored(page, 'agreement')).toBe('true');
  // This flag is already 'false' while the first picture shows, not after the last one. The two
  // values checked here are the ones later tests store beforehand to get past the consent and the
  // guide.
  expect(await stored(page, 'keyGuide')).toBe('false');
  await shot(page, '03-guide-1');

  await swipeLeft(page);
  // The pictures are numbered from 0, so index 1 is the second. The check retries until that
  // picture is no longer hidden, so the next step starts from a settled guide.
  await expect(page.locator('.tv-carousel-page[data-index="1"]')).not.toHaveAttribute('aria-hidden', 'true');
  await shot(page, '04-guide-2');
  // The keyboard moves the guide too.
  await carousel.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tv-carousel-page[data-index="2"]')).not.toHaveAttribute('aria-hidden', 'true');
  await shot(page, '05-guide-3');
  // On the third picture there must be no tabs yet; otherwise the last swipe would not prove that
  // the fourth picture opens them.
  await expect(tabs(page)).toHaveCount(0);
  await swipeLeft(page);
  // No tap needed: the fourth picture leads home at once.
  await expect(tabs(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '金币' })).toHaveAttribute('aria-selected', 'true');
  await shot(page, '06-home');

  // The reload starts the app from what it stored itself, as this test puts nothing in storage.
  // Neither the dialog nor the guide may return.
  await page.reload();
  await expect(tabs(page)).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
  await expect(page.locator('.tv-carousel')).toHaveCount(0);
});

test('the agreement links open their pages above the dialog and back returns to it', async ({ page }) => {
  await page.goto('/');
  await expect(consent(page)).toBeVisible();

  await page.getByRole('button', { name: '《用户协议》' }).click();
  const viewer = page.locator('[data-route="user/aboutus"]');
  await expect(viewer).toBeVisible();
  // The dialog may be hidden or removed while the viewer covers it; either passes here. The viewer
  // itself must be gone from the document after going back.
  await expect(consent(page)).toBeHidden();
  await expect(viewer.locator('iframe')).toHaveAttribute('src', /\/page\/agreement/);
  // The address on the frame shows only what was asked for. Content in its body shows that the
  // page really arrived.
  await expect(page.frameLocator('[data-route="user/aboutus"] iframe').locator('body')).not.toBeEmpty();
  await shot(page, '07-agreement-page');
  // The app bar's back button.
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(consent(page)).toBeVisible();
  await expect(viewer).toHaveCount(0);

  await page.getByRole('button', { name: '《隐私协议》' }).click();
  await expect(page.locator('[data-route="user/aboutus"] iframe')).toHaveAttribute('src', /\/page\/privacy/);
  await shot(page, '08-privacy-page');
  // The browser's back button is the system back.
  await page.goBack();
  await expect(consent(page)).toBeVisible();
  await expect(page.locator('[data-route="user/aboutus"]')).toHaveCount(0);
  // Still unanswered: nothing stored, and it can be answered now.
  expect(await stored(page, 'agreement')).toBeNull();
  await page.getByRole('button', { name: '同意进入' }).click();
  await expect(page.getByRole('region', { name: '新手引导' })).toBeVisible();
});

test('the web viewer shows the loading bar until the page is in, and back walks its own history first', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '《用户协议》' }).click();
  const viewer = page.locator('[data-route="user/aboutus"]');
  const frame = page.frameLocator('[data-route="user/aboutus"] iframe');
  // The frame's content is awaited first, because a progress bar that has not appeared yet would
  // also count as zero.
  await expect(frame.locator('body')).not.toBeEmpty();
  await expect(viewer.getByRole('progressbar')).toHaveCount(0);
  // The first frame other than the main one is taken, which relies on the viewer's iframe being
  // the one frame in the page. It gives an empty text while there is none, so polling goes on
  // instead of throwing.
  const frameUrl = () => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '';
  // Clicks through the frame by putting a link of its own at the top of the framed page. The link
  // goes away with that document, so each step adds a new one. The callback runs in the browser
  // and cannot see this function's variables, so the address and text are handed over as an
  // argument.
  const addLink = async (href: string, text: string) => {
    await frame.locator('body').evaluate(
      (body, a) => {
        const link = document.createElement('a');
        link.href = a.href;
        link.textContent = a.text;
        body.prepend(link);
      },
      { href, text },
    );
    await frame.getByText(text).click();
  };
  // The length is read after the viewer has opened, so whatever opening it added is already
  // counted. A plain navigation in an iframe would normally lengthen this shared history.
  const historyLength = await page.evaluate(() => history.length);
  await addLink('/page/privacy', '去隐私政策');
  await expect.poll(frameUrl).toContain('/page/privacy');
  // The second link must go into the new page, so its body is awaited after the address has
  // changed.
  await expect(frame.locator('body')).not.toBeEmpty();
  await addLink('/page/introduction', '去介绍');
  await expect.poll(frameUrl).toContain('/page/introduction');
  // Following links inside the frame adds nothing to the app's own history.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);

  // The frame has gone from the agreement to the privacy page to the introduction. The browser's
  // back and the app bar's back each undo one of those steps, and the third step back, with none
  // left, closes the viewer.
  await page.goBack();
  await expect.poll(frameUrl).toContain('/page/privacy');
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect.poll(frameUrl).toContain('/page/agreement');
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(consent(page)).toBeVisible();
});

test.describe('on the home tabs', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // The init script runs again on a reload, but the mark in sessionStorage outlives the
      // reload, so the values are stored once per test. Whatever the app writes to those keys
      // later is not overwritten.
      if (!sessionStorage.getItem('shell-test-seeded')) {
        localStorage.setItem('agreement', 'true');
        localStorage.setItem('keyGuide', 'false');
        sessionStorage.setItem('shell-test-seeded', '1');
      }
    });
  });

  test('tapping each tab marks it and shows its page', async ({ page }) => {
    await page.goto('/');
    await expect(tabs(page)).toBeVisible();
    const names = ['金币', '周总结', '统计', '我的'];
    for (let i = 0; i < names.length; i++) {
      await page.getByRole('tab', { name: names[i] }).click();
      // After each tap the four tabs are checked, not just the tapped one, so a tab that stays
      // marked from the round before fails.
      for (let j = 0; j < names.length; j++) {
        const tab = page.getByRole('tab', { name: names[j] });
        await expect(tab).toHaveAttribute('aria-selected', i === j ? 'true' : 'false');
        // The marked tab's picture is drawn in blue, the others in grey.
        await expect(tab.locator('svg > *').nth(1)).toHaveAttribute('stroke', i === j ? '#2f6fe4' : '#a3a9b5');
      }
      // data-tab follows the order of the names above: 0 for the coin tab up to 3 for the last
      // one.
      await expect(page.locator(`[data-tab="${i}"]`)).toBeVisible();
      await shot(page, `09-tab-${i}`);
    }
  });

  test('the week tab keeps its unsaved text while other tabs are shown; the others keep their place', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '周总结' }).click();
    const field = page.locator('[data-tab="1"] textarea').first();
    await field.fill('读完了一本书');
    await page.getByRole('tab', { name: '统计' }).click();
    // The week tab is hidden but stays in the document, which keeps its typed text. The statistics
    // tab is checked with a count of 0 further down, because it is removed when left and must
    // restore its choice when built again.
    await expect(page.locator('[data-tab="1"]')).toBeHidden();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '周总结' }).click();
    await expect(field).toHaveValue('读完了一本书');
    // The statistics tab is made anew, at the place it showed: its period choice stays.
    await page.getByRole('tab', { name: '统计' }).click();
    // The left part of the app bar both opens the list of periods and shows the chosen one, so its
    // text is what is compared after the tab returns.
    await page.locator('[data-tab="2"] .tv-appbar-left').click();
    await page.getByRole('button', { name: '年统计' }).click();
    await expect(page.locator('[data-tab="2"] .tv-appbar-left')).toHaveText('年统计');
    await page.getByRole('tab', { name: '金币' }).click();
    await expect(page.locator('[data-tab="2"]')).toHaveCount(0);
    await page.getByRole('tab', { name: '统计' }).click();
    await expect(page.locator('[data-tab="2"] .tv-appbar-left')).toHaveText('年统计');
  });

  test('the tab bar works from the keyboard', async ({ page }) => {
    await page.goto('/');
    const coin = page.getByRole('tab', { name: '金币' });
    await coin.focus();
    await page.keyboard.press('ArrowRight');
    // The arrow must select the next tab and move the focus with it; the End key after it is
    // pressed on the newly focused tab and jumps to the last.
    await expect(page.getByRole('tab', { name: '周总结' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '周总结' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the browser back button on the home tabs walks back to the first tab shown, then ends the app', async ({ page }) => {
    await page.goto('/');
    await expect(tabs(page)).toBeVisible();
    await page.getByRole('tab', { name: '统计' }).click();
    // The first step back undoes the change of tab. The second finds no earlier tab and ends the
    // app, leaving no tab bar in the document.
    await page.goBack();
    await expect(page.getByRole('tab', { name: '金币' })).toHaveAttribute('aria-selected', 'true');
    await page.goBack();
    await expect(page.getByText('已退出')).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    // A reload starts again, through the splash page, straight to the tabs, on the first one:
    // the tab shown when the app was left is not brought back.
    await page.reload();
    await expect(tabs(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: '金币' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-tab="0"]')).toBeVisible();
  });

  test('a reload while the tabs are shown comes back on the tab that was shown', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    // Unlike the test above, the app has not been ended before this reload, so the shown tab is
    // kept and not reset to the first.
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-tab="3"]')).toBeVisible();
  });

  test('a window under 900 px shows the app in a centred phone-width column, a wider one the whole window', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 800 });
    await page.goto('/');
    await expect(tabs(page)).toBeVisible();
    const frame = await page.locator('.tv-frame').boundingBox();
    expect(frame).not.toBeNull();
    expect(frame!.width).toBeLessThanOrEqual(430);
    // Half of the 800 px window is 400: a column 390 wide starting at x 205 has its middle there.
    expect(Math.abs(frame!.x + frame!.width / 2 - 400)).toBeLessThan(2);
    await shot(page, '10-narrow-desktop');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new size may reach the layout a moment later, and boundingBox reads once, so the width
    // is polled until it is the full 1280.
    await expect.poll(async () => (await page.locator('.tv-frame').boundingBox())?.width).toBe(1280);
    await shot(page, '10-desktop');
  });
});
