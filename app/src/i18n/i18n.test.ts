/*
 * Checks that the Chinese and English tables agree, then switches the language through the real
 * module. The catalogue tests compare plain tables and ignore the language in force. The switching
 * tests change state that every test here shares, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zh as startTexts } from './texts_zh';
import { zhPages } from './texts_zh_pages';
import { zhSplash } from './texts_zh_splash';
import { en } from './texts_en';
import { currentLanguage, formatDate, formatNumber, setLanguage, t } from './i18n';

const HAN = /\p{Script=Han}/u;
/**
 * Sorted, with repeats kept: "{n} of {a}" gives ['a', 'n'], so languages may order the names
 * differently but must use each one equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// Without this the next test would start in the language the last one chose.
afterEach(async () => {
  await setLanguage('zh');
});

/**
 * A spread lets a later table silently win over an earlier one, so duplicates have to be looked
 * for in the separate parts.
 */
const zh = { ...startTexts, ...zhPages, ...zhSplash };

describe('the catalogues', () => {
  it('split the Chinese texts in three without a key in two of them', () => {
    const parts: Array<Record<string, string>> = [startTexts, zhPages, zhSplash];
    const keys = parts.flatMap((part) => Object.keys(part));
    // indexOf finds a key's first position, so what is left are the repeats, by name.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('hold the same keys, each with the same placeholders', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    for (const key of Object.keys(zh) as Array<keyof typeof zh>) {
      // The English week title names the month, Chinese writes its number.
      if (key === 'weekTitle') continue;
      expect(placeholders(en[key]), key).toEqual(placeholders(zh[key]));
    }
  });

  it('have no Chinese and no empty text in English', () => {
    expect(Object.entries(en).filter(([, text]) => HAN.test(text))).toEqual([]);
    expect(Object.entries(en).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('switching the language', () => {
  it('starts in Chinese, fetches English on demand and fills placeholders', async () => {
    expect(currentLanguage()).toBe('zh');
    expect(t('serverStatus', { status: 502 })).toBe('服务器异常(502)');
    await setLanguage('en');
    expect(t('serverStatus', { status: 502 })).toBe('Server problem (502)');
    // Without values the text comes back untouched, placeholder included.
    expect(t('slotCategory')).toBe(', {name}');
  });

  it.each<['zh' | 'en', string, string, string]>([
    ['zh', '5月6日 周一', '2024年5月6日', '1234.50'],
    ['en', 'Mon, May 6', 'May 6, 2024', '1,234.50'],
  ])('writes dates and numbers in %s', async (lang, header, long, number) => {
    await setLanguage(lang);
    // Months count from 0, so 4 is May.
    const d = new Date(2024, 4, 6);
    expect(formatDate(d, 'monthDayWeekday')).toBe(header);
    expect(formatDate(d, 'longDay')).toBe(long);
    expect(formatNumber(1234.5, 2)).toBe(number);
  });
});
