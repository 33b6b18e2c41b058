import { ImageCache } from './image_cache';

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

/** The two directories as this browser holds them. */
export const hostCacheDirectories: CacheDirectories = {
  documents: async () => documentsDirectory,
  temporary: async () => temporaryDirectory,
};
