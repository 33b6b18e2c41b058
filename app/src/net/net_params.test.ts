/*
 * Checks that NetParams adds the common keys, sorts and signs a request so that the protocol
 * package's own verifySignedParams accepts it, and that a changed value is refused. The platform
 * and the clock are faked first, because both feed the signed values: the platform picks app_key
 * and the signing key, the clock gives the timestamp. The helper tests at the end pin the key
 * order and the MD5 digests the signature depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareKeys, makeSign, signatureText, verifySignedParams, type ParamValue } from '@tallivo/protocol';
import { NetParams } from './net_params';
import { AppConfig } from '../host/config';
import type { Platform } from '../host/device_info';
import { pretendPlatform } from '../host/test_platform';

const keys = () => ({ android: AppConfig.signKeyAndroid, ios: AppConfig.signKeyIos });
const NOW = 1_700_000_000;

// The pretended platform and the fake clock both outlive a test, so they are undone here.
afterEach(() => {
  pretendPlatform(null);
  vi.useRealTimers();
});

function at(seconds: number) {
  // Fakes Date alone; real timers and promises keep running, so awaiting still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The extra 999 ms proves the timestamp is cut, not rounded: 1700000000.999 s must give
  // 1700000000.
  vi.setSystemTime(seconds * 1000 + 999);
}

describe('NetParams.params', () => {
  it('adds the common keys and "sign", in ascending ordinal key order', async () => {
    at(NOW);
    const caller = { ticket: 'T1', nowTime: '2024-05-06', summary_book: 'b', summaryId: 0, Zeta: 'z', summary: 's' };
    const signed = await NetParams.params(caller);
    expect(signed.map(([k]) => k)).toEqual([
      'Zeta', 'app_key', 'app_ver', 'lang', 'nowTime', 'sign', 'summary', 'summaryId', 'summary_book', 'ticket', 'timestamp',
    ]);
    const keysInOrder = signed.map(([k]) => k);
    expect([...keysInOrder].sort(compareKeys)).toEqual(keysInOrder);
    // The common keys and "sign" go into a separate map; the caller's object must come back
    // without them.
    expect(caller).toEqual({ ticket: 'T1', nowTime: '2024-05-06', summary_book: 'b', summaryId: 0, Zeta: 'z', summary: 's' });
    const sign = signed.find(([k]) => k === 'sign')?.[1];
    expect(sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it.each<[Platform, string, 'android' | 'ios']>([
    ['android', 'android', 'android'],
    ['ios', 'ios', 'ios'],
    // Desktop browsers say "ios" and sign with the iOS key, so the service can check them.
    ['other', 'ios', 'ios'],
  ])('on %s the request says app_key %s and signs with the %s key', async (platform, appKey, keyName) => {
    pretendPlatform(platform);
    at(NOW);
    const signed = await NetParams.params({ ticket: 'T1', nowTime: '2024-05-06' });
    const get = (k: string) => signed.find((e) => e[0] === k)?.[1];
    expect(get('app_key')).toBe(appKey);
    expect(get('timestamp')).toBe(NOW);
    expect(get('app_ver')).toBe(__APP_VERSION__);
    expect(get('lang')).toBe('zh');
    // "sign" is taken out because it is added after signing and so is never part of the signed
    // text.
    const unsigned = signed.filter(([k]) => k !== 'sign');
    // The signed text is each key followed directly by its value, in key order, with no
    // separators.
    expect(signatureText(unsigned)).toBe(
      'app_key' + appKey + 'app_ver' + __APP_VERSION__ + 'langzh' + 'nowTime2024-05-06ticketT1timestamp' + NOW,
    );
    expect(get('sign')).toBe(makeSign(unsigned, keys()[keyName]));
    expect(verifySignedParams(signed, keys(), NOW)).toEqual({ ok: true });
  });

  it('a caller "timestamp" replaces the clock value and is what gets signed', async () => {
    at(NOW);
    const signed = await NetParams.params({ timestamp: NOW - 5, mobile: '13800000000' });
    // Uses filter rather than find to show there is just one timestamp entry, the caller's.
    expect(signed.filter(([k]) => k === 'timestamp')).toEqual([['timestamp', NOW - 5]]);
    expect(verifySignedParams(signed, keys(), NOW)).toEqual({ ok: true });
  });

  // The caller's key order must not matter, since the entries are sorted before signing. The clock
  // has to be fixed, or the two timestamps could differ.
  it('the same parameters at the same second give the same sign', async () => {
    at(NOW);
    const a = await NetParams.params({ mobile: '1', password: 'p' });
    const b = await NetParams.params({ password: 'p', mobile: '1' });
    expect(a).toEqual(b);
  });

  describe('the service refuses it after any one value changes', () => {
    // Changes the value but keeps its type: type 2 becomes 3, "android" becomes "androidx".
    const changed = (v: ParamValue): ParamValue => (typeof v === 'number' ? v + 1 : String(v) + 'x');
    it.each(['app_key', 'app_ver', 'mobile', 'password', 'timestamp', 'type'])('%s', async (key) => {
      pretendPlatform('android');
      at(NOW);
      const signed = await NetParams.params({ mobile: '13800000000', password: 'secret12', type: 2 });
      // Verifies the untouched set first, so the refusal below can only come from the one change.
      expect(verifySignedParams(signed, keys(), NOW)).toEqual({ ok: true });
      const tampered = signed.map(([k, v]) => [k, k === key ? changed(v) : v] as [string, ParamValue]);
      expect(verifySignedParams(tampered, keys(), NOW).ok).toBe(false);
    });
    it('sign', async () => {
      at(NOW);
      const signed = await NetParams.params({ mobile: '13800000000' });
      // Swaps the first hex digit for "A", or for "B" when it already is "A". The sign therefore
      // differs in every case yet keeps its length and alphabet.
      const tampered = signed.map(([k, v]) => [k, k === 'sign' ? String(v).replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : v] as [string, ParamValue]);
      expect(verifySignedParams(tampered, keys(), NOW)).toEqual({ ok: false, reason: 'signature' });
    });
  });
});

describe('NetParams helpers', () => {
  // By character code "I" (73) comes before "_" (95), so summaryId sorts ahead of summary_book; a
  // locale-aware sort could order them differently and break the signature.
  it('sortMapDate orders keys ordinally: upper case, then "_", then lower case; a prefix first', () => {
    const sorted = NetParams.sortMapDate(new Map<string, ParamValue>([
      ['summary_book', 1], ['summaryId', 2], ['summary', 3], ['app_ver', 4], ['app_key', 5], ['app_id', 6], ['_x', 7], ['Zz', 8],
    ]));
    expect(sorted.map(([k]) => k)).toEqual(['Zz', '_x', 'app_id', 'app_key', 'app_ver', 'summary', 'summaryId', 'summary_book']);
  });
  // The 80-digit text is longer than MD5's 64-byte block, so it also covers input that spans
  // several blocks.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('generateMD5(%j)', (text, digest) => {
    expect(NetParams.generateMD5(text)).toBe(digest);
  });
});
