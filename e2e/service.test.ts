import { expect, test } from '@playwright/test';
import { ApiPaths } from '@tallivo/protocol';
import { createUser, loginInBrowser, signedPost } from './support/api.ts';

test('the service serves the built app with its settings, and our pages', async ({ page, baseURL }) => {
  await page.goto('/');
  const settings = JSON.parse((await page.locator('#tallivo-settings').textContent()) ?? '{}') as Record<string, string>;
  expect(settings.signKeyAndroid).toHaveLength(8);
  expect(settings.baseUrl).toBe('');
  await expect(page.locator('#app > *').first()).toBeAttached();

  // An app route deep-linked still gets the app.
  const deep = await page.request.get(`${baseURL}/user/setting`);
  expect(await deep.text()).toContain('tallivo-settings');

  await page.goto('/page/privacy');
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.screenshot({ path: '/tmp/tallivo-service-privacy.png', fullPage: true });
});

test('a user made through the service starts logged in, and the app signs what the service accepts', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  const day = await signedPost(baseURL!, ApiPaths.getCoin, { ticket: user.ticket, nowTime: '2024-05-06' });
  expect(day).toMatchObject({ status: 200, result: { coinList: [] } });

  await loginInBrowser(page, user);
  // The app sends today's request while it starts, so the wait begins before the page loads.
  const replied = page.waitForResponse((r) => r.url().endsWith(ApiPaths.getCoin), { timeout: 15_000 });
  await page.goto('/');
  expect(await page.evaluate(() => localStorage.getItem('ticket'))).toBe(user.ticket);
  // The app's own signed request for today's grid reaches the service and is accepted.
  const reply = await replied;
  expect((await reply.json()).status).toBe(200);
  await page.screenshot({ path: '/tmp/tallivo-service-home.png' });
});
