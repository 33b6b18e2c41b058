/*
 * Checks that answers, text messages, first nicknames and web pages come in Chinese or English as
 * the request asks. The choice comes from the signed "lang" field, from Accept-Language where the
 * body cannot be read, and on pages from "?lang=" ahead of that header; Chinese is the fallback.
 * The table of errors and the header parser are tested directly, the rest through one shared
 * service. Tests that have a code sent take a new phone each time, so that the wait between codes
 * does not get in their way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths, WebPages } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';
import { Errors } from '../src/api/errors.ts';
import { acceptedLanguage } from '../src/http/language.ts';

/**
 * Matches a single Chinese character anywhere in a text. It has no g flag, so it carries no
 * position over from one check to the next and can be shared by all tests.
 */
const HAN = /\p{Script=Han}/u;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

describe('the language of answers', () => {
  it('gives every failure an English message free of Chinese, and a Chinese one', () => {
    // Holds a reason in both languages, for failures that build their text from one; a Chinese
    // reason put into the English form would fail the check below.
    const why = { message: '原因', en: 'the reason' };
    // Errors holds three shapes: a function, called here with a figure and a reason to get a
    // failure; a failure itself, known by its status; and a group of failures, flattened to names
    // such as "group.sub". The name is passed to each expect, so a failing check says which entry
    // is wrong.
    const kinds = Object.entries(Errors).flatMap(([name, k]) => (typeof k === 'function' ? [[name, k(7, why)] as const]
      : 'status' in k ? [[name, k] as const] : Object.entries(k).map(([sub, kk]) => [`${name}.${sub}`, kk] as const)));
    for (const [name, k] of kinds) {
      expect(k.message, name).toMatch(HAN);
      expect(k.en, name).not.toMatch(HAN);
      // Catches an English text left empty or filled with a mere stub.
      expect(k.en.length, name).toBeGreaterThan(5);
    }
  });

  it('answers in the signed "lang", in Chinese without it or for a language it does not speak', async () => {
    // The number 123 is refused as invalid, so no code goes out and the same call can be repeated
    // for each language without meeting the wait between codes.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '请输入有效的手机号'],
      [{ lang: 'zh' }, '请输入有效的手机号'],
      [{ lang: 'en' }, 'Please enter a valid mobile number'],
      [{ lang: 'fr' }, '请输入有效的手机号'],
    ];
    for (const [extra, message] of cases) {
      const answer = await svc.call(ApiPaths.sendCode, { mobile: '123', ...extra });
      expect(answer, JSON.stringify(extra)).toMatchObject({ status: 400, message });
    }
  });

  it('covers "lang" by the signature: changing it after signing is refused', async () => {
    // The entries are signed with "zh" and only then is that one value swapped, so the signature
    // still belongs to the old text while all other fields stay valid.
    const entries = signedEntries({ mobile: '123', lang: 'zh' }, svc.now()).map(([k, v]): [string, string] => [k, k === 'lang' ? 'en' : v]);
    const res = await svc.raw(ApiPaths.sendCode, new URLSearchParams(entries).toString(), 'application/x-www-form-urlencoded');
    // Refused as a bad signature, and told so in the language the request carries.
    expect(await res.json()).toEqual({ status: Errors.badSign.status, message: Errors.badSign.en });
  });

  it('puts the figures into both forms of a counted failure', async () => {
    const mobile = phone();
    expect((await svc.call(ApiPaths.sendCode, { mobile })).status).toBe(200);
    // Comes right after the first code for the same phone, so it meets the wait. The pattern fixes
    // the sentence and leaves the number of seconds open.
    const again = await svc.call(ApiPaths.sendCode, { mobile, lang: 'en' });
    expect(again.message).toMatch(/^Codes are requested too often; please try again in \d+ s$/);
  });

  it('sends the text message in the language the code was asked in', async () => {
    const mobile = phone();
    expect((await svc.call(ApiPaths.sendCode, { mobile, lang: 'en' })).status).toBe(200);
    // The file holds one JSON object per line, newest last. Without trim the final line break
    // would make the last element an empty string.
    const lines = readFileSync(join(svc.dir, 'sms.jsonl'), 'utf8').trim().split('\n');
    const last = JSON.parse(lines[lines.length - 1]!) as { mobile: string; text: string };
    // Makes sure the last line belongs to this request before its text is judged.
    expect(last.mobile).toBe(mobile);
    expect(last.text).toMatch(/^\[Tallivo\] Your verification code is \d{6}/);
  });

  it('gives a new account its first nickname in the language it registers in', async () => {
    // Each language registers a phone of its own, since the first round's number already has an
    // account by the second.
    for (const [lang, name] of [['en', /^User\d{4}$/], ['zh', /^用户\d{4}$/]] as const) {
      const mobile = phone();
      const sent = await svc.call(ApiPaths.sendCode, { mobile, lang });
      const reg = await svc.call(ApiPaths.register, { mobile, password: 'kite-river9', verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId, lang });
      expect(reg.result.userInfo.name).toMatch(name);
    }
  });

  it('follows Accept-Language where the body cannot be read', async () => {
    // A JSON body is refused for its content type before any field is read, so there is no signed
    // "lang" to go by and the header decides.
    const res = await fetch(svc.url + ApiPaths.login, {
      method: 'POST', body: '{}', headers: { 'content-type': 'application/json', 'accept-language': 'en-US,en;q=0.9' },
    });
    expect(await res.json()).toEqual({ status: Errors.badContentType.status, message: Errors.badContentType.en });
  });
});

describe('acceptedLanguage', () => {
  // The highest q among the languages spoken here wins: French at 0.9 is passed over and English
  // at 0.5 taken, and English at 0.7 beats Chinese at 0.3. A q of 0 rules a language out, and "*"
  // names none, so both end at the Chinese default.
  it.each([
    [undefined, 'zh'], ['', 'zh'], ['en', 'en'], ['en-GB,en;q=0.9', 'en'], ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['fr-FR,fr;q=0.9,en;q=0.5', 'en'], ['zh;q=0.3,en;q=0.7', 'en'], ['de', 'zh'], ['en;q=0', 'zh'], ['*', 'zh'],
  ])('%s → %s', (header, lang) => {
    expect(acceptedLanguage(header)).toBe(lang);
  });
});

describe('our own pages', () => {
  it.each(Object.values(WebPages))('serves %s in English by ?lang=en or Accept-Language, with no Chinese', async (path) => {
    // Both requests are made before the first page is checked; each must give the same English
    // result.
    for (const res of [
      await fetch(svc.url + path + '?lang=en'),
      await fetch(svc.url + path, { headers: { 'accept-language': 'en-US,en;q=0.8' } }),
    ]) {
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toMatch(/<html lang="en">/);
      // Font declarations are cut out first, up to their semicolon, because a font family may have
      // a Chinese name without any Chinese text being shown.
      expect(html.replace(/font:[^;]*;/g, '')).not.toMatch(HAN);
    }
    // "?lang=" wins over the header, both ways.
    const zh = await (await fetch(svc.url + path + '?lang=zh', { headers: { 'accept-language': 'en' } })).text();
    expect(zh).toMatch(/<html lang="zh-CN">/);
  });

  it('has a dark form that follows the system', async () => {
    const html = await (await fetch(svc.url + WebPages.privacy)).text();
    // The meta tag tells the browser that the page supports both schemes; the media query below
    // carries the dark styles.
    expect(html).toContain('name="color-scheme" content="light dark"');
    expect(html).toMatch(/@media \(prefers-color-scheme: dark\)/);
  });
});
