// Helpers for browser journeys: make users through the real service and start a page logged in.
import { readFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ApiPaths, DEV_SIGN_KEY_ANDROID, makeSign, shiftDay, type Envelope, type ParamValue } from '@tallivo/protocol';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const outbox = () => join(resolve(root, process.env.E2E_DIR ?? '.e2e-data'), 'sms.jsonl');

const usedMobiles = new Set<string>();

/** An 11-digit phone number starting with 1, different on every call (also across workers). */
export function uniqueMobile(): string {
  for (;;) {
    // "19" then the worker's process id and random digits: two workers never share a pid,
    // and the random tail keeps calls within one worker apart.
    const pid = String(process.pid % 1000).padStart(3, '0');
    const tail = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const mobile = `19${pid}${tail}`;
    if (!usedMobiles.has(mobile)) {
      usedMobiles.add(mobile);
      return mobile;
    }
  }
}

/** Posts form parameters signed as the Android app signs them, and answers the envelope. */
export async function signedPost(baseURL: string, path: string, params: Record<string, ParamValue>): Promise<Envelope> {
  const entries: Array<[string, ParamValue]> = [
    ['timestamp', Math.trunc(Date.now() / 1000)],
    ['app_key', 'android'],
    ['app_ver', '1.0.0'],
  ];
  for (const [k, v] of Object.entries(params)) {
    const i = entries.findIndex((e) => e[0] === k);
    if (i >= 0) entries[i] = [k, v];
    else entries.push([k, v]);
  }
  const sign = makeSign(entries, process.env.SIGN_KEY_ANDROID ?? DEV_SIGN_KEY_ANDROID);
  const body = new URLSearchParams();
  for (const [k, v] of entries) body.append(k, v === null || v === undefined ? 'null' : String(v));
  body.append('sign', sign);
  const res = await fetch(new URL(path, baseURL), { method: 'POST', body });
  return (await res.json()) as Envelope;
}

/** The newest code the service sent to this phone, read from the outbox file (waits up to 5 s). */
export async function readSmsCode(mobile: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const text = await readFile(outbox(), 'utf8').catch(() => '');
    const lines = text.split('\n').filter(Boolean).reverse();
    for (const line of lines) {
      const m = JSON.parse(line) as { mobile: string; code: string };
      if (m.mobile === mobile) return m.code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in ${outbox()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface TestUser {
  mobile: string;
  password: string;
  ticket: string;
  userId: number;
  name: string;
}

/** Registers a new user the way the app does: send a code, read it, register. */
export async function createUser(baseURL: string, opts: { mobile?: string; password?: string; lang?: 'zh' | 'en' } = {}): Promise<TestUser> {
  const mobile = opts.mobile ?? uniqueMobile();
  const password = opts.password ?? 'kite-river9';
  const lang = opts.lang ? { lang: opts.lang } : {};
  const sent = await signedPost(baseURL, ApiPaths.sendCode, { mobile, ...lang });
  if (sent.status !== 200) throw new Error(`send-code failed: ${sent.status} ${sent.message}`);
  const verifyId = (sent.result as { verifyId: string }).verifyId;
  const code = await readSmsCode(mobile);
  const reg = await signedPost(baseURL, ApiPaths.register, { mobile, password, verify_code: code, verify_id: verifyId, ...lang });
  if (reg.status !== 200) throw new Error(`register failed: ${reg.status} ${reg.message}`);
  const info = (reg.result as { userInfo: { authTicket: string; userId: number; name: string } }).userInfo;
  return { mobile, password, ticket: info.authTicket, userId: info.userId, name: info.name };
}

/**
 * Books `start` to `end` ("HH:mm"; "24:00" ends the day) of `day` ("yyyy-MM-dd") for the user
 * through the service, with the fields the app sends for a new booking. Throws with the
 * service's message when it refuses.
 */
export async function book(
  baseURL: string, user: Pick<TestUser, 'ticket'>, day: string, start: string, end: string, type = 2, description = '记录',
): Promise<void> {
  const endTime = end === '24:00' ? `${shiftDay(day, 1)} 00:00:00` : `${day} ${end}:00`;
  const answer = await signedPost(baseURL, ApiPaths.addCoin, {
    ticket: user.ticket, startTime: `${day} ${start}:00`, endTime, type, description,
    updateType: 1, updateTime: day, coinId: 0, app_id: 'e2e',
  });
  if (answer.status !== 200) throw new Error(`booking ${day} ${start}–${end} refused: ${answer.status} ${answer.message}`);
}

/**
 * Starts the page logged in on the home tabs: the session keys are put into localStorage
 * before the app loads. Only on the first load of the tab, so a journey that logs out and
 * reloads stays logged out.
 */
export async function loginInBrowser(page: Page, user: { ticket: string; name: string; portrait?: string }): Promise<void> {
  await page.addInitScript((u) => {
    try {
      if (sessionStorage.getItem('tallivo-e2e-login') === 'done') return;
      sessionStorage.setItem('tallivo-e2e-login', 'done');
      localStorage.setItem('ticket', u.ticket);
      localStorage.setItem('userName', u.name);
      localStorage.setItem('userPortrait', u.portrait ?? '');
      localStorage.setItem('agreement', 'true');
      localStorage.setItem('keyGuide', 'false');
    } catch {
      // about:blank and other opaque origins have no storage; the app's own page will.
    }
  }, user);
}
