import { md5Hex } from './md5.ts';
import type { CommonParam } from './paths.ts';

/** One request parameter value as either side sees it before it becomes form text. */
export type ParamValue = string | number | boolean | null | undefined;

/**
 * Ordinal key order: UTF-16 code units compared one by one, a proper prefix first.
 * JavaScript's relational operators on strings already compare this way, which is
 * exactly what we want (upper case < "_" < lower case, "summaryId" < "summary_book").
 * Never use localeCompare here: both sides must agree to the byte.
 */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The text form of a value inside the signature text. The app sends the very same
 * text as the form value, so the service can rebuild the signature from what it received.
 */
export function valueText(value: ParamValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value.toFixed(0) : String(value);
  }
  return String(value);
}

/** The entries of a parameter map in ascending ordinal key order. Kept as entries because
 * plain objects reorder integer-like keys. */
export function sortEntries(params: Iterable<[string, ParamValue]>): Array<[string, ParamValue]> {
  return [...params].sort((x, y) => compareKeys(x[0], y[0]));
}

/** Keys and values joined with nothing between them, in ordinal key order; "sign" excluded. */
export function signatureText(params: Iterable<[string, ParamValue]>): string {
  let text = '';
  for (const [key, value] of sortEntries(params)) {
    if (key === 'sign') continue;
    text += key + valueText(value);
  }
  return text;
}

/** MD5 of the UTF-8 bytes of the text, 32 lower-case hex digits. */
export function generateMD5(text: string): string {
  return md5Hex(text);
}

/** Lower-case hex MD5 of a text's UTF-8 bytes; a side may bring a faster one than generateMD5. */
export type Md5Hex = (text: string) => string;

/** The "sign" value: upper-case MD5 of the signature text wrapped in the platform key. */
export function makeSign(params: Iterable<[string, ParamValue]>, key: string, md5Hex: Md5Hex = generateMD5): string {
  const text = signatureText(params);
  return md5Hex(key + text + key).toUpperCase();
}

export interface SignKeys {
  android: string;
  ios: string;
}

/** Which key signs a request that says it comes from this platform. */
function keyFor(platform: string, keys: SignKeys): string | null {
  if (platform === 'android') return keys.android;
  if (platform === 'ios') return keys.ios;
  return null;
}

/** Constant-time comparison of two signature texts (same length hex strings). */
function signsEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The most a request's timestamp may differ from the service clock, in seconds. */
const TIMESTAMP_TOLERANCE_SECONDS = 300;

export type SignCheck =
  | { ok: true }
  | { ok: false; reason: 'missing' | 'platform' | 'signature' | 'timestamp' };

/**
 * The service's check of a signed parameter set. Every parameter but "sign" is covered;
 * "app_key" chooses the key; "timestamp" must be whole seconds near the service clock.
 */
export function verifySignedParams(
  params: Iterable<[string, ParamValue]>,
  keys: SignKeys,
  nowSeconds: number,
  md5Hex: Md5Hex = generateMD5,
): SignCheck {
  const list = [...params];
  // The first entry of each key, in one pass over the list.
  const [SIGN, APP_KEY, TIMESTAMP]: CommonParam[] = ['sign', 'app_key', 'timestamp'];
  let sign: ParamValue;
  let platform: ParamValue;
  let timestamp: ParamValue;
  let seen = 0;
  for (const [k, v] of list) {
    if (k === SIGN && !(seen & 1)) { sign = v; seen |= 1; }
    else if (k === APP_KEY && !(seen & 2)) { platform = v; seen |= 2; }
    else if (k === TIMESTAMP && !(seen & 4)) { timestamp = v; seen |= 4; }
  }
  if (typeof sign !== 'string' || platform === undefined || timestamp === undefined) {
    return { ok: false, reason: 'missing' };
  }
  const key = keyFor(String(platform), keys);
  if (key === null) return { ok: false, reason: 'platform' };
  const expected = makeSign(list, key, md5Hex);
  if (!signsEqual(expected, sign.toUpperCase())) return { ok: false, reason: 'signature' };
  const ts = Number(String(timestamp));
  if (!/^\d{1,12}$/.test(String(timestamp)) || Math.abs(ts - nowSeconds) > TIMESTAMP_TOLERANCE_SECONDS) {
    return { ok: false, reason: 'timestamp' };
  }
  return { ok: true };
}
