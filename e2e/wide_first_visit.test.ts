// A first visit on a wide window: the guide's pictures show whole instead of cropped, and the
// account forms keep a readable column; on a phone both stay as they were.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startLoggedOut } from './account_support';

const GUIDE_RATIO = 750 / 1334;

async function openGuide(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意进入' }).click();
  const carousel = page.getByRole('region', { name: '新手引导' });
  await expect(carousel).toBeVisible();
  const picture = page.locator('.tv-carousel-page[data-index="0"] img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return picture;
}

/** The box the picture's pixels fill, allowing for object-fit. */
const drawn = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => {
  const box = img.getBoundingClientRect();
  const fit = getComputedStyle(img).objectFit;
  return { x: box.x, y: box.y, width: box.width, height: box.height, fit };
});

/** Opens the login, registration and reset forms in turn and hands each to `check`. */
async function eachForm(page: Page, check: (name: string, form: Locator) => Promise<void>) {
  await startLoggedOut(page);
  for (const [name, path] of [['login', '/login/login'], ['registration', '/login/registered'], ['reset', '/login/passwordreset']] as const) {
    await page.goto(path);
    const form = page.locator('.account-form').last();
    await expect(form).toBeVisible();
    await check(name, form);
  }
}

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the guide shows each picture whole, centred, and not blown up', async ({ page }) => {
    const picture = await openGuide(page);
    const box = await drawn(picture);
    // Whole: the box keeps the picture's own shape (nothing cropped by a cover fit) and lies inside the window.
    expect(box.width / box.height).toBeCloseTo(GUIDE_RATIO, 2);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(800 + 0.5);
    // Centred, and as tall as the window allows.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(box.height).toBeGreaterThan(700);
    // The keyboard still moves it.
    await page.getByRole('region', { name: '新手引导' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.tv-carousel-page[data-index="1"]')).not.toHaveAttribute('aria-hidden', 'true');
  });

  test('the login, registration and reset forms sit in a centred column', async ({ page }) => {
    await eachForm(page, async (name, form) => {
      const box = (await form.boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(360);
      expect(box.width, name).toBeLessThanOrEqual(480);
      expect(Math.abs(box.x + box.width / 2 - 640), name).toBeLessThanOrEqual(2);
      const field = (await form.getByRole('textbox').first().boundingBox())!;
      expect(field.width, name).toBeLessThanOrEqual(480);
    });
  });
});

test.describe('at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the guide still fills the phone and the forms its width', async ({ page }) => {
    const picture = await openGuide(page);
    const box = await drawn(picture);
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844, fit: 'cover' });
    await page.evaluate(() => localStorage.clear());
    await eachForm(page, async (name, form) => {
      const box = (await form.boundingBox())!;
      expect([box.x, box.width], name).toEqual([0, 390]);
    });
  });
});
