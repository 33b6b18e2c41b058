import { ImageCache } from '../host/image_cache';
import { debugPrint } from '../host/debug_log';

/**
 * What the app caches on the device, seen as two directories: the "documents directory" is
 * the browser's Cache Storage (one folder per named cache, one file per stored response), the
 * "temporary directory" the network-picture cache. The key-value store is neither: clearing
 * the cache never logs the user out.
 */
export interface CacheEntry {
  readonly path: string;
  readonly isDirectory: boolean;
  exists(): Promise<boolean>;
  /** Size in bytes of a file; 0 for a directory. */
  length(): Promise<number>;
  /** Direct entries of a directory; empty for a file. */
  list(): Promise<CacheEntry[]>;
  /** Deletes the entry (a directory with everything below it). */
  delete(): Promise<void>;
}

function hasCacheStorage(): boolean {
  return typeof caches !== 'undefined' && typeof caches.keys === 'function';
}

function responseFile(cacheName: string, req: Request): CacheEntry {
  return {
    path: `caches/${cacheName}/${req.url}`,
    isDirectory: false,
    exists: async () => !!(await (await caches.open(cacheName)).match(req)),
    length: async () => {
      const res = await (await caches.open(cacheName)).match(req);
      if (!res) return 0;
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > 0) return declared;
      return (await res.blob()).size;
    },
    list: async () => [],
    delete: async () => { await (await caches.open(cacheName)).delete(req); },
  };
}

function cacheFolder(cacheName: string): CacheEntry {
  return {
    path: `caches/${cacheName}`,
    isDirectory: true,
    exists: async () => caches.has(cacheName),
    length: async () => 0,
    list: async () => {
      const cache = await caches.open(cacheName);
      return (await cache.keys()).map((req) => responseFile(cacheName, req));
    },
    delete: async () => { await caches.delete(cacheName); },
  };
}

const documentsDirectory: CacheEntry = {
  path: 'caches',
  isDirectory: true,
  exists: async () => hasCacheStorage(),
  length: async () => 0,
  list: async () => (hasCacheStorage() ? (await caches.keys()).map(cacheFolder) : []),
  // The root itself stays; only what is below it can go.
  delete: async () => {
    if (hasCacheStorage()) await Promise.all((await caches.keys()).map((k) => caches.delete(k)));
  },
};

const imageFile: CacheEntry = {
  path: 'images/cache',
  isDirectory: false,
  exists: async () => (await ImageCache.sizeBytes()) > 0,
  length: () => ImageCache.sizeBytes(),
  list: async () => [],
  delete: () => ImageCache.clear(),
};

const temporaryDirectory: CacheEntry = {
  path: 'images',
  isDirectory: true,
  exists: async () => true,
  length: async () => 0,
  list: async () => [imageFile],
  // The picture cache is a fixed part of the host: emptying it is all "deleting" can mean.
  delete: () => ImageCache.clear(),
};

export interface CacheDirectories {
  documents(): Promise<CacheEntry | null>;
  temporary(): Promise<CacheEntry | null>;
}

const hostDirectories: CacheDirectories = {
  documents: async () => documentsDirectory,
  temporary: async () => temporaryDirectory,
};

let directories: CacheDirectories = hostDirectories;

function log(line: string): void {
  debugPrint(line);
}

/** Cache helpers of the settings page. Sizes are byte counts. */
export class Utils {
  /** Tests hand in their own directories. */
  static setCacheDirectories(d: CacheDirectories | null): void {
    directories = d ?? hostDirectories;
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
