// A user's own data: clear a booked stretch, take everything away as CSV and JSON, and bring a
// backup into a fresh account, on the real service.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { book, createUser, loginInBrowser } from './support/api';
import { browserToday, recordPage, row } from './support/day_grid';
import { expectToast, openTab } from './account_support';



/**
 * Ends only when the export button shows, so callers can click a settings entry straight away.
 */
async function openSettings(page: Page) {
  await openTab(page, '我的');
  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(page.getByRole('button', { name: '导出数据' })).toBeVisible();
}

/**
 * The colour is read as the browser computes it, a string such as "rgb(…)". Tests compare it with
 * another row of the same page, not with a fixed value.
 */
const rgb = (page: Page, start: string) => row(page, start).evaluate((el) => getComputedStyle(el).backgroundColor);

test('delete a booked stretch from its record page: asked first, then the slots are white again', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // Booked through the service because the date has to be the browser's own, known only once the
  // page is open. The grid has already loaded by then, hence the reload.
  await book(baseURL!, user, today, '08:00', '09:00', 2, '要删掉的');
  await page.reload();
  await expect(row(page, '08:00')).toContainText('要删掉的');
  // 10:00 is never booked in this test, so its row gives the reference colour for an empty slot.
  const white = await rgb(page, '10:00');
  expect(await rgb(page, '08:00')).not.toBe(white);

  // A new record has nothing to delete.
  await row(page, '10:00').click();
  // The visible check must come first: a count of 0 would also pass before the record page had
  // rendered.
  await expect(recordPage(page)).toBeVisible();
  await expect(recordPage(page).getByRole('button', { name: '删除' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  await row(page, '08:00').click();
  await expect(recordPage(page)).toBeVisible();
  await recordPage(page).getByRole('button', { name: '删除' }).click();
  const question = page.locator('.tv-choice');
  await expect(question).toContainText('删除这段记录？');
  // Declining keeps everything.
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  await expect(recordPage(page)).toBeVisible();

  await recordPage(page).getByRole('button', { name: '删除' }).click();
  await page.locator('.tv-choice').getByRole('button', { name: '删除' }).click();
  await expectToast(page, '删除成功');
  await expect(recordPage(page)).toHaveCount(0);
  await expect(row(page, '08:00')).not.toContainText('要删掉的');
  expect(await rgb(page, '08:00')).toBe(white);
  // The booking covered two half-hour slots, 08:00 and 08:30. Checking the second as well shows
  // that the whole stretch was cleared, not just the slot it starts in.
  expect(await rgb(page, '08:30')).toBe(white);
});

test('export as CSV and as JSON: the browser downloads the files', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  // The comma and quotes in this description force CSV quoting, and the next one starts with "=",
  // which a spreadsheet would read as a formula.
  await book(baseURL!, user, '2024-05-06', '08:00', '09:30', 2, '高效, "认真"');
  await book(baseURL!, user, '2024-05-06', '10:00', '10:30', 4, '=1+1');
  await loginInBrowser(page, user);
  await page.goto('/');
  await openSettings(page);

  const exportAs = async (option: RegExp) => {
    await page.getByRole('button', { name: '导出数据' }).click();
    // The wait is registered before the click that starts the download; registered afterwards, it
    // could miss a quick event.
    const downloading = page.waitForEvent('download');
    await page.locator('.tv-choice').getByRole('button', { name: option }).click();
    const download = await downloading;
    await expectToast(page, '导出成功');
    // Returned as raw bytes, not text, so the CSV check can see the first three. path() resolves
    // once the download has finished.
    return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
  };

  const csv = await exportAs(/^CSV/);
  expect(csv.name).toMatch(/^tallivo-\d{4}-\d{2}-\d{2}\.csv$/);
  // The UTF-8 byte order mark, which lets spreadsheet programs recognise the encoding of the
  // Chinese text. The next check skips these three bytes.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // 08:00 to 09:30 gives 90 minutes. Quotes inside a quoted field are doubled, and "=1+1" gains a
  // leading apostrophe so it stays text. The empty last element means the file ends with a line
  // break.
  expect(csv.bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
    'date,start,end,minutes,type,category,description',
    '2024-05-06,08:00,09:30,90,2,高效工作,"高效, ""认真"""',
    "2024-05-06,10:00,10:30,30,4,无效拖延,'=1+1",
    '',
  ]);

  const json = await exportAs(/^JSON/);
  expect(json.name).toMatch(/^tallivo-\d{4}-\d{2}-\d{2}\.json$/);
  const doc = JSON.parse(json.bytes.toString('utf8')) as { format: string; version: number; profile: unknown; goals: unknown[]; coins: unknown[] };
  expect([doc.format, doc.version, doc.profile, doc.goals]).toEqual(['tallivo-backup', 2, { nickname: user.name }, []]);
  // Unlike the CSV, the backup keeps descriptions exactly as booked: no apostrophe before "=1+1",
  // no names for the types, and full start and end times.
  expect(doc.coins).toEqual([
    { startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:30:00', type: 2, description: '高效, "认真"', updateTime: '2024-05-06' },
    { startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 10:30:00', type: 4, description: '=1+1', updateTime: '2024-05-06' },
  ]);
});

test('import a backup into a fresh account and see it on the grid', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  await page.goto('/');
  const today = await browserToday(page);
  // A version 1 backup without goals, while the export test expects version 2 with them: the older
  // form must still import. The bookings use the browser's today, so they land on the day the grid
  // opens with.
  const backup = {
    format: 'tallivo-backup', version: 1, exportedAt: new Date().toISOString(), profile: { nickname: 'x' },
    coins: [
      { startTime: `${today} 07:00:00`, endTime: `${today} 08:00:00`, type: 1, description: '备份里的早晨', updateTime: today },
      { startTime: `${today} 12:00:00`, endTime: `${today} 12:30:00`, type: 3, description: '备份里的午饭', updateTime: today },
    ],
    weekSummaries: [{ weekDate: today, title: '备份的周', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', updateTime: today }],
  };
  const file = join(mkdtempSync(join(tmpdir(), 'tallivo-backup-')), 'tallivo-backup.json');
  writeFileSync(file, JSON.stringify(backup));

  await openSettings(page);
  // Like the download, the file chooser is awaited before the click that opens it.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入数据' }).click();
  await (await choosing).setFiles(file);
  const confirm = page.locator('.tv-alert');
  await expect(confirm).toContainText('导入会覆盖相同时间段的记录');
  // Watched from before the confirmation, because the upload starts with that click.
  const uploaded = page.waitForRequest((r) => r.url().endsWith(ApiPaths.importData));
  await confirm.getByRole('button', { name: '导入' }).click();
  expect((await uploaded).headers()['content-type']).toMatch(/^multipart\/form-data/);
  // The counts match the backup: two entries in coins and one in weekSummaries.
  await expectToast(page, '导入成功：2条记录，1条周总结');

  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '金币');
  await expect(row(page, '07:00')).toContainText('备份里的早晨');
  await expect(row(page, '12:00')).toContainText('备份里的午饭');
});
