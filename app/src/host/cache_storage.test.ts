import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils, type CacheEntry } from './cache_utils';

/** An in-memory tree standing in for the host's directories. */
class Node implements CacheEntry {
  children: Node[] = [];
  gone = false;
  constructor(readonly path: string, readonly isDirectory: boolean, readonly size = 0, private parent?: Node) {
    parent?.children.push(this);
  }
  async exists() { return !this.gone; }
  async length() { return this.gone ? 0 : this.size; }
  async list() { return this.gone ? [] : this.children.filter((c) => !c.gone); }
  async delete() {
    if (this.isDirectory && this.children.some((c) => !c.gone) && this.path.endsWith('no-recursive')) throw new Error('not empty');
    const mark = (n: Node) => { n.gone = true; n.children.forEach(mark); };
    mark(this);
  }
}

function tree() {
  const docs = new Node('docs', true);
  new Node('docs/a', false, 1_000_000, docs);
  const sub = new Node('docs/sub', true, 0, docs);
  new Node('docs/sub/b', false, 500_000, sub);
  const temp = new Node('tmp', true);
  new Node('tmp/c', false, 72_864, temp);
  return { docs, temp };
}

afterEach(() => {
  Utils.setCacheDirectories(null);
});

describe('cache size', () => {
  it.each([
    [0, '0.0M'],
    [1_572_864, '1.5M'],
    [5_000_000, '4.8M'],
    [3_221_225_472, '3072.0M'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(Utils.formatSize(bytes)).toBe(text);
  });

  it('adds up both directories, subfolders included', async () => {
    const { docs, temp } = tree();
    Utils.setCacheDirectories({ documents: async () => docs, temporary: async () => temp });
    expect(await Utils.loadApplicationCache()).toBe(1_572_864);
    expect(Utils.formatSize(await Utils.loadApplicationCache())).toBe('1.5M');
  });

  it('missing directories count as empty', async () => {
    const { docs } = tree();
    docs.gone = true;
    Utils.setCacheDirectories({ documents: async () => docs, temporary: async () => null });
    expect(await Utils.loadApplicationCache()).toBe(0);
  });
});

describe('clearing', () => {
  it('empties the documents directory but keeps it, and removes the temporary tree', async () => {
    const { docs, temp } = tree();
    Utils.setCacheDirectories({ documents: async () => docs, temporary: async () => temp });
    await Utils.clearApplicationCache();
    expect(docs.gone).toBe(false);
    expect(await docs.list()).toEqual([]);
    expect(temp.gone).toBe(true);
    expect(await Utils.loadApplicationCache()).toBe(0);
  });

  it('a failing delete is swallowed', async () => {
    const bad: CacheEntry = {
      path: 'bad', isDirectory: false, exists: async () => true, length: async () => 1, list: async () => [],
      delete: async () => { throw new Error('locked'); },
    };
    await expect(Utils.delDir(bad)).resolves.toBeUndefined();
  });
});

describe('the browser directories', () => {
  it('are the picture cache and Cache Storage, never the key-value store', async () => {
    const { ImageCache, loadNetworkImage } = await import('../host/image_cache');
    // A fake Cache Storage with one cache holding one 2,000-byte response.
    const stores = new Map<string, Map<string, Response>>([
      ['app', new Map([['http://x/app.js', new Response('x'.repeat(2000))]])],
    ]);
    const fakeCaches = {
      keys: async () => [...stores.keys()],
      has: async (k: string) => stores.has(k),
      delete: async (k: string) => stores.delete(k),
      open: async (k: string) => {
        const m = stores.get(k) ?? new Map<string, Response>();
        return {
          keys: async () => [...m.keys()].map((u) => new Request(u)),
          match: async (r: Request) => m.get(r.url)?.clone(),
          delete: async (r: Request) => m.delete(r.url),
        };
      },
    };
    vi.stubGlobal('caches', fakeCaches);
    vi.stubGlobal('fetch', async () => new Response('y'.repeat(3000), { headers: { 'content-type': 'image/png' } }));
    try {
      await loadNetworkImage('http://x/avatar.png');
      localStorage.setItem('ticket', 'keep-me');
      Utils.setCacheDirectories(null);
      expect(await Utils.loadApplicationCache()).toBe(5000);
      await Utils.clearApplicationCache();
      expect(await Utils.loadApplicationCache()).toBe(0);
      expect(await ImageCache.sizeBytes()).toBe(0);
      expect(stores.size).toBe(0);
      expect(localStorage.getItem('ticket')).toBe('keep-me');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
