/*
 * Checks the per-call parameter lists against the paths and common parameters, and how languageOf
 * falls back to zh.
 */
import { describe, expect, it } from 'vitest';
import { ApiParams, ApiPaths, COMMON_PARAMS, OPTIONAL_COMMON_PARAMS, languageOf } from './paths.ts';

describe('parameter lists', () => {
  it('name every call once, with no repeated parameter and none of the common ones', () => {
    // Two names sharing one path would repeat it on the right only, so this fails then too.
    expect(Object.keys(ApiParams).sort()).toEqual(Object.values(ApiPaths).sort());
    for (const [path, list] of Object.entries(ApiParams)) {
      expect(new Set(list).size, path).toBe(list.length);
      const common: readonly string[] = [...COMMON_PARAMS, ...OPTIONAL_COMMON_PARAMS];
      expect(list.filter((k) => common.includes(k)), path).toEqual([]);
    }
  });
});

describe('languageOf', () => {
  // Only "-" and "_" split a tag: "EN_us" gives "en", while "english" stays whole and matches
  // nothing.
  it.each([
    ['en', 'en'], ['zh', 'zh'], ['en-GB', 'en'], ['EN_us', 'en'], ['zh-Hans-CN', 'zh'],
    ['fr', 'zh'], ['', 'zh'], [null, 'zh'], [undefined, 'zh'], ['english', 'zh'],
  ])('%s → %s', (text, lang) => {
    expect(languageOf(text)).toBe(lang);
  });
});
