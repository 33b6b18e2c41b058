/**
 * Device information. The platform comes from the user agent; a web page has no hardware
 * id, so the "device id" is a random id made once and kept under its own storage key.
 */

export type Platform = 'android' | 'ios' | 'other';

/** Where the device id is kept: not one of the app's own store keys. */
export const DEVICE_ID_KEY = 'tallivo.deviceId';

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): Platform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch screen gives it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

export function currentPlatform(): Platform {
  if (typeof navigator === 'undefined') return 'other';
  return platformFromUserAgent(navigator.userAgent ?? '', navigator.maxTouchPoints ?? 0);
}

let memoryId: string | null = null;

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The id of this browser, made on first use and kept; in memory when storage is off. */
export function deviceId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = randomId();
    localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    memoryId ??= randomId();
    return memoryId;
  }
}

export interface AndroidDeviceInfo {
  id: string;
  model: string;
}
export interface IosDeviceInfo {
  identifierForVendor: string;
  model: string;
}

export const DeviceInfoPlugin = {
  androidInfo(): Promise<AndroidDeviceInfo> {
    return Promise.resolve({ id: deviceId(), model: typeof navigator === 'undefined' ? '' : navigator.userAgent });
  },
  iosInfo(): Promise<IosDeviceInfo> {
    return Promise.resolve({ identifierForVendor: deviceId(), model: typeof navigator === 'undefined' ? '' : navigator.userAgent });
  },
};
