import { PackageInfo } from '../host/package_info';

interface Info { appName: string; version: string }

let info: Info | null = null;
let pending: Promise<void> | null = null;

/** The app name and version, read once from the package-info service and kept for the run. */
export class PackageInfoUtil {
  static init(): Promise<void> {
    if (info) return Promise.resolve();
    pending ??= PackageInfo.fromPlatform()
      .then((p) => { info = { appName: p.appName, version: p.version }; })
      .catch(() => { pending = null; });
    return pending;
  }

  static getAppNameString(): string | undefined {
    return info?.appName;
  }

  static getVersionString(): string | undefined {
    return info?.version;
  }
}
