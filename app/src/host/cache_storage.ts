import { ImageCache } from './image_cache';

/**
 * What the settings page measures and empties as "the cache": the browser's Cache Storage
 * (the installed app's files) and the network-picture cache. The key-value store is not part
 * of it, so clearing the cache never logs the user out.
 */

function hasCacheStorage(): boolean {
  return typeof caches !== 'undefined' && typeof caches.keys === 'function';
}

async function responseBytes(res: Response | undefined): Promise<number> {
  if (!res) return 0;
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await res.blob()).size;
}

/** Bytes held in both places; what cannot be read counts as nothing. */
export async function cachedBytes(): Promise<number> {
  let total = 0;
  try {
    if (hasCacheStorage()) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) total += await responseBytes(await cache.match(req));
      }
    }
  } catch {
    // A cache the browser will not open is not worth an error on the settings page.
  }
  try {
    total += await ImageCache.sizeBytes();
  } catch {
    // As above.
  }
  return total;
}

/** Empties both; a failure leaves what could not go and ends normally. */
export async function clearCaches(): Promise<void> {
  try {
    if (hasCacheStorage()) await Promise.all((await caches.keys()).map((k) => caches.delete(k)));
  } catch (e) {
    console.debug(String(e));
  }
  await ImageCache.clear().catch((e: unknown) => console.debug(String(e)));
}
