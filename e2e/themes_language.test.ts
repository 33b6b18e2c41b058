// Dark mode by the system and by the setting, and the whole app in English.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost, type TestUser } from './support/api';
import { expectAccessible } from './support/axe';

/**
 * Runs the app in a real browser and checks what each theme and language does to it. Journeys that
 * need an account create a user, some book hours over the API, and then log the browser in and
 * load the page. The theme is read back from the root element's data-theme and the theme-color
 * meta tag, language from accessible names and a scan of the page's DOM. The scan and the theme
 * reading look once without retrying, so a journey first waits for something that shows the new
 * state.
 */
const TABS = { zh: ['金币', '周总结', '统计', '我的'], en: ['Coins', 'Week', 'Stats', 'Me'] } as const;

/** The back button of the page on top (pages below keep theirs). */
const back = (page: Page) => page.locator('.tv-page').last().getByRole('button', { name: 'Back', exact: true }).click();

/**
 * A string name matches as a case-insensitive substring, so a tab's name must not occur inside
 * another tab's name.
 */
const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });

/**
 * Both values come from one evaluate call, so they describe the same moment. A missing attribute
 * gives undefined and a missing meta tag gives null, which then fails the comparison.
 */
async function theme(page: Page): Promise<{ theme: string | undefined; bar: string | null }> {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
  }));
}

/** Opens each tab, attaches its screenshot to the report and checks it with axe. */
async function walkTabs(page: Page, info: TestInfo, label: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await tab(page, name).click();
    // The click alone does not prove the switch; without this wait the screenshot could still show
    // the previous tab.
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    await page.waitForLoadState('networkidle');
    // Attached before the axe check, so a tab that fails it still has its picture in the report.
    await info.attach(`${label} ${name}`, { body: await page.screenshot(), contentType: 'image/png' });
    await expectAccessible(page, `the ${name} tab, ${label}`);
  }
}

/** A booking today in the user's words, so the grid and the chart have colours to check. */
async function bookToday(user: TestUser, baseURL: string): Promise<void> {
  // Adding eight hours and then reading the UTC date gives the day at UTC+8 whatever the machine's
  // zone: 17:00 UTC is already 01:00 of the next day there.
  const d = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10); // Shanghai's day
  // Index and type are the same number here: type 0 gets 00:00 to 01:00, type 1 gets 02:00 to
  // 03:00, and so on to type 4 at 08:00 to 09:00. The free hour between two bookings keeps them
  // from overlapping.
  for (const [i, type] of [0, 1, 2, 3, 4].entries()) {
    const answer = await signedPost(baseURL, ApiPaths.addCoin, {
      ticket: user.ticket, startTime: `${d} ${String(i * 2).padStart(2, '0')}:00:00`, endTime: `${d} ${String(i * 2 + 1).padStart(2, '0')}:00:00`,
      type, description: `Stretch ${i}`, updateType: 0, updateTime: `${d} 12:00:00`, coinId: 0, app_id: 'e2e',
    });
    // The service's message is the assertion's label, so a refused booking says why.
    expect(answer.status, answer.message).toBe(200);
  }
}

test.describe('dark mode', () => {
  // Set on the browser context, so the page already finds a dark system on its first load.
  test.use({ colorScheme: 'dark' });

  test('follows the system: every tab dark, the browser bar too, axe clean', async ({ page, baseURL }, info) => {
    const user = await createUser(baseURL!);
    await bookToday(user, baseURL!);
    await loginInBrowser(page, user);
    await page.goto('/');
    await expect(tab(page, '金币')).toBeVisible();
    expect(await theme(page)).toEqual({ theme: 'dark', bar: '#2b5cc4' });
    // The attribute says which theme was chosen; the computed colour shows that the stylesheet
    // followed it.
    const bg = await page.locator('.tv-tabbar').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).toBe('rgb(30, 33, 39)');
    await walkTabs(page, info, 'dark (system)', TABS.zh);
  });
});

test('the setting overrides the system, is kept across a reload, and "跟随系统" follows it again', async ({ page, baseURL }, info) => {
  const user = await createUser(baseURL!);
  await bookToday(user, baseURL!);
  await loginInBrowser(page, user);
  // Set before the first load, so the light theme below comes from the system while no choice has
  // been made.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  expect(await theme(page)).toEqual({ theme: 'light', bar: '#2f6fe4' });
  await walkTabs(page, info, 'light', TABS.zh);

  await page.getByRole('button', { name: '应用设置' }).click();
  // The row's accessible name ends with its current value, so finding it also proves that the
  // setting still follows the system.
  await page.getByRole('button', { name: '深色模式 跟随系统' }).click();
  await expect(page.getByRole('dialog', { name: '深色模式' })).toBeVisible();
  await expectAccessible(page, 'the theme choice, light');
  // Needs the exact match: a single character as a substring would fit any button name that
  // contains it.
  await page.getByRole('button', { name: '开', exact: true }).click();
  // The system is still emulated as light, so dark can come only from the setting.
  expect(await theme(page)).toEqual({ theme: 'dark', bar: '#2b5cc4' });
  await info.attach('dark (setting) settings', { body: await page.screenshot(), contentType: 'image/png' });
  await expectAccessible(page, 'the settings page, dark');

  await page.reload();
  // Read once, straight after the load, so the stored choice has to be applied by then.
  expect(await theme(page)).toEqual({ theme: 'dark', bar: '#2b5cc4' });
  await page.goto('/');
  await walkTabs(page, info, 'dark (setting)', TABS.zh);

  // The system going dark changes nothing while "关" holds, and "跟随系统" follows it.
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '深色模式 开' }).click();
  await page.getByRole('button', { name: '关', exact: true }).click();
  await page.emulateMedia({ colorScheme: 'dark' });
  // System and setting now disagree: the system is dark, the setting is light, and the setting
  // must win.
  expect((await theme(page)).theme).toBe('light');
  await page.getByRole('button', { name: '深色模式 关' }).click();
  await page.getByRole('button', { name: '跟随系统', exact: true }).click();
  // The system was left dark above, so giving up the fixed choice has to turn the page dark
  // without a reload.
  expect((await theme(page)).theme).toBe('dark');
  await page.emulateMedia({ colorScheme: 'light' });
  // Polled because the page hears of the system's change through an event and may need a moment to
  // react.
  await expect.poll(async () => (await theme(page)).theme).toBe('light');
});

test.describe('our own pages', () => {
  test.use({ colorScheme: 'dark' });

  test('have a dark form, axe clean', async ({ page }) => {
    // These addresses are opened without a user or a login. One of them asks for English by its
    // query.
    for (const path of ['/page/introduction', '/page/agreement?lang=en', '/page/privacy']) {
      await page.goto(path);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The path is the assertion's label, which tells the pages of the loop apart when one fails.
      expect(bg, path).toBe('rgb(18, 18, 18)');
      await expectAccessible(page, path);
    }
  });
});

/**
 * The page's visible text with no Chinese character in it, apart from elements that say they
 * are Chinese (a language's own name in the language chooser). Fails with what it found.
 */
async function expectNoChinese(page: Page, where: string): Promise<void> {
  // The function runs inside the page and can use nothing from this module; it hands back plain
  // strings.
  const found = await page.evaluate(() => {
    // Matches characters of the Han script. Chinese punctuation such as "，" belongs to no single
    // script, so a lone one is not a hit.
    const han = /\p{Script=Han}/u;
    const hits: string[] = [];
    // Elements are visited for their attributes and text nodes for their words. Visibility is not
    // consulted, so text in hidden nodes counts too. An iframe's document is not entered, and what
    // was typed into an input is not a text node.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof Element) {
        for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) {
          const v = n.getAttribute(attr);
          // closest starts at the element itself and climbs to the html element. A page whose html
          // says "zh" would therefore excuse everything, which is why the English journey checks
          // that attribute for "en-US" before its first scan.
          if (v && han.test(v) && !n.closest('[lang^="zh"]')) hits.push(`${n.tagName.toLowerCase()}[${attr}]: ${v}`);
        }
        // An element's words arrive later as text nodes of their own; reading them here as well
        // would report them once per ancestor.
        continue;
      }
      const text = n.textContent ?? '';
      // A text node has no closest, so the search for a Chinese lang starts at its parent.
      if (han.test(text) && !n.parentElement?.closest('[lang^="zh"]')) hits.push(text.trim());
    }
    return hits;
  });
  // Comparing with an empty list, and not just its length, makes the failure print each piece of
  // text found.
  expect(found, `Chinese on ${where}`).toEqual([]);
}

test('the whole app in English: chosen in settings, kept across a reload, no Chinese anywhere', async ({ page, baseURL }, info) => {
  // Registered in English, so even the nickname the service gives is English.
  const user = await createUser(baseURL!, { lang: 'en' });
  expect(user.name).toMatch(/^User\d{4}$/);
  await bookToday(user, baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  // Registering in English does not switch the app: it still opens in Chinese, so the first clicks
  // use Chinese names.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '语言 / Language 跟随系统' }).click();
  await page.getByRole('button', { name: 'English' }).click();
  // Waits for the redrawn row, since the scan below does not retry and could catch the old texts.
  await expect(page.getByRole('button', { name: 'Dark mode System' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expectNoChinese(page, 'the settings page');

  // Every request from now on asks for English answers.
  const langs: string[] = [];
  // Attached after the switch, so requests sent while the app was still Chinese are not counted.
  page.on('request', (r) => {
    // The body is form-encoded. A post without lang is recorded as "none", so leaving the field
    // out fails the check at the end like a wrong language would.
    if (r.method() === 'POST' && r.url().includes('/api/')) langs.push(new URLSearchParams(r.postData() ?? '').get('lang') ?? 'none');
  });

  // The address names the settings page: the reload comes back to it, in English, with the
  // tabs below it.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Dark mode System' })).toBeVisible();
  await page.goBack();
  await expect(tab(page, 'Coins')).toBeVisible();
  for (const name of TABS.en) {
    await tab(page, name).click();
    await page.waitForLoadState('networkidle');
    await info.attach(`English ${name}`, { body: await page.screenshot(), contentType: 'image/png' });
    await expectNoChinese(page, `the ${name} tab`);
  }

  // Statistics: the period choice.
  await tab(page, 'Stats').click();
  await page.getByRole('button', { name: 'By day' }).click();
  await expectNoChinese(page, 'the period choice');
  await page.getByRole('button', { name: 'By week' }).click();
  await expectNoChinese(page, 'the weekly chart');

  // Week summary: the date picker.
  await tab(page, 'Week').click();
  await page.locator('.tv-appbar-title-btn').click();
  await expect(page.getByRole('dialog', { name: 'Pick a date' })).toBeVisible();
  await expectNoChinese(page, 'the date picker');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Coins: the date picker, the record page, its wheel and its drawer; a refused save.
  await tab(page, 'Coins').click();
  // The hours booked above end at 09:00, so this row is a free one.
  await page.locator('.tv-coin-row[data-start="20:00"]').click();
  await expect(page.locator('.tv-record-page')).toBeVisible();
  await expectNoChinese(page, 'the record page');
  // Matched by its beginning, as the name goes on after the colon.
  await page.getByRole('button', { name: /^Start:/ }).click();
  await expectNoChinese(page, 'the time wheel');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: /Choose a coin category/ }).click();
  await expectNoChinese(page, 'the category drawer');
  await page.keyboard.press('Escape');
  // The drawer was closed by Escape with no category picked, so this save has nothing to book
  // under.
  await page.getByRole('button', { name: 'Done' }).first().click();
  await expect(page.locator('.tv-toast')).toBeVisible();
  await expectNoChinese(page, 'the refused save');
  await back(page);

  // Me: profile, feedback, about, the agreements (their pages in English too), deletion question.
  await tab(page, 'Me').click();
  // The button's name also holds the user's nickname, so a part of it is matched.
  await page.getByRole('button', { name: /edit profile/ }).click();
  await expectNoChinese(page, 'the profile page');
  await back(page);
  await page.getByRole('button', { name: 'Feedback' }).click();
  await expectNoChinese(page, 'the feedback page');
  await back(page);
  // ("About us" is offered on iOS only.)
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'User agreement' }).click();
  // A frame locator is looked up anew at each use, so this one serves the privacy policy too. It
  // expects a single iframe, hence the step back between the two pages.
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('h1')).toHaveText('User agreement');
  await expectNoChinese(page, 'the agreement page');
  await back(page);
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await expect(frame.locator('h1')).toHaveText('Privacy policy');
  await back(page);
  await page.getByRole('button', { name: 'Close account' }).click();
  await expectNoChinese(page, 'the deletion question');
  // Cancelled, because the session is still needed for logging out below.
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Logged out: login, registration with a service failure, reset.
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('.tv-toast')).toHaveText('Done');
  await tab(page, 'Me').click();
  await page.getByRole('button', { name: 'Log in to Tallivo' }).click();
  await expectNoChinese(page, 'the login page');
  await page.getByRole('textbox', { name: 'Mobile number' }).fill('19900000000');
  await page.getByRole('textbox', { name: 'Enter your password' }).fill('wrongpass1');
  await page.getByRole('checkbox').check();
  // Without exact, "Log in" would also match names that merely contain it, such as "Log in to
  // Tallivo".
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // The service's own message, in the language the request asked for.
  await expect(page.locator('.tv-toast')).toHaveText('Wrong account or password');
  await page.getByRole('button', { name: 'Register' }).click();
  await expectNoChinese(page, 'the registration page');
  await back(page);
  await page.getByRole('button', { name: 'Forgot password' }).click();
  await expectNoChinese(page, 'the reset page');

  // An empty list would fail the next line too; checked here, it says plainly that no request was
  // seen.
  expect(langs.length).toBeGreaterThan(0);
  // The set folds repeats together, so one post with another language or none adds a second member
  // and fails.
  expect(new Set(langs)).toEqual(new Set(['en']));
});

test.describe('a short phone', () => {
  // Short enough that the week page scrolls.
  test.use({ viewport: { width: 390, height: 480 } });

test('a new language or theme keeps every page open, its scroll and what was typed', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await tab(page, '周总结').click();
  await expect(page.getByText('正在加载...')).toHaveCount(0);
  const half = '三体，读到一半';
  await page.getByRole('textbox', { name: '本周读过的书：请输入周总结描述' }).fill(half);
  const summary = page.getByRole('textbox', { name: '周总结：请输入周总结描述' });
  await summary.fill('这周');
  // Found by class and not by a label, so the same locator still works after the language changes.
  const scroller = page.locator('.week-scroll');
  // The browser limits scrollTop to what the page can scroll, so the value is read back and that
  // value, not 120, is compared later.
  const scrolled = await scroller.evaluate((e) => { e.scrollTop = 120; return e.scrollTop; });
  expect(scrolled).toBeGreaterThan(0);

  await tab(page, '我的').click();
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '语言 / Language 跟随系统' }).click();
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('button', { name: 'Dark mode System' }).click();
  await page.getByRole('button', { name: 'On', exact: true }).click();
  // The theme is in place before leaving, so the checks below come after both changes.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await back(page);

  await tab(page, 'Week').click();
  await expect(page.getByRole('textbox', { name: 'Books I read this week: Write your week summary' })).toHaveValue(half);
  // Both fields have this phrase in their names, so the pattern matches more than one box; the
  // summary is taken as the last in document order.
  await expect(page.getByRole('textbox', { name: /Write your week summary/ }).last()).toHaveValue('这周');
  // Compared exactly and without polling: the position must have been kept, not roughly restored.
  expect(await scroller.evaluate((e) => e.scrollTop)).toBe(scrolled);
});
});
