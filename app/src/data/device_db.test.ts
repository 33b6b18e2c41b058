/*
 * Pins the key translation that lets recall find answers stored under the older layout, one case
 * per resource kind.
 */
import { describe, expect, it } from 'vitest';
import { earlierKey } from './device_db';

describe('copies kept by the version before', () => {
  it.each([
    ['day:2024-05-06', 'u7|coin|2024-05-06'],
    ['week:2024-05-06', 'u7|week|2024-05-06'],
    ['chart:2:2024-05-06', 'u7|chart|2|2024-05-06'],
  ])('%s was kept as %s', (key, earlier) => {
    expect(earlierKey('u7', key)).toBe(earlier);
  });
});
