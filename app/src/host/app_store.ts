import { AppConfig } from './config';
import { currentPlatform } from './device_info';

/**
 * The host side of the named channel "version". The only method is "jumpAppStore": on iOS it
 * opens the app's page in the App Store (the address is a setting of the build); on any other
 * platform, or without an address, it does nothing. Nothing comes back to the caller.
 */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<void> {
    if (this.name === 'version' && method === 'jumpAppStore') jumpAppStore();
    return Promise.resolve();
  }
}

function jumpAppStore(): void {
  const url = AppConfig.appStoreUrl;
  if (currentPlatform() !== 'ios' || !/^(https?|itms-apps):/i.test(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
