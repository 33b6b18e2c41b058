// A new version of the app: it installs in the background, the open page keeps its code and
// offers "有新版本，点击刷新"; a tap lets the new version take over and reloads.
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettings } from '../server/src/settings.ts';
import { startServer, type TallivoServer } from '../server/src/server.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// A service of its own over a copy of the built app, so the journey can put out a "new
// version" without touching what the other journeys are served.
let server: (TallivoServer & { url: string }) | null = null;
let dir = '';

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-update-'));
  cpSync(resolve(root, 'app/dist'), join(dir, 'dist'), { recursive: true });
  const settings = defaultSettings();
  settings.host = '127.0.0.1';
  settings.port = 0;
  settings.databaseUrl = `sqlite:${join(dir, 'tallivo.db')}`;
  settings.uploadDir = join(dir, 'uploads');
  settings.smsSender = `file:${join(dir, 'sms.jsonl')}`;
  settings.appDistDir = join(dir, 'dist');
  server = await startServer(settings);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a new version shows the refresh prompt and a tap reloads into it', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
  });
  await page.goto(`${server!.url}/`);
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.getByRole('button', { name: '有新版本，点击刷新' })).toHaveCount(0);

  // Deploy: the worker script changes (a new build changes its precache list the same way).
  const sw = join(dir, 'dist', 'sw.js');
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next version\n`);
  // The build's compressed copies of the old worker go, or they would be served instead.
  rmSync(`${sw}.br`, { force: true });
  rmSync(`${sw}.gz`, { force: true });
  await page.evaluate(() => {
    (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
  });
  // The app asks for updates every hour and when it is shown again; the journey asks now.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
  });
  const prompt = page.getByRole('button', { name: '有新版本，点击刷新' });
  await expect(prompt).toBeVisible();
  // Nothing was swapped under the page: it is the same page until the user asks.
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true);

  await prompt.click();
  // The page reloaded: the mark set on the old page is gone.
  await expect.poll(() => page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false).catch(() => true)).toBe(false);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('button', { name: '有新版本，点击刷新' })).toHaveCount(0);
});
