import { describe, expect, it } from 'vitest';
import { compareKeys, makeSign, signatureText, verifySignedParams, generateMD5 } from './signature.ts';

describe('signature text', () => {
  it('orders keys ordinally and joins key/value pairs with nothing between them', () => {
    const entries: Array<[string, string | number]> = [
      ['ticket', 'T1'], ['nowTime', '2024-05-06'], ['timestamp', 1700000000], ['app_key', 'android'], ['app_ver', '1.0.0'],
    ];
    expect(signatureText(entries)).toBe('app_keyandroidapp_ver1.0.0nowTime2024-05-06ticketT1timestamp1700000000');
  });
  it.each([
    ['summaryId', 'summary_book'], ['summary', 'summaryId'], ['app_id', 'app_key'], ['app_key', 'app_ver'], ['Z', '_'], ['_', 'a'],
  ])('%s sorts before %s', (a, b) => {
    expect(compareKeys(a, b)).toBeLessThan(0);
    expect(compareKeys(b, a)).toBeGreaterThan(0);
  });
});

describe('md5', () => {
  // RFC 1321 test suite
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j)', (text, digest) => expect(generateMD5(text)).toBe(digest));

});

describe('verifySignedParams', () => {
  const keys = { android: 'AAAAAAAA', ios: 'IIIIIIII' };
  const now = 1_700_000_000;
  const base: Array<[string, string]> = [['app_key', 'android'], ['app_ver', '1.0.0'], ['timestamp', String(now)], ['mobile', '13800000000']];
  const signed = (entries: Array<[string, string]>, key = keys.android): Array<[string, string]> => [...entries, ['sign', makeSign(entries, key)]];

  it('accepts what was signed with the platform key', () => {
    expect(verifySignedParams(signed(base), keys, now + 10)).toEqual({ ok: true });
  });
  it.each([
    ['a changed value', (e: Array<[string, string]>) => e.map(([k, v]) => [k, k === 'mobile' ? '13800000001' : v] as [string, string])],
    ['an added key', (e: Array<[string, string]>) => [...e, ['extra', '1'] as [string, string]]],
    ['a renamed key', (e: Array<[string, string]>) => e.map(([k, v]) => [k === 'mobile' ? 'mobilE' : k, v] as [string, string])],
  ])('refuses %s', (_name, change) => {
    const s = signed(base);
    const sign = s.find((e) => e[0] === 'sign')!;
    const tampered = [...change(base), sign];
    expect(verifySignedParams(tampered, keys, now)).toEqual({ ok: false, reason: 'signature' });
  });
  it('refuses the other platform key, a stale timestamp and a missing sign', () => {
    expect(verifySignedParams(signed(base, keys.ios), keys, now).ok).toBe(false);
    expect(verifySignedParams(signed(base), keys, now + 301)).toEqual({ ok: false, reason: 'timestamp' });
    expect(verifySignedParams(base, keys, now)).toEqual({ ok: false, reason: 'missing' });
  });
});
