// Search: a word found in an old booking opens that day's grid at the stretch; offline the days
// kept on the device are searched, and the page says so.
import { expect, test, type Page } from '@playwright/test';
import { book, createUser, loginInBrowser } from './support/api';
import { browserToday, grid, row } from './support/day_grid';
import { expectAccessibleInBothThemes } from './support/axe';

const searchPage = (page: Page) => page.locator('.search-page');

async function openSearch(page: Page, q: string, by: 'button' | 'key' = 'button'): Promise<void> {
  // Pressing the key needs no button on the page; the other way takes the first match, since a
  // locator that matches several buttons would make the click throw.
  if (by === 'key') await page.keyboard.press('/');
  else await page.getByRole('button', { name: '搜索' }).first().click();
  const box = searchPage(page).getByRole('searchbox');
  // Focus is awaited because the search page must be open and ready before the word is typed. The
  // function returns right after Enter, so callers wait for the results themselves.
  await expect(box).toBeFocused();
  await box.fill(q);
  await box.press('Enter');
}

test('search a word, open the hit, land on that day at the stretch', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // Two of the three bookings contain the word searched for. The breakfast shares a day with one
  // of them and must not appear as a hit.
  await book(baseURL!, user, '2024-05-06', '20:00', '21:00', 3, '写季度报告的第二稿');
  await book(baseURL!, user, '2024-05-06', '08:00', '09:00', 2, '早饭');
  await book(baseURL!, user, '2024-03-02', '10:00', '10:30', 2, '季度报告提纲');
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(grid(page).locator('.tv-coin-row')).toHaveCount(48);

  await openSearch(page, '季度报告');
  const hits = searchPage(page).locator('.search-hit');
  await expect(hits).toHaveCount(2);
  // A list of texts checks number and order together: the later day comes first, and each day has
  // one heading.
  await expect(searchPage(page).locator('.search-day-title')).toHaveText(['2024-05-06', '2024-03-02']);
  await expect(hits.first().locator('mark')).toHaveText('季度报告');
  await expect(hits.first()).toContainText('20:00 ~ 21:00');
  await expect(hits.first()).toContainText('强迫工作');
  await expectAccessibleInBothThemes(page, 'the search page with hits');

  await hits.first().click();
  // The home grid may still be in the document under the opened day, so the last page in document
  // order is taken.
  const day = page.locator('.tv-coin-page').last();
  await expect(day.locator('.tv-appbar-title-text')).toHaveText('2024-05-06');
  const found = day.locator('.tv-coin-row[data-start="20:00"]');
  await expect(found).toContainText('写季度报告的第二稿');
  // Counted in half hours from midnight, 20:00 is the 41st row, so seeing it shows that the day
  // opened scrolled to the hit. The tabindex below makes that row reachable with the Tab key.
  await expect(found).toBeInViewport();
  await expect(found).toHaveAttribute('tabindex', '0');

  // Back to the results as they were.
  await page.goBack();
  await expect(searchPage(page).locator('.search-hit')).toHaveCount(2);
});

test('offline, the days kept on the device are searched and the page says so', async ({ page, context, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // The booking goes straight to the service while the app is open, so the reload that follows is
  // what makes the app fetch it.
  await book(baseURL!, user, today, '09:00', '09:30', 2, '离线也能找到的会');
  await page.reload();
  await expect(row(page, '09:00')).toContainText('离线也能找到的会');
  await page.evaluate(async () => {
    // This promise resolves once a worker is active. Going offline earlier could leave the next
    // reload with nothing to answer it.
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error('no active service worker');
  });

  await context.setOffline(true);
  // The day shown offline comes from the device: the copy the search reads.
  await page.reload();
  await expect(row(page, '09:00')).toContainText('离线也能找到的会');
  // "/" on a keyboard opens it from the home tabs.
  await openSearch(page, '能找到', 'key');
  await expect(searchPage(page).getByText('离线：只搜索了本机保存的日子和周总结')).toBeVisible();
  const hit = searchPage(page).locator('.search-hit');
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('mark')).toHaveText('能找到');
  // The search page is already open here, so the box is used again instead of going through the
  // button or the key. Filling replaces the earlier word.
  await openSearchAgain(page, '没记过的事');
  await expect(searchPage(page).getByText('没有找到')).toBeVisible();
  await context.setOffline(false);
});

async function openSearchAgain(page: Page, q: string): Promise<void> {
  const box = searchPage(page).getByRole('searchbox');
  await box.fill(q);
  await box.press('Enter');
}
