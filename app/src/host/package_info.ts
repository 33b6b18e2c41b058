export interface PackageInfoData {
  appName: string;
  version: string;
  buildNumber: string;
  packageName: string;
}

let cached: Promise<PackageInfoData> | null = null;

const INFO: PackageInfoData = {
  appName: 'Tallivo',
  version: __APP_VERSION__,
  buildNumber: __APP_VERSION__.split('.').pop() ?? '0',
  packageName: 'app.tallivo',
};

/** The app's name and version, fixed when the app is built. */
export const PackageInfo = {
  fromPlatform(): Promise<PackageInfoData> {
    cached ??= Promise.resolve(INFO);
    return cached;
  },
  /** The same, at once: a web app knows its version without asking anyone. */
  now(): PackageInfoData {
    return INFO;
  },
};
