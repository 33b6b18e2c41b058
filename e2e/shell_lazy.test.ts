// Pages that arrive as chunks of their own: the first screen fetches only what it draws, and a
// chunk that cannot be fetched (offline) shows a retry message instead of breaking the app.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const SHOTS = process.env.SHELL_SHOTS_DIR ?? '/tmp/tallivo-shell-shots';

// The chunk path itself, as on a first visit before the service worker holds the app (with
// it, every chunk comes from the device and these failures cannot happen).
test.use({ serviceWorkers: 'block' });
mkdirSync(SHOTS, { recursive: true });

/** A returning user, past the consent and the guide, logged out. */
async function openHome(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
  });
  const fetched: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(m?js|css)$/.test(path)) fetched.push(path);
  });
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByText(/\d\d:\d\d ~ \d\d:\d\d/).first()).toBeVisible();
  return fetched;
}

test('the first screen fetches no page chunk; the statistics tab fetches its own on first show', async ({ page }) => {
  const fetched = await openHome(page);
  await page.waitForLoadState('networkidle');
  expect(fetched.filter((p) => /diagram_page|week_summary_page|user_page|record_page|user_login_page/.test(p))).toEqual([]);
  await page.getByRole('tab', { name: '统计' }).click();
  await expect(page.getByText('日统计')).toBeVisible();
  expect(fetched.some((p) => /\/assets\/diagram_page-[^/]+\.js$/.test(p))).toBe(true);
  expect(fetched.some((p) => /\/assets\/diagram_page-[^/]+\.css$/.test(p))).toBe(true);
});

test('offline, a tab whose chunk does not arrive says so; back online, retry shows the tab with its styles', async ({ page }) => {
  await openHome(page);
  // Nothing of the statistics tab gets through: its script and its stylesheet fail as offline.
  const block = (route: { abort: (code?: string) => Promise<void> }) => route.abort('internetdisconnected');
  await page.route(/\/assets\/diagram_page-[^/]+\.(js|css)$/, block);
  await page.getByRole('tab', { name: '统计' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('页面加载失败，请检查网络后重试');
  await page.screenshot({ path: `${SHOTS}/lazy-01-offline.png` });

  // The rest of the app still works: the coin tab comes back, the failed tab stays failed.
  await page.getByRole('tab', { name: '金币' }).click();
  await expect(page.getByText(/\d\d:\d\d ~ \d\d:\d\d/).first()).toBeVisible();
  await page.getByRole('tab', { name: '统计' }).click();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();

  await page.unroute(/\/assets\/diagram_page-[^/]+\.(js|css)$/, block);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('日统计')).toBeVisible();
  await expect(alert).toHaveCount(0);
  // The tab's own stylesheet came too: its page fills the height as a flex column.
  await expect(page.locator('.tv-diagram-page')).toHaveCSS('flex-direction', 'column');
  await page.screenshot({ path: `${SHOTS}/lazy-02-retried.png` });
});

test('offline, a page opened from the stack says so and offers back; retry opens it', async ({ page }) => {
  await openHome(page);
  const block = (route: { abort: (code?: string) => Promise<void> }) => route.abort('internetdisconnected');
  const chunks = /\/assets\/user_login_page-[^/]+\.(js|css)(\?.*)?$/;
  await page.route(chunks, block);
  // Logged out, the add icon on the coin tab opens the login page.
  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByRole('alert')).toContainText('页面加载失败');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page).toHaveURL(/\/login\/login$/);
  await page.unroute(chunks, block);
  // The browser remembers the failed chunk its page imports, so retry reloads the page; the
  // address names the login page, which comes back above the tabs.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByRole('tablist')).toBeVisible();
});
