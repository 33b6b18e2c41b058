/**
 * The network image cache: each address is fetched once and kept as an object URL for the
 * run, so avatars do not flicker when pages are rebuilt. The settings page measures and
 * clears it; the profile page evicts the old avatar after an upload.
 */
import { useEffect, useState } from 'preact/hooks';

export type ImageLoad = { state: 'loading' } | { state: 'ready'; src: string } | { state: 'failed' };

interface Cached {
  promise: Promise<ImageLoad>;
  objectUrl?: string;
  bytes: number;
}

const cache = new Map<string, Cached>();

function revoke(c: Cached | undefined): void {
  if (c?.objectUrl && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(c.objectUrl);
}

function fetchImage(url: string): Cached {
  const entry: Cached = { bytes: 0, promise: Promise.resolve<ImageLoad>({ state: 'failed' }) };
  entry.promise = (async (): Promise<ImageLoad> => {
    try {
      const res = await fetch(url);
      if (!res.ok) return { state: 'failed' };
      const blob = await res.blob();
      if (!blob.type.startsWith('image/')) return { state: 'failed' };
      entry.bytes = blob.size;
      if (typeof URL.createObjectURL !== 'function') return { state: 'ready', src: url };
      entry.objectUrl = URL.createObjectURL(blob);
      return { state: 'ready', src: entry.objectUrl };
    } catch {
      // Another origin without CORS: let the browser load it directly; the <img> tells failure.
      return { state: 'ready', src: url };
    }
  })();
  return entry;
}

/** Loads (or reuses) the image at `url`. An empty address always fails. */
export function loadNetworkImage(url: string): Promise<ImageLoad> {
  if (!url) return Promise.resolve({ state: 'failed' });
  let c = cache.get(url);
  if (!c) {
    c = fetchImage(url);
    cache.set(url, c);
    // A failed load is not kept, so the next page retries.
    void c.promise.then((r) => {
      if (r.state === 'failed' && cache.get(url) === c) cache.delete(url);
    });
  }
  return c.promise;
}

export const ImageCache = {
  evict(url: string): void {
    const c = cache.get(url);
    cache.delete(url);
    revoke(c);
  },
  async sizeBytes(): Promise<number> {
    let total = 0;
    for (const c of cache.values()) {
      await c.promise;
      total += c.bytes;
    }
    return total;
  },
  async clear(): Promise<void> {
    const all = [...cache.values()];
    cache.clear();
    for (const c of all) revoke(c);
    await Promise.resolve();
  },
};

/** State of one network image for a component; restarts when `url` changes. */
export function useNetworkImage(url: string): ImageLoad {
  const [state, setState] = useState<ImageLoad>(url ? { state: 'loading' } : { state: 'failed' });
  useEffect(() => {
    let live = true;
    if (!url) {
      setState({ state: 'failed' });
      return;
    }
    setState({ state: 'loading' });
    void loadNetworkImage(url).then((r) => {
      if (live) setState(r);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return state;
}
