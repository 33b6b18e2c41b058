// The wide layout, by keyboard only: the grid beside the day's ring or the record page, the
// week beside its list, the ring beside its list, the keys of the help sheet; axe clean in
// both themes. Below 900 px the phone layout stays as it was.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api';
import { browserToday, grid, recordPage, row } from './support/day_grid';
import { expectAccessibleInBothThemes } from './support/axe';

const title = (page: Page) => page.locator('[data-tab="0"] .tv-appbar-title-btn');
const aside = (page: Page) => page.locator('.tv-wide-aside');
const shot = async (page: Page, info: TestInfo, name: string) => info.attach(name, { body: await page.screenshot(), contentType: 'image/png' });

function shift(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const n = new Date(y!, m! - 1, d! + days);
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
}

/** Presses Tab until the focused element has `className` (at most `max` times). */
async function tabUntil(page: Page, className: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((c) => document.activeElement?.classList.contains(c) ?? false, className)) return;
  }
  throw new Error(`the focus never reached .${className}`);
}

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the coin tab by keyboard: days, today, a new booking beside the grid, a row, the help sheet', async ({ page, baseURL }, info) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/');
    const today = await browserToday(page);
    await expect(title(page)).toHaveText(today);
    await expect(aside(page)).toBeVisible();
    const gridBox = (await grid(page).boundingBox())!;
    const asideBox = (await aside(page).boundingBox())!;
    expect(asideBox.x).toBeGreaterThanOrEqual(gridBox.x + gridBox.width - 1);
    await shot(page, info, 'wide coin tab');
    await expectAccessibleInBothThemes(page, 'the wide coin tab');

    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText(shift(today, -1));
    await page.keyboard.press('t');
    await expect(title(page)).toHaveText(today);

    // n: the record page for the half hour now running, beside the grid that stays in view.
    await page.keyboard.press('n');
    await expect(recordPage(page)).toBeVisible();
    await expect(grid(page)).toBeVisible();
    expect((await recordPage(page).boundingBox())!.x).toBeGreaterThanOrEqual(gridBox.x + gridBox.width - 1);
    await shot(page, info, 'wide record page beside the grid');
    await expectAccessibleInBothThemes(page, 'the record page beside the grid');
    await page.keyboard.press('Escape');
    await expect(recordPage(page)).toHaveCount(0);

    // Enter on the grid's row opens it.
    await tabUntil(page, 'tv-coin-row');
    await page.keyboard.press('Enter');
    await expect(recordPage(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(recordPage(page)).toHaveCount(0);

    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: '键盘快捷键' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('回到今天');
    await shot(page, info, 'wide help sheet');
    await expectAccessibleInBothThemes(page, 'the help sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });

  test('with the record page open, the grid beside it still works: rows move the page, keys step days, typed text is asked for', async ({ page, baseURL }) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/');
    const today = await browserToday(page);
    await expect(title(page)).toHaveText(today);
    const start = recordPage(page).getByRole('button', { name: /开始时间：/ });
    const question = page.getByRole('dialog', { name: '放弃未保存的内容？' });

    // A click on another row moves the one record page to that stretch.
    await row(page, '08:00').click();
    await expect(start).toContainText('08:00');
    await row(page, '10:00').click();
    await expect(start).toContainText('10:00');
    await expect(recordPage(page)).toHaveCount(1);

    // Enter on a row, by keyboard from the grid.
    await row(page, '11:00').focus();
    await page.keyboard.press('Enter');
    await expect(start).toContainText('11:00');
    await expect(recordPage(page)).toHaveCount(1);

    // Typed text is not dropped without a word: "继续编辑" keeps the page and its text.
    await page.getByPlaceholder('请输入事件描述~').fill('写了一半');
    await row(page, '12:00').click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '继续编辑' }).click();
    await expect(start).toContainText('11:00');
    await expect(page.getByPlaceholder('请输入事件描述~')).toHaveValue('写了一半');
    // "放弃" moves on.
    await row(page, '12:00').click();
    await question.getByRole('button', { name: '放弃' }).click();
    await expect(start).toContainText('12:00');
    await expect(page.getByPlaceholder('请输入事件描述~')).toHaveValue('');

    // The keys of the grid work with the focus on the grid's side.
    await row(page, '09:00').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText(shift(today, -1));
    await page.keyboard.press('t');
    await expect(title(page)).toHaveText(today);
    await expect(recordPage(page)).toBeVisible();
    // Inside the record page the keys stay the page's own.
    await start.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(title(page)).toHaveText(today);

    // Another tab asks for typed text too, and then takes the record page away.
    await page.getByPlaceholder('请输入事件描述~').fill('又写了');
    await page.getByRole('tab', { name: '周总结' }).click();
    await question.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByRole('tab', { name: '金币' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: '周总结' }).click();
    await question.getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('tab', { name: '周总结' })).toHaveAttribute('aria-selected', 'true');
    await expect(recordPage(page)).toHaveCount(0);

    // Escape still closes the record page from the grid's side.
    await page.getByRole('tab', { name: '金币' }).click();
    await row(page, '08:00').click();
    await expect(recordPage(page)).toBeVisible();
    await row(page, '09:00').focus();
    await page.keyboard.press('Escape');
    await expect(recordPage(page)).toHaveCount(0);
  });

  test('the week beside its list of weeks, the ring beside its list', async ({ page, baseURL }, info) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/week');
    const list = page.getByRole('navigation', { name: '各周' });
    await expect(list).toBeVisible();
    const weeks = list.getByRole('button');
    await expect(weeks).toHaveCount(8);
    await expect(weeks.first()).toHaveAttribute('aria-current', 'true');
    // The week's loading dialog takes the focus while it shows, and it may open just after the
    // focus moved (it takes back what had the focus when it was asked for): focus again until
    // the button keeps it.
    await expect(page.getByText('正在加载...')).toHaveCount(0);
    await expect(async () => {
      await weeks.nth(2).focus();
      await expect(weeks.nth(2)).toBeFocused({ timeout: 1000 });
    }).toPass();
    await page.keyboard.press('Enter');
    await expect(weeks.nth(2)).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('[data-tab="1"] .tv-appbar-title-text')).toHaveText(await weeks.nth(2).innerText());
    await shot(page, info, 'wide week tab');
    await expectAccessibleInBothThemes(page, 'the wide week tab');

    await page.goto('/stats/month');
    const ring = page.locator('[data-tab="2"] .tv-ring-chart');
    await expect(ring).toBeVisible();
    expect(await ring.evaluate((e) => getComputedStyle(e).flexDirection)).toBe('row');
    await shot(page, info, 'wide statistics tab');
    await expectAccessibleInBothThemes(page, 'the wide statistics tab');
    await page.goto('/me');
    await shot(page, info, 'wide user tab');
    await expectAccessibleInBothThemes(page, 'the wide user tab');
  });
});

test.describe('at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the phone layout stays as it was', async ({ page, baseURL }) => {
    await loginInBrowser(page, await createUser(baseURL!));
    await page.goto('/');
    await expect(grid(page)).toBeVisible();
    await expect(aside(page)).toHaveCount(0);
    await page.keyboard.press('n');
    await expect(recordPage(page)).toBeVisible();
    // The record page covers the whole phone, the grid below it out of view: under it, out
    // of reach of a tap and of assistive technology.
    expect((await recordPage(page).boundingBox())!.x).toBe(0);
    const box = (await grid(page).boundingBox())!;
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.tv-record-page'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
    await expect(page.getByRole('list', { name: /时间格/ })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await page.goto('/week');
    await expect(page.getByRole('navigation', { name: '各周' })).toHaveCount(0);
  });
});
