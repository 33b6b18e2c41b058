import { generateMD5, makeSign, sortEntries, type ParamValue } from '@tallivo/protocol';
import { AppConfig } from '../host/config';
import { APP_VERSION } from '../util/app_info';
import { Device } from '../util/device_utils';
import { currentLanguage } from '../i18n/i18n';

export type { ParamValue } from '@tallivo/protocol';

/**
 * A signed parameter set: entries in ascending ordinal key order, "sign" among them.
 * Entries rather than an object, because objects put integer-like keys first.
 */
export type SignedParams = Array<[string, ParamValue]>;

export class NetParams {
  /**
   * The caller's parameters plus "timestamp", "app_key", "app_ver" and "lang" (the language
   * the service's messages should be in, the app's own), signed. A caller's
   * key equal to a common key replaces it, and the replaced value is the one signed.
   * The caller's map is left as it is.
   */
  static params(map: Record<string, ParamValue> | Map<string, ParamValue>): Promise<SignedParams> {
    return Promise.resolve(NetParams.paramsNow(map));
  }

  /** The same, signed at once: for a request that must leave before anything is drawn. */
  static paramsNow(map: Record<string, ParamValue> | Map<string, ParamValue>): SignedParams {
    const platform = Device.isIOS ? 'ios' : Device.isAndroid ? 'android' : 'ios';
    const seconds = Math.trunc(Date.now() / 1000);
    const merged = new Map<string, ParamValue>([
      ['timestamp', seconds],
      ['app_key', platform],
      ['app_ver', APP_VERSION],
      ['lang', currentLanguage()],
    ]);
    const entries = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [key, value] of entries) merged.set(key, value);
    merged.delete('sign');
    const sign = makeSign(NetParams.sortMapDate(merged), NetParams.signKey());
    merged.set('sign', sign);
    return NetParams.sortMapDate(merged);
  }

  /**
   * The key this device signs with. Every platform that is not Android says "ios" as its
   * app_key, so it signs with the iOS key too; otherwise the service could never accept
   * a request from a desktop browser.
   */
  static signKey(): string {
    return Device.isAndroid && !Device.isIOS ? AppConfig.signKeyAndroid : AppConfig.signKeyIos;
  }

  /** MD5 of the UTF-8 bytes of `text`, 32 lower-case hex digits. */
  static generateMD5(text: string): string {
    return generateMD5(text);
  }

  /** The same entries in ascending ordinal key order. */
  static sortMapDate(map: Map<string, ParamValue> | Iterable<[string, ParamValue]>): SignedParams {
    return sortEntries(map instanceof Map ? map.entries() : map);
  }
}
