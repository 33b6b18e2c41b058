import { AppConfig } from './config';
import { currentPlatform } from './device_info';

/**
 * Opens the app's page in the App Store for a rating. Only an iOS device has one to open, and
 * only when the build names its address; anywhere else this does nothing.
 */
export function openAppStorePage(): void {
  const url = AppConfig.appStoreUrl;
  if (currentPlatform() !== 'ios' || !/^(https?|itms-apps):/i.test(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
