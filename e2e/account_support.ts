// Pieces shared by the account, week and user-centre journeys.
import { deflateSync } from 'node:zlib';
import { expect, type Page } from '@playwright/test';

export const SHOTS = process.env.ACCOUNT_SHOTS_DIR ?? '/tmp/account-shots';

/** A first start already past the consent dialog and the guide, logged out. */
export async function startLoggedOut(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      if (sessionStorage.getItem('tallivo-e2e-start') === 'done') return;
      sessionStorage.setItem('tallivo-e2e-start', 'done');
      localStorage.setItem('agreement', 'true');
      localStorage.setItem('keyGuide', 'false');
    } catch {
      // Opaque origins have no storage.
    }
  });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '金币' })).toBeVisible();
}

export async function openTab(page: Page, name: '金币' | '周总结' | '统计' | '我的'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Taps "获取验证码" until the service sends a code: within its resend gap (short in the e2e
 * service) it refuses, and the form lets the user ask again.
 */
export async function askForCodeOnceAllowed(page: Page, sent = '验证码获取成功'): Promise<void> {
  await expect(async () => {
    await page.getByRole('button', { name: '获取验证码' }).click({ timeout: 2_000 });
    await expect(page.locator('.tv-toast', { hasText: sent }).first()).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** The newest code the service sent to `mobile` once it is another than `old`. */
export async function nextSmsCode(read: () => Promise<string>, old: string): Promise<string> {
  await expect.poll(read, { timeout: 10_000 }).not.toBe(old);
  return read();
}

/** The toast with exactly this text is on screen. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.tv-toast', { hasText: text }).first()).toBeVisible();
}

export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export async function shot(page: Page, name: string): Promise<void> {
  // The journeys ask for reduced motion: nothing is still sliding in when this is taken.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The title of the topmost page's app bar. */
export function topTitle(page: Page) {
  return page.locator('.tv-appbar-title-text').last();
}

// ---- a small PNG of our own, for the avatar upload ----------------------------------------

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A width×height RGB PNG with a diagonal two-colour pattern. */
export function makePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const warm = ((x + y) >> 5) % 2 === 0;
      raw[row + 1 + x * 3] = warm ? 0xfd : 0x26;
      raw[row + 2 + x * 3] = warm ? 0x67 : 0x6d;
      raw[row + 3 + x * 3] = warm ? 0x1e : 0xe2;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
