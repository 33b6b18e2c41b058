/*
 * Pins request signing down from four sides: the key order and joined text, the MD5 digest, whole
 * signs against fixed answers, and the service's check of a received set. The known answers are
 * literals, so they hold the algorithm itself in place; the last group makes its signs with
 * makeSign and so shows only that signing and checking agree. The clock is handed in as seconds
 * throughout, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, makeSign, signatureText, verifySignedParams, generateMD5 } from './signature.ts';

describe('signature text', () => {
  it('orders keys ordinally and joins key/value pairs with nothing between them', () => {
    // Listed out of order and with one number among the strings, so the expected text shows the
    // sorting and the plain decimal form as well as the joining.
    const entries: Array<[string, string | number]> = [
      ['ticket', 'T1'], ['nowTime', '2024-05-06'], ['timestamp', 1700000000], ['app_key', 'android'], ['app_ver', '1.0.0'],
    ];
    expect(signatureText(entries)).toBe('app_keyandroidapp_ver1.0.0nowTime2024-05-06ticketT1timestamp1700000000');
  });
  // The pairs sit where a locale-aware order could differ: "I" (0x49) comes before "_" (0x5F),
  // which comes before "a" (0x61), and a proper prefix such as "summary" comes before "summaryId".
  it.each([
    ['summaryId', 'summary_book'], ['summary', 'summaryId'], ['app_id', 'app_key'], ['app_key', 'app_ver'], ['Z', '_'], ['_', 'a'],
  ])('%s sorts before %s', (a, b) => {
    expect(compareKeys(a, b)).toBeLessThan(0);
    // The swapped call catches a comparison that answers negative whatever it is given.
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

// Known answers worked out outside our code: the signature text written by hand (keys in
// ordinal order, key and value joined), wrapped in the key, and its digest taken with the
// shell's md5sum, e.g. printf '%s' 'tvA8k2Lqapp_keyandroid…timestamp1700000000tvA8k2Lq' | md5sum,
// then upper-cased. A change of where the key goes, of the order or of a value's text fails here.
describe('sign: known answers', () => {
  it.each([
    {
      key: 'tvA8k2Lq',
      params: [['timestamp', 1700000000], ['mobile', '13800000000'], ['app_ver', '1.0.0'], ['app_key', 'android']],
      sign: '1594BD58D22D149A82E6255EFA83997F',
    },
    {
      key: 'tvI3m7Xp',
      params: [['ticket', 'T0123456789abcdef'], ['nowTime', '2024-05-06'], ['app_key', 'ios'], ['app_ver', '2.3.1'], ['timestamp', 1715000000]],
      sign: '229440CEDD5643DA6E8FA915ACAF6436',
    },
    {
      // A booking with a number, a space, Chinese text and an emoji among its values.
      key: 'tvA8k2Lq',
      params: [
        ['startTime', '2024-05-06 10:00:00'], ['endTime', '2024-05-06 10:30:00'], ['type', 2], ['description', '读书 📚'],
        ['updateType', 1], ['updateTime', '2024-05-06 10:31:00'], ['coinId', 0], ['ticket', 'TK'], ['app_id', 'WEB-1'],
        ['requestId', 'abcdefgh12345678'], ['lang', 'en'], ['app_key', 'android'], ['app_ver', '1.0.0'], ['timestamp', 1715000000],
      ],
      sign: 'C78F68BC4D8BA750742F6AC423673960',
    },
  ] as Array<{ key: string; params: Array<[string, string | number]>; sign: string }>)('$sign', ({ key, params, sign }) => {
    expect(makeSign(params, key)).toBe(sign);
    // The service reads the same values as form text and accepts the same sign.
    const sent = [...params.map(([k, v]) => [k, String(v)] as [string, string]), ['sign', sign] as [string, string]];
    // The row's own timestamp serves as the service clock, so the difference is 0 and the
    // 300-second tolerance cannot turn an old row into a refusal.
    const at = Number(params.find(([k]) => k === 'timestamp')![1]);
    expect(verifySignedParams(sent, { android: 'tvA8k2Lq', ios: 'tvI3m7Xp' }, at)).toEqual({ ok: true });
  });
});

describe('verifySignedParams', () => {
  // The two keys must differ, or a sign made with the wrong platform's key would pass.
  const keys = { android: 'AAAAAAAA', ios: 'IIIIIIII' };
  const now = 1_700_000_000;
  const base: Array<[string, string]> = [['app_key', 'android'], ['app_ver', '1.0.0'], ['timestamp', String(now)], ['mobile', '13800000000']];
  // Appends the sign last, made over the entries before it. The entries keep their app_key, so
  // passing keys.ios for a base that says "android" gives a sign the check cannot match.
  const signed = (entries: Array<[string, string]>, key = keys.android): Array<[string, string]> => [...entries, ['sign', makeSign(entries, key)]];

  it('accepts what was signed with the platform key', () => {
    expect(verifySignedParams(signed(base), keys, now + 10)).toEqual({ ok: true });
  });
  // Each change leaves app_key, timestamp and the sign in place, so the check gets as far as
  // comparing signatures. The renamed key differs in the case of one letter, which is enough
  // because keys are never folded.
  it.each([
    ['a changed value', (e: Array<[string, string]>) => e.map(([k, v]) => [k, k === 'mobile' ? '13800000001' : v] as [string, string])],
    ['an added key', (e: Array<[string, string]>) => [...e, ['extra', '1'] as [string, string]]],
    ['a renamed key', (e: Array<[string, string]>) => e.map(([k, v]) => [k === 'mobile' ? 'mobilE' : k, v] as [string, string])],
  ])('refuses %s', (_name, change) => {
    const s = signed(base);
    // Taken from the untouched set: signing again after the change would produce a matching sign
    // and prove nothing.
    const sign = s.find((e) => e[0] === 'sign')!;
    const tampered = [...change(base), sign];
    expect(verifySignedParams(tampered, keys, now)).toEqual({ ok: false, reason: 'signature' });
  });
  it('refuses the other platform key, a stale timestamp and a missing sign', () => {
    expect(verifySignedParams(signed(base, keys.ios), keys, now).ok).toBe(false);
    // One second past the tolerance of 300. The signature is compared before the timestamp, so the
    // sign has to be right for this reason to come back.
    expect(verifySignedParams(signed(base), keys, now + 301)).toEqual({ ok: false, reason: 'timestamp' });
    expect(verifySignedParams(base, keys, now)).toEqual({ ok: false, reason: 'missing' });
  });
});
