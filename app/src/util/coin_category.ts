/**
 * The five categories as the app draws them: the shared table (code, names, icon, colours)
 * in the current language, plus what only drawing needs — a readable text colour on each
 * grid colour and the theme's custom properties. Names are read each time they are asked
 * for, so they follow the language.
 */
import { CATEGORIES, REST_SLICE, categoryOf, type Category } from '@tallivo/protocol';
import { currentLanguage } from '../i18n/i18n';
import { textColorOn } from './contrast';

export interface CoinCategoryInfo {
  readonly code: number;
  /** Name in the drawer and the booking form. */
  readonly name: string;
  /** Name of its slice in the ring chart (the rest slice's name for code 1). */
  readonly chartName: string;
  /** Asset name of the category icon. */
  readonly icon: string;
  /** Background of a booked grid row (CSS colour). */
  readonly gridColor: string;
  /** Slice colour in the ring chart (CSS colour). */
  readonly chartColor: string;
  /** Text on a booked grid row: white or near-black, whichever reads on `gridColor`. */
  readonly gridTextColor: string;
}

function info(c: Category): CoinCategoryInfo {
  // White on the yellow, orange and green rows could hardly be read; the colours stay and
  // the text takes whichever of white and near-black reads on each.
  const gridTextColor = textColorOn(c.gridColor);
  return {
    code: c.code,
    get name() { return c.name[currentLanguage()]; },
    get chartName() { return (c.chartName ?? REST_SLICE.name)[currentLanguage()]; },
    icon: c.icon,
    gridColor: c.gridColor,
    chartColor: c.chartColor,
    gridTextColor,
  };
}

const TABLE: readonly CoinCategoryInfo[] = CATEGORIES.map(info);

/** The surface: an empty slot, or a code we do not know. */
export const EMPTY_ROW_COLOR = 'var(--tv-surface)';
/** The time on an empty slot. */
export const EMPTY_ROW_TEXT_COLOR = 'var(--tv-text)';
/** The rest slice's colour, also used for the whole ring when nothing is booked. */
export const REST_CHART_COLOR = REST_SLICE.chartColor;

function lookup(code: number | null | undefined): CoinCategoryInfo | undefined {
  return categoryOf(code) && TABLE[code!];
}

export class CoinCategory {
  static readonly all: readonly CoinCategoryInfo[] = TABLE;

  /** Chart slice colours by slice position (the second slice is the rest slice). */
  static readonly chartColors: readonly string[] = TABLE.map((c) => c.chartColor);

  static info(code: number | null | undefined): CoinCategoryInfo | undefined {
    return lookup(code);
  }

  /** The name of a code; empty text for a code outside 0..4. */
  static nameOf(code: number | null | undefined): string {
    return lookup(code)?.name ?? '';
  }

  /** The icon asset name of a code; empty text for a code outside 0..4. */
  static iconOf(code: number | null | undefined): string {
    return lookup(code)?.icon ?? '';
  }

  /** Row background of a code; the surface for an empty slot or an unknown code. */
  static gridColorOf(code: number | null | undefined): string {
    return lookup(code)?.gridColor ?? EMPTY_ROW_COLOR;
  }

  /**
   * A grid row's background and text colour as CSS values. Each names a custom property a
   * theme may set (--tv-cat-N-bg and --tv-cat-N-fg for category N, --tv-row-empty-bg and
   * --tv-row-empty-fg for a slot with nothing booked), falling back to the colours here.
   */
  static rowColorsOf(code: number | null | undefined): { background: string; color: string } {
    const c = lookup(code);
    if (!c) return { background: `var(--tv-row-empty-bg, ${EMPTY_ROW_COLOR})`, color: `var(--tv-row-empty-fg, ${EMPTY_ROW_TEXT_COLOR})` };
    return { background: `var(--tv-cat-${c.code}-bg, ${c.gridColor})`, color: `var(--tv-cat-${c.code}-fg, ${c.gridTextColor})` };
  }
}
