/*
 * Checks how a user agent and touch count become a platform, and what Device returns on each one.
 * The Device tests set the platform through pretendPlatform, and the hook below resets it after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from './device_utils';
import { DEVICE_ID_KEY, platformFromUserAgent } from '../host/device_info';
import { pretendPlatform } from '../host/test_platform';
import { StoreKeys } from './constant';

afterEach(() => pretendPlatform(null));

describe('platform from the user agent', () => {
  // The same Macintosh text appears twice: with 5 touch points it counts as iOS, with 0 as other.
  // Touch alone is not enough, as the Windows row with 10 stays other.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'other'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 10, 'other'],
  ])('%s (%i touch points) is %s', (ua, touch, platform) => {
    expect(platformFromUserAgent(ua, touch)).toBe(platform);
  });
});

describe('Device', () => {
  it('gives "1" on other platforms', async () => {
    pretendPlatform('other');
    expect([Device.isAndroid, Device.isIOS]).toEqual([false, false]);
    expect(await Device.getID()).toBe('1');
    await Device.initDeviceInfo();
    // The cache is module state that nothing here clears, so this check has to run before the
    // Android test below, which fills it.
    expect(Device.cachedInfo).toBeNull();
  });

  it.each(['android', 'ios'] as const)('on %s keeps one random id under its own key', async (platform) => {
    pretendPlatform(platform);
    const first = await Device.getID();
    // Allows a UUID with its four hyphens, 36 characters, or its 32 hex digits alone.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await Device.getID()).toBe(first);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    // The id's key must differ from each of the app's own store keys, or one value would overwrite
    // the other.
    expect(Object.values(StoreKeys)).not.toContain(DEVICE_ID_KEY);
  });

  it('caches the device information on Android', async () => {
    pretendPlatform('android');
    await Device.initDeviceInfo();
    expect(Device.cachedInfo?.id).toBe(await Device.getID());
  });
});
