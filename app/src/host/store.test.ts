/*
 * Exercises DeviceStore against the test environment's localStorage, then against two storages
 * that throw. Most cases write through the store and read back, either through it or straight from
 * localStorage to pin the stored text. DeviceStore remembers the storage it opened, so the cleanup
 * makes it forget that backend between tests, and a test that swaps the storage has to reset
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStore } from './store';
import { StoreKeys } from '../util/constant';

const loggedIn = () => DeviceStore.getString(StoreKeys.ticket) !== '';

afterEach(() => DeviceStore._reset());

describe('DeviceStore', () => {
  it('with nothing stored: logged out, guide on, agreement off, texts empty', async () => {
    await DeviceStore.init();
    expect(loggedIn()).toBe(false);
    // The default decides here: an absent key is neither "true" nor "false", so getBool returns
    // the true passed in.
    expect(DeviceStore.getBool(StoreKeys.keyGuide, true)).toBe(true);
    expect(DeviceStore.getBool(StoreKeys.agreement)).toBe(false);
    expect(DeviceStore.getString(StoreKeys.userName)).toBe('');
    expect(DeviceStore.getString(StoreKeys.locale)).toBe('');
  });

  it('keeps each key under its own name, texts as they are and flags as "true"/"false"', async () => {
    await DeviceStore.init();
    DeviceStore.putString(StoreKeys.ticket, 'T1');
    DeviceStore.putString(StoreKeys.userName, '小明');
    DeviceStore.putBool(StoreKeys.keyGuide, false);
    DeviceStore.putBool(StoreKeys.agreement, true);
    expect(localStorage.getItem('ticket')).toBe('T1');
    expect(localStorage.getItem('userName')).toBe('小明');
    expect(localStorage.getItem('keyGuide')).toBe('false');
    expect(localStorage.getItem('agreement')).toBe('true');
    expect(DeviceStore.getBool(StoreKeys.keyGuide, true)).toBe(false);
    expect(loggedIn()).toBe(true);
  });

  it('after logout the nickname stays while the session is gone', async () => {
    await DeviceStore.init();
    DeviceStore.putString(StoreKeys.ticket, 'T1');
    DeviceStore.putString(StoreKeys.userName, 'Ann');
    DeviceStore.remove(StoreKeys.ticket);
    expect(loggedIn()).toBe(false);
    expect(DeviceStore.getString(StoreKeys.userName)).toBe('Ann');
  });

  // There is no init() here: the first getBool opens the store by itself.
  it('a flag stored as some other text reads as the default', () => {
    localStorage.setItem('agreement', 'yes');
    expect(DeviceStore.getBool(StoreKeys.agreement)).toBe(false);
    expect(DeviceStore.getBool(StoreKeys.agreement, true)).toBe(true);
  });

  it('a store that fails to open reads as empty and ignores writes', async () => {
    // Put a real value in first, so that the empty ticket read below shows the real storage was
    // not consulted.
    localStorage.setItem('ticket', 'T1');
    const broken = {
      getItem(): string | null { throw new Error('denied'); },
      setItem(): void { throw new Error('denied'); },
      removeItem(): void { throw new Error('denied'); },
    };
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => broken });
    try {
      // Without this reset, a backend opened earlier would stay in use and the throwing one would
      // not be touched.
      DeviceStore._reset();
      await expect(DeviceStore.init()).resolves.toBeUndefined();
      expect(DeviceStore.getString('ticket')).toBe('');
      expect(DeviceStore.getBool('keyGuide', true)).toBe(true);
      expect(() => DeviceStore.putString('ticket', 'x')).not.toThrow();
      expect(loggedIn()).toBe(false);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the throwing storage in place
      // for later tests.
      Object.defineProperty(globalThis, 'localStorage', original);
    }
  });

  it('a write the store refuses (full) is lost quietly', () => {
    // Passing a backend marks the store as opened and skips the probe write. That probe would hit
    // the throwing setItem and turn the backend into null, and write()'s own catch would go
    // untested.
    DeviceStore._reset({
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
    });
    expect(() => DeviceStore.putString('phone', '138')).not.toThrow();
    expect(DeviceStore.getString('phone')).toBe('');
  });
});
