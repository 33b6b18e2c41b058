import { debugPrint } from '../host/debug_log';
import { hostCacheDirectories, type CacheDirectories, type CacheEntry } from '../host/cache_directories';

export type { CacheDirectories, CacheEntry } from '../host/cache_directories';

let directories: CacheDirectories = hostCacheDirectories;

function log(line: string): void {
  debugPrint(line);
}

/** Cache helpers of the settings page. Sizes are byte counts. */
export class Utils {
  /** Tests hand in their own directories. */
  static setCacheDirectories(d: CacheDirectories | null): void {
    directories = d ?? hostCacheDirectories;
  }

  static async loadApplicationCache(): Promise<number> {
    const docs = await directories.documents();
    const temp = await directories.temporary();
    let total = 0;
    if (docs && (await docs.exists())) total += await Utils.getTotalSizeOfFilesInDir(docs);
    if (temp && (await temp.exists())) total += await Utils.getTotalSizeOfFilesInDir(temp);
    return total;
  }

  static async getTotalSizeOfFilesInDir(entry: CacheEntry): Promise<number> {
    try {
      if (!(await entry.exists())) return 0;
      if (!entry.isDirectory) return await entry.length();
      let total = 0;
      for (const child of await entry.list()) total += await Utils.getTotalSizeOfFilesInDir(child);
      return total;
    } catch {
      return 0;
    }
  }

  /** Megabytes with one decimal: 5,000,000 bytes give "4.8M". */
  static formatSize(bytes: number): string {
    const mb = bytes / 1024 / 1024;
    return `${mb.toFixed(1)}M`;
  }

  static async clearApplicationCache(): Promise<void> {
    const docs = await directories.documents();
    const temp = await directories.temporary();
    if (docs && (await docs.exists())) await Utils.deleteDirectory(docs);
    if (temp) {
      await Utils.delDir(temp);
      if (await temp.exists()) await Utils.deleteDirectory(temp);
    }
  }

  /** Deletes everything below `dir`; `dir` itself stays. */
  static async deleteDirectory(dir: CacheEntry): Promise<void> {
    if (!dir.isDirectory) return;
    for (const child of await dir.list()) {
      await Utils.deleteDirectory(child);
      await child.delete();
    }
  }

  /** Deletes a directory tree or a file; a failure is logged and ends the work normally. */
  static async delDir(entry: CacheEntry): Promise<void> {
    try {
      if (entry.isDirectory && (await entry.exists())) {
        log(entry.path);
        for (const child of await entry.list()) await Utils.delDir(child);
      }
      if (await entry.exists()) await entry.delete();
    } catch (e) {
      log(String(e));
    }
  }
}
