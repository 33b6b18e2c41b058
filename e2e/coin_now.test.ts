// Journeys through the day grid's now line, stepping between days, the quicker booking and
// the timer. Journeys that set the browser's clock (page.clock) re-sign each request with the
// real time, since the service refuses a timestamp far from its own clock.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { ApiPaths, DEV_SIGN_KEY_ANDROID, DEV_SIGN_KEY_IOS, makeSign } from '@tallivo/protocol';
import { book, createUser, loginInBrowser } from './support/api';
import { grid, gridRows, row } from './support/day_grid';

/**
 * Height in pixels of one half-hour row. Rows count from 0 at 00:00, so an unmerged row's offset
 * is its index times this: 08:00 is row 16, at 976.
 */
const ROW = 61;
/**
 * Goes through the enclosing item because the button is looked up there, not inside the row that
 * carries data-start. It matches nothing when the row offers no extension, so tests can count it.
 */
const extendButton = (page: Page, start: string) =>
  grid(page).locator('.tv-coin-item').filter({ has: page.locator(`.tv-coin-row[data-start="${start}"]`) }).getByRole('button', { name: '延长半小时' });
/**
 * Unlike topTitle this does not pick the last match, so it suits moments when one app bar is in
 * the document; Playwright throws when a single text is asked of two matches.
 */
const title = (page: Page) => page.locator('.tv-appbar-title-text');
const nowLine = (page: Page) => grid(page).locator('.tv-now-line');
const timerBar = (page: Page) => page.locator('.tv-timer-bar');

function two(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Built from local date fields, with the month raised by one because getMonth counts from 0, to
 * match the app bar's text exactly.
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Requests keep the browser's (set) clock everywhere but in "timestamp", signed again. */
async function signWithRealTime(page: Page): Promise<void> {
  // A route sees requests sent after it is set, so the tests call this before logging in and
  // opening the page.
  await page.route('**/api/**', async (route) => {
    const req = route.request();
    const body = new URLSearchParams(req.postData() ?? '');
    // Requests that are not POST or carry no signature go through untouched.
    if (req.method() !== 'POST' || !body.has('sign')) return route.continue();
    // Pairs in an array keep the order of the fields. The old signature is dropped so that it does
    // not become part of the new one's input. Date.now() runs in the test's own process, which
    // page.clock does not touch, so it gives the real time, cut to whole seconds.
    const entries: Array<[string, string]> = [...body.entries()]
      .filter(([k]) => k !== 'sign')
      .map(([k, v]) => [k, k === 'timestamp' ? String(Math.trunc(Date.now() / 1000)) : v]);
    // Any app_key other than "android" is signed with the iOS key.
    const key = body.get('app_key') === 'android' ? DEV_SIGN_KEY_ANDROID : DEV_SIGN_KEY_IOS;
    const out = new URLSearchParams(entries);
    // Signed over exactly the entries being sent and appended afterwards, so the signature does
    // not cover itself.
    out.append('sign', makeSign(entries, key));
    await route.continue({ postData: out.toString() });
  });
}

/**
 * A request without a body gives empty parameters, so a check on a field fails on null instead of
 * throwing here.
 */
const form = (r: Request) => new URLSearchParams(r.postData() ?? '');
const scrollTop = (page: Page) => grid(page).evaluate((el) => el.scrollTop);
/**
 * offsetTop does not change when the grid scrolls, so it can be compared with multiples of ROW.
 */
const lineTop = (l: Locator) => l.evaluate((el) => (el as HTMLElement).offsetTop);

/** One finger from (x0, y) to (x1, y) on the grid, as a phone's touch screen sends it. */
async function swipe(page: Page, x0: number, x1: number) {
  // The x values and this box are in viewport pixels. The box is null when the grid is not
  // visible, so the grid must be on screen before a swipe.
  const box = (await grid(page).boundingBox())!;
  const y = box.y + 200;
  // DevTools sessions exist in Chromium alone, so journeys that swipe need that browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Five equal moves make it a drag and not a jump: from 60 to 320 the finger passes 112, 164, 216
  // and 268.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 5, y }] });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('today opens at the current half hour with the now line; other days at their first booking, else 08:00', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await book(baseURL!, user, '2024-05-03', '06:00', '07:30', 2, '早起写作');
  // The clock is set before the first page opens, so the app starts at the chosen time. The offset
  // in the text fixes the instant whatever zone the test process runs in.
  await page.clock.install({ time: new Date('2024-05-04T14:40:00+08:00') });
  await signWithRealTime(page);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  await expect(title(page)).toHaveText('2024-05-04');

  // 14:30 ~ 15:00 is row 29; the grid shows the row before it at the top.
  await expect.poll(() => scrollTop(page)).toBe(28 * ROW);
  await expect(nowLine(page)).toBeVisible();
  const at1440 = await lineTop(nowLine(page));
  // 14:40 falls inside row 29, so the line must lie between 1769 and 1830; where exactly within
  // the row is left open.
  expect(at1440).toBeGreaterThan(29 * ROW);
  expect(at1440).toBeLessThan(30 * ROW);
  await expect(row(page, '14:30')).toBeInViewport();

  // The line follows the clock.
  await page.clock.runFor('30:00');
  await expect.poll(() => lineTop(nowLine(page))).toBeGreaterThan(30 * ROW);

  // The day before opens at its first booking; no now line on it.
  await page.getByRole('button', { name: '前一天' }).click();
  await expect(title(page)).toHaveText('2024-05-03');
  await expect(row(page, '06:00')).toContainText('早起写作');
  // Nothing is booked before 06:00, so no rows are merged above it and it is row 12, at 732. It
  // sits right at the top, without the extra row shown above on today.
  await expect.poll(() => scrollTop(page)).toBe(12 * ROW);
  await expect(nowLine(page)).toHaveCount(0);

  // Two days before: nothing booked, so 08:00.
  await page.getByRole('button', { name: '前一天' }).click();
  await expect(title(page)).toHaveText('2024-05-02');
  await expect.poll(() => scrollTop(page)).toBe(16 * ROW);
});

test('swipe, buttons and arrow keys step between days, never past today', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  // Taken from the page because this journey uses the real clock, and the test process may be in
  // another time zone.
  const today = (await title(page).textContent())!;
  const [y, m, d] = today.split('-').map(Number);
  // The Date constructor carries over month and year ends, so day(-1) on the first of a month is
  // the last day of the month before.
  const day = (n: number) => dayText(new Date(y, m - 1, d + n));
  // Collects the day asked for by each grid load from here on, after the page is up, so the list
  // checked at the end begins with the first step back.
  const loads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ApiPaths.getCoin)) loads.push(form(r).get('nowTime') ?? '');
  });

  const next = page.getByRole('button', { name: '后一天' });
  const previous = page.getByRole('button', { name: '前一天' });
  await expect(next).toBeDisabled();
  await previous.click();
  await expect(title(page)).toHaveText(day(-1));
  await expect(next).toBeEnabled();
  await next.click();
  await expect(title(page)).toHaveText(today);
  await expect(next).toBeDisabled();

  // Keyboard on the app-bar buttons.
  // (One key at a time: the loading dialog of each day holds the focus while it shows.)
  await previous.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(title(page)).toHaveText(day(-1));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await previous.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(title(page)).toHaveText(day(-2));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Focus is on the button for the day before, yet ArrowRight goes forward: the key decides the
  // direction, not the focused button.
  await previous.focus();
  await page.keyboard.press('ArrowRight');
  await expect(title(page)).toHaveText(day(-1));

  // A swipe to the right turns back a day; to the left forward, and not past today.
  await swipe(page, 60, 320);
  await expect(title(page)).toHaveText(day(-2));
  await swipe(page, 320, 60);
  await expect(title(page)).toHaveText(day(-1));
  await swipe(page, 320, 60);
  await expect(title(page)).toHaveText(today);
  // The title check after this would also pass before a late change; the list of loads at the end
  // is what proves that this swipe asked for no day.
  await swipe(page, 320, 60);
  await expect(title(page)).toHaveText(today);

  // Arrow keys on the grid when it has focus.
  await row(page, '10:00').focus();
  await page.keyboard.press('ArrowLeft');
  await expect(title(page)).toHaveText(day(-1));
  // The title may change before the request is seen, so this waits for the last load before the
  // whole list is compared once.
  await expect.poll(() => loads.at(-1)).toBe(day(-1));
  // One load per successful step, nine in all, including days already visited. The refused swipe
  // would show up as an extra entry between today and the last day.
  expect(loads).toEqual([day(-1), today, day(-1), day(-2), day(-1), day(-2), day(-1), today, day(-1)]);
});

test('the wheel opens at the row\'s time; a booked row extends by half an hour in one tap', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  const today = (await title(page).textContent())!;

  await row(page, '14:30').click();
  await page.locator('.tv-record-page').getByRole('button', { name: /开始时间：/ }).click();
  const hours = page.getByRole('listbox', { name: '开始时间 1' });
  const minutes = page.getByRole('listbox', { name: '开始时间 2' });
  await expect(hours.getByRole('option', { selected: true })).toHaveText('14');
  await expect(minutes.getByRole('option', { selected: true })).toHaveText('30');
  await page.getByRole('button', { name: '取消' }).click();
  // The start wheel was cancelled, so the end still follows from the tapped row: 14:30 plus half
  // an hour, which carries the hour to 15 and the minutes to 00.
  await page.locator('.tv-record-page').getByRole('button', { name: /结束时间：/ }).click();
  const endHours = page.getByRole('listbox', { name: '结束时间 1' });
  await expect(endHours.getByRole('option', { selected: true })).toHaveText('15');
  await expect(page.getByRole('listbox', { name: '结束时间 2' }).getByRole('option', { selected: true })).toHaveText('00');
  await page.getByRole('button', { name: '取消' }).click();
  await page.locator('.tv-record-page').getByRole('button', { name: '返回' }).click();

  // These go straight to the service, behind the open page's back, so the grid shows them after
  // the reload below. 08:00 and 10:30 have a free slot after them, 10:00 does not.
  await book(baseURL!, user, today, '08:00', '08:30', 1, '散步');
  await book(baseURL!, user, today, '10:00', '10:30', 2, '读书');
  await book(baseURL!, user, today, '10:30', '11:00', 3, '开会');
  await page.reload();
  await expect(row(page, '08:00')).toContainText('散步');
  // 10:00 is followed by a booking: extending it would cut into that, so it is not offered.
  await expect(extendButton(page, '10:00')).toHaveCount(0);
  await expect(extendButton(page, '10:30')).toHaveCount(1);
  // Waiting starts before the tap, since a request already sent would be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith(ApiPaths.addCoin));
  await extendButton(page, '08:00').click();
  const f = form(await sent);
  expect([f.get('startTime'), f.get('endTime'), f.get('type'), f.get('description')]).toEqual([`${today} 08:00:00`, `${today} 09:00:00`, '1', '散步']);
  // An id above 0 means the existing booking is replaced; a new one is sent with 0.
  expect(Number(f.get('coinId'))).toBeGreaterThan(0);
  await expect(row(page, '08:00')).toContainText('08:00 ~ 09:00');
  // The stretch ends at 09:00 exclusive, so the next slot keeps a row of its own.
  await expect(row(page, '09:00')).not.toContainText('散步');
});

/**
 * Returns once the sheet is gone and the bar shows both texts, so a caller can move the clock
 * right away knowing that the timer runs.
 */
async function startTimer(page: Page, category: string, description: string) {
  await page.getByRole('button', { name: '开始计时' }).click();
  const sheet = page.getByRole('dialog', { name: '开始计时' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('radio', { name: category }).click();
  await sheet.getByPlaceholder('正在做什么？').fill(description);
  // Names match by substring unless exact is set, and "开始" is also the beginning of the sheet's
  // own title.
  await sheet.getByRole('button', { name: '开始', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(timerBar(page)).toContainText(category);
  await expect(timerBar(page)).toContainText(description);
}

test('the timer runs across a reload and its stop books one stretch', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await page.clock.install({ time: new Date('2024-05-04T09:05:00+08:00') });
  await signWithRealTime(page);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  await startTimer(page, '高效工作', '写代码');
  await page.clock.fastForward('00:02:05');
  // The set clock keeps ticking between start and jump, so the last digit is left open: 0:02:05 to
  // 0:02:09 pass.
  await expect(timerBar(page).getByRole('timer')).toHaveText(/^0:02:0\d$/);

  // 2:05 and 58:00 make 1:00:05, and the reload adds a little more, so the seconds are not pinned
  // below.
  await page.clock.fastForward('58:00');
  await page.reload();
  await expect(timerBar(page).getByRole('timer')).toHaveText(/^1:00:\d\d$/);
  await expect(page.getByRole('button', { name: '开始计时' })).toHaveCount(0);

  // Gathers each booking request instead of waiting for one, so a second stretch sent by mistake
  // would fail the comparison.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ApiPaths.addCoin)) sent.push(r);
  });
  await timerBar(page).getByRole('button', { name: '停止' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(timerBar(page)).toHaveCount(0);
  // The timer ran from 09:05 to shortly after 10:05 and is booked on half-hour bounds, as 09:00 to
  // 10:00.
  expect(sent.map((r) => [form(r).get('startTime'), form(r).get('endTime'), form(r).get('type'), form(r).get('description')])).toEqual([
    ['2024-05-04 09:00:00', '2024-05-04 10:00:00', '2', '写代码'],
  ]);
  await expect(row(page, '09:00')).toContainText('09:00 ~ 10:00');
  await expect(row(page, '09:00')).toContainText('写代码');

  // Stopped for good: a reload shows no timer, and the next record starts with its category.
  await page.reload();
  // The grid must be back first, or a page still loading would pass the check that no timer is
  // shown. The count is not used here, as the booked hour has merged two rows into one.
  await expect(gridRows(page).first()).toBeVisible();
  await expect(timerBar(page)).toHaveCount(0);
  await row(page, '11:00').click();
  await expect(page.locator('.tv-record-page').getByRole('button', { name: /类别：/ })).toContainText('高效工作');
});

test('a timer across midnight books one stretch per day', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await page.clock.install({ time: new Date('2024-05-04T23:40:00+08:00') });
  await signWithRealTime(page);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  await startTimer(page, '休息放松', '看电影');
  // 23:40 plus 1:10 stops the timer at 00:50 on the next day.
  await page.clock.fastForward('01:10:00');
  await expect(timerBar(page).getByRole('timer')).toHaveText(/^1:10:\d\d$/);
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ApiPaths.addCoin)) sent.push(r);
  });
  await timerBar(page).getByRole('button', { name: '停止' }).click();
  await expect(timerBar(page)).toHaveCount(0);
  // The stretch is cut at midnight, which the first request writes as 00:00:00 of the next day and
  // the second starts from. 23:40 became 23:30 but 00:50 became 01:00, so the bounds are not
  // simply rounded down.
  expect(sent.map((r) => [form(r).get('startTime'), form(r).get('endTime')])).toEqual([
    ['2024-05-04 23:30:00', '2024-05-05 00:00:00'],
    ['2024-05-05 00:00:00', '2024-05-05 01:00:00'],
  ]);
  await expect(row(page, '23:30')).toContainText('看电影');
  // The grid still shows the day the timer began on. With the clock past midnight the next day is
  // no longer in the future, so this button can be used.
  await page.getByRole('button', { name: '后一天' }).click();
  await expect(title(page)).toHaveText('2024-05-05');
  await expect(row(page, '00:00')).toContainText('00:00 ~ 01:00');
});

test('a timer whose start a booking covers says so and books only what is free', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await page.clock.install({ time: new Date('2024-05-04T09:05:00+08:00') });
  await signWithRealTime(page);
  await loginInBrowser(page, user);
  await page.goto('/');
  await expect(gridRows(page)).toHaveCount(48);
  await startTimer(page, '高效工作', '写报告');
  await expect(timerBar(page)).not.toContainText('开始时间已有记录');
  // Booked elsewhere while the timer runs.
  await book(baseURL!, user, '2024-05-04', '09:00', '09:30', 4, '刷手机');
  // Moves the clock to about 10:05; the reload after it lets the page learn of the booking made
  // behind its back.
  await page.clock.fastForward('01:00:00');
  await page.reload();
  await expect(timerBar(page)).toContainText('开始时间已有记录');
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ApiPaths.addCoin)) sent.push(r);
  });
  await timerBar(page).getByRole('button', { name: '停止' }).click();
  await expect(timerBar(page)).toHaveCount(0);
  // The run would cover 09:00 to 10:00; taking away the booked 09:00 to 09:30 leaves one request
  // for 09:30 to 10:00.
  expect(sent.map((r) => [form(r).get('startTime'), form(r).get('endTime')])).toEqual([['2024-05-04 09:30:00', '2024-05-04 10:00:00']]);
  // The booking made during the run keeps its slot and text; the timer's stretch starts in the row
  // after it.
  await expect(row(page, '09:00')).toContainText('刷手机');
  await expect(row(page, '09:30')).toContainText('写报告');
});
