// The app runs under its Content-Security-Policy: on every screen a person reaches, the
// browser reports no violation (no inline script, no style it was not allowed, no image or
// request from elsewhere).
import { expect, test, type Page } from '@playwright/test';
import { createUser, loginInBrowser } from './support/api.ts';

/** Collects every CSP violation the page meets, from the page's own event and the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|apply|execute|connect|frame)/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return async () => {
    const inPage = await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []).catch(() => []);
    return [...fromConsole, ...inPage];
  };
}

test('the first start, consent and guide run under the policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const res = await page.goto('/');
  const csp = res?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  await expect(page.getByRole('dialog', { name: '用户协议与隐私' })).toBeVisible();
  await page.getByRole('button', { name: '同意进入' }).click();
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);
});

test('every screen of a logged-in user runs under the policy', async ({ page, baseURL }) => {
  const user = await createUser(baseURL!);
  await loginInBrowser(page, user);
  const violations = await watchViolations(page);
  await page.goto('/home');
  await expect(page.getByRole('tablist')).toBeVisible();
  const tabs = page.getByRole('tablist').getByRole('tab');
  for (let i = 0; i < await tabs.count(); i++) {
    await tabs.nth(i).click();
    await page.waitForLoadState('networkidle');
  }
  for (const path of ['/user/infomation', '/user/setting', '/user/aboutus', '/user/feedback', '/user/datasync']) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  // The service's own pages in the app's web viewer (a same-origin frame).
  await page.goto(`/webView?url=${encodeURIComponent('/page/agreement')}&title=${encodeURIComponent('用户协议')}`);
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);
});
