// Shared by unit and component tests: the browser's Cache Storage, in memory.
import { vi } from 'vitest';

/** Installs a Cache Storage holding `stores` (cache name → address → body) and answers it. */
export function fakeCacheStorage(stores: Record<string, Record<string, string>>): Map<string, Map<string, Response>> {
  const held = new Map(Object.entries(stores).map(([name, files]) =>
    [name, new Map(Object.entries(files).map(([url, body]) => [url, new Response(body)]))]));
  vi.stubGlobal('caches', {
    keys: async () => [...held.keys()],
    has: async (k: string) => held.has(k),
    delete: async (k: string) => held.delete(k),
    open: async (k: string) => {
      const m = held.get(k) ?? new Map<string, Response>();
      return {
        keys: async () => [...m.keys()].map((u) => new Request(u)),
        match: async (r: Request) => m.get(r.url)?.clone(),
        delete: async (r: Request) => m.delete(r.url),
      };
    },
  });
  return held;
}
