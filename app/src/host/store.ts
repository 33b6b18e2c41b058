/**
 * The device's key-value store, on localStorage. Each key lives under its own name with
 * its plain value (flags as "true"/"false"), so it can be read in the browser's tools.
 * A store that cannot be opened (storage switched off, private mode quirks) reads as
 * empty and ignores writes: the app still runs, it just forgets.
 */
import { effect, signal, untracked, type Signal } from '@preact/signals';

interface Backend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backend: Backend | null = null;
let opened = false;

function open(): Backend | null {
  if (opened) return backend;
  opened = true;
  try {
    const storage = globalThis.localStorage;
    // Touch it once: some browsers hand out a store that throws on first use.
    const probe = '__tallivo_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    backend = storage;
  } catch {
    backend = null;
  }
  return backend;
}

function read(key: string): string | null {
  const b = open();
  if (!b) return null;
  try {
    return b.getItem(key);
  } catch {
    return null;
  }
}

function write(action: (b: Backend) => void): void {
  const b = open();
  if (!b) return;
  try {
    action(b);
  } catch {
    // A full or revoked store loses the write; nothing the user could do about it here.
  }
}

// One counter per key, bumped by each write: a component (or a computed value) that read a
// key follows its changes, whichever page made them.
const versions = new Map<string, Signal<number>>();

function version(key: string): Signal<number> {
  let v = versions.get(key);
  if (!v) versions.set(key, (v = signal(0)));
  return v;
}

function changed(key: string): void {
  version(key).value++;
}

export const DeviceStore = {
  /** Opens the store once. Later reads are synchronous. */
  init(): Promise<void> {
    open();
    return Promise.resolve();
  },
  getString(key: string, def = ''): string {
    void version(key).value;
    return read(key) ?? def;
  },
  getBool(key: string, def = false): boolean {
    void version(key).value;
    const v = read(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return def;
  },
  putString(key: string, value: string): void {
    write((b) => b.setItem(key, value));
    changed(key);
  },
  putBool(key: string, value: boolean): void {
    write((b) => b.setItem(key, value ? 'true' : 'false'));
    changed(key);
  },
  remove(key: string): void {
    write((b) => b.removeItem(key));
    changed(key);
  },
  /**
   * Calls `fn` after every write or removal of `key` through this store, so a page that
   * shows what the key means (the login state) follows a change made anywhere else.
   * Returns the function that stops watching.
   */
  watch(key: string, fn: () => void): () => void {
    let first = true;
    return effect(() => {
      void version(key).value;
      if (first) first = false;
      else untracked(fn);
    });
  },
  /** Tests only: forget the opened store, optionally opening `next` instead. */
  _reset(next?: Backend | null): void {
    if (next === undefined) {
      opened = false;
      backend = null;
    } else {
      opened = true;
      backend = next;
    }
  },
};
