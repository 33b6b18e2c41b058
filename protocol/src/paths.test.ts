import { describe, expect, it } from 'vitest';
import { ApiParams, ApiPaths, COMMON_PARAMS } from './paths.ts';

describe('parameter lists', () => {
  it('name every call once, with no repeated parameter and none of the common ones', () => {
    expect(Object.keys(ApiParams).sort()).toEqual(Object.values(ApiPaths).sort());
    for (const [path, list] of Object.entries(ApiParams)) {
      expect(new Set(list).size, path).toBe(list.length);
      expect(list.filter((k) => (COMMON_PARAMS as readonly string[]).includes(k)), path).toEqual([]);
    }
  });
});
