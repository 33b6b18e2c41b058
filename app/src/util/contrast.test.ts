/*
 * Checks the contrast formula against known ratios, then the text colour chosen from it, and last
 * the real category colours.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_TEXT, LIGHT_TEXT, TEXT_CONTRAST, textColorOn } from './contrast';
import { CoinCategory } from './coin_category';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#EDCD00', '#FFFFFF', 1.57],
    ['#F49300', '#FFFFFF', 2.33],
  ])('%s on %s measures %f', (a, b, ratio) => {
    // Both orders are measured because the ratio puts the lighter colour first itself. Black and
    // white give 1.05 / 0.05 = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a #rrggbb colour', () => {
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow(TypeError);
  });

  it.each([
    ['#2854E6', LIGHT_TEXT],
    ['#EDCD00', DARK_TEXT],
    ['#EF3535', DARK_TEXT],
    ['#FFFFFF', DARK_TEXT],
  ])('on %s the text is %s', (bg, text) => {
    expect(textColorOn(bg)).toBe(text);
  });

  it('every booked row colour carries text that reaches 4.5:1', () => {
    // Runs over the live category table, so a new grid colour on which neither text colour reaches
    // 4.5 fails here.
    for (const c of CoinCategory.all) {
      expect(contrastRatio(c.gridTextColor, c.gridColor), c.name).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });
});
