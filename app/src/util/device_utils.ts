import { currentPlatform, DeviceInfoPlugin, type AndroidDeviceInfo } from '../host/device_info';

let cache: AndroidDeviceInfo | null = null;

export class Device {
  static get isAndroid(): boolean {
    return currentPlatform() === 'android';
  }

  static get isIOS(): boolean {
    return currentPlatform() === 'ios';
  }

  /** The id sent as "app_id": the device's id on Android and iOS, "1" elsewhere. */
  static async getID(): Promise<string> {
    if (Device.isAndroid) return (await DeviceInfoPlugin.androidInfo()).id;
    if (Device.isIOS) return (await DeviceInfoPlugin.iosInfo()).identifierForVendor;
    return '1';
  }

  /** Fetches and keeps the device information on Android; nothing elsewhere. */
  static async initDeviceInfo(): Promise<void> {
    if (Device.isAndroid) cache = await DeviceInfoPlugin.androidInfo();
  }

  /** The last device information fetched (Android only). */
  static get cachedInfo(): AndroidDeviceInfo | null {
    return cache;
  }
}
