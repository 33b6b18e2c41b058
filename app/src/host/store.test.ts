import { afterEach, describe, expect, it } from 'vitest';
import { SpUtil } from './store';
import { StoreKeys } from '../util/constant';

const loggedIn = () => SpUtil.getString(StoreKeys.ticket) !== '';

afterEach(() => SpUtil._reset());

describe('SpUtil', () => {
  it('with nothing stored: logged out, guide on, agreement off, texts empty', async () => {
    await SpUtil.init();
    expect(loggedIn()).toBe(false);
    expect(SpUtil.getBool(StoreKeys.keyGuide, true)).toBe(true);
    expect(SpUtil.getBool(StoreKeys.agreement)).toBe(false);
    expect(SpUtil.getString(StoreKeys.userName)).toBe('');
    expect(SpUtil.getString(StoreKeys.locale)).toBe('');
  });

  it('keeps each key under its own name, texts as they are and flags as "true"/"false"', async () => {
    await SpUtil.init();
    SpUtil.putString(StoreKeys.ticket, 'T1');
    SpUtil.putString(StoreKeys.userName, '小明');
    SpUtil.putBool(StoreKeys.keyGuide, false);
    SpUtil.putBool(StoreKeys.agreement, true);
    expect(localStorage.getItem('ticket')).toBe('T1');
    expect(localStorage.getItem('userName')).toBe('小明');
    expect(localStorage.getItem('keyGuide')).toBe('false');
    expect(localStorage.getItem('agreement')).toBe('true');
    expect(SpUtil.getBool(StoreKeys.keyGuide, true)).toBe(false);
    expect(loggedIn()).toBe(true);
  });

  it('after logout the nickname stays while the session is gone', async () => {
    await SpUtil.init();
    SpUtil.putString(StoreKeys.ticket, 'T1');
    SpUtil.putString(StoreKeys.userName, 'Ann');
    SpUtil.remove(StoreKeys.ticket);
    expect(loggedIn()).toBe(false);
    expect(SpUtil.getString(StoreKeys.userName)).toBe('Ann');
  });

  it('a flag stored as some other text reads as the default', () => {
    localStorage.setItem('agreement', 'yes');
    expect(SpUtil.getBool(StoreKeys.agreement)).toBe(false);
    expect(SpUtil.getBool(StoreKeys.agreement, true)).toBe(true);
  });

  it('a store that fails to open reads as empty and ignores writes', async () => {
    localStorage.setItem('ticket', 'T1');
    const broken = {
      getItem(): string | null { throw new Error('denied'); },
      setItem(): void { throw new Error('denied'); },
      removeItem(): void { throw new Error('denied'); },
    };
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => broken });
    try {
      SpUtil._reset();
      await expect(SpUtil.init()).resolves.toBeUndefined();
      expect(SpUtil.getString('ticket')).toBe('');
      expect(SpUtil.getBool('keyGuide', true)).toBe(true);
      expect(() => SpUtil.putString('ticket', 'x')).not.toThrow();
      expect(loggedIn()).toBe(false);
    } finally {
      Object.defineProperty(globalThis, 'localStorage', original);
    }
  });

  it('a write the store refuses (full) is lost quietly', () => {
    SpUtil._reset({
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
    });
    expect(() => SpUtil.putString('phone', '138')).not.toThrow();
    expect(SpUtil.getString('phone')).toBe('');
  });
});
