// Our own pages look like the app that opens them, whatever the system says, and an export
// names its categories in the language the app speaks.
import { readFileSync } from 'node:fs';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost } from './support/api';
import { expectAccessible } from './support/axe';
import { openTab, startLoggedOut } from './account_support';

const DARK_BG = 'rgb(18, 18, 18)';
const LIGHT_BG = 'rgb(255, 255, 255)';

/** The frame of the web view once it shows `path`. */
async function shownPage(page: Page, path: string): Promise<Frame> {
  // The frame appears some time after the click, so the test polls for it; the lookup below may
  // then assert that it exists. The path is matched as a part of the address, so a query such as
  // theme=dark does no harm.
  await expect.poll(() => page.frames().some((f) => f.url().includes(path))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(path))!;
  // Colours are read right after this returns, and before the load event a stylesheet could still
  // be missing.
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * The computed value comes back in rgb() form whatever notation the stylesheet uses, which is why
 * the two constants above are written that way.
 */
const background = (frame: Frame) => frame.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Needs the settings page on top. The opening button is found by its prefix, whatever answer it
 * shows now. The answer needs an exact match: as a part of a name, '开' would also fit the button
 * '深色模式 开'. The last line waits until the setting shows the new answer, so the next page is not
 * opened under the old one.
 */
async function chooseTheme(page: Page, answer: '开' | '关' | '跟随系统') {
  await page.getByRole('button', { name: /^深色模式/ }).click();
  await page.getByRole('button', { name: answer, exact: true }).click();
  await expect(page.getByRole('button', { name: `深色模式 ${answer}` })).toBeVisible();
}

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the user agreement and the privacy policy follow the app’s theme, not the system’s', async ({ page }) => {
      // The system is set to light first, so that a dark page can only come from the app's own
      // setting.
      await page.emulateMedia({ colorScheme: 'light' });
      await startLoggedOut(page);
      await openTab(page, '我的');
      await page.getByRole('button', { name: '应用设置' }).click();

      // Dark in the app on a light system: the page is dark too, and readable.
      await chooseTheme(page, '开');
      await page.getByRole('button', { name: '用户协议' }).click();
      // Looked up again after each opening, since every opening is checked on the frame then
      // showing.
      let frame = await shownPage(page, '/page/agreement');
      expect(frame.url()).toContain('theme=dark');
      expect(await background(frame)).toBe(DARK_BG);
      await expectAccessible(frame, 'the user agreement, dark');
      await page.getByRole('button', { name: '返回' }).click();

      // Light in the app on a dark system: the page stays light.
      await chooseTheme(page, '关');
      // The system turns dark before the policy is opened, so a page that listened to the system
      // would come out dark here and fail.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.getByRole('button', { name: '隐私政策' }).click();
      frame = await shownPage(page, '/page/privacy');
      expect(await background(frame)).toBe(LIGHT_BG);
      await expectAccessible(frame, 'the privacy policy, light');
      await page.getByRole('button', { name: '返回' }).click();

      // Following the system: the page follows it as the app does.
      await chooseTheme(page, '跟随系统');
      // The emulated system is still dark from the step before, so following it has to give the
      // dark background.
      await page.getByRole('button', { name: '用户协议' }).click();
      frame = await shownPage(page, '/page/agreement');
      expect(await background(frame)).toBe(DARK_BG);
    });
  });
}

test('an export from the English app names its categories in English', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // Two bookings on a fixed day, so the export can be compared word for word: 08:00 to 09:00
  // becomes 60 minutes of type 2, 09:00 to 09:30 becomes 30 minutes of type 4.
  for (const [start, end, type, description] of [['08:00', '09:00', 2, 'report'], ['09:00', '09:30', 4, 'news']] as const) {
    const r = await signedPost(baseURL!, ApiPaths.addCoin, {
      startTime: `2024-05-06 ${start}:00`, endTime: `2024-05-06 ${end}:00`, type, description, updateType: 1, updateTime: '2024-05-06', coinId: 0,
      ticket: user.ticket, app_id: 'e2e',
    });
    expect(r.status).toBe(200);
  }
  // An init script runs before the page's own scripts on every load, so the language is already
  // stored when the app starts. It has to be registered before the first navigation.
  await page.addInitScript(() => localStorage.setItem('locale', 'en'));
  await loginInBrowser(page, user);
  await page.goto('/me');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Export data' }).click();
  // The wait starts before the click and is awaited only after it; a download that began before
  // anyone listened would be missed.
  const downloading = page.waitForEvent('download');
  await page.locator('.tv-choice').getByRole('button', { name: /^CSV/ }).click();
  const csv = readFileSync((await (await downloading).path())!).toString('utf8');
  // A byte order mark is dropped if there is one. The lines must end in CRLF, as a bare line feed
  // would not split them, and the empty last entry shows that the final row ends with a line break
  // too.
  expect(csv.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
    'date,start,end,minutes,type,category,description',
    '2024-05-06,08:00,09:00,60,2,Productive work,report',
    '2024-05-06,09:00,09:30,30,4,Procrastination,news',
    '',
  ]);
});
