/**
 * The five coin categories. The code is what the service stores as a record's `type`, so the
 * order of this table never changes. The chart spells code 0 "尽兴娱乐" while the drawer and
 * the form spell it "尽心娱乐"; both spellings are kept, each in its own place. Names are
 * read from the catalogue each time, so they follow the language.
 */
import { t, type StartKey } from '../i18n/i18n';
import { textColorOn } from './contrast';

export interface CoinCategoryInfo {
  readonly code: number;
  /** Name in the drawer and the record form. */
  readonly name: string;
  /** Asset name of the category icon. */
  readonly icon: string;
  /** Background of a booked grid row (CSS colour). */
  readonly gridColor: string;
  /** Slice colour in the ring chart (CSS colour). */
  readonly chartColor: string;
  /** Text on a booked grid row: white or near-black, whichever reads on `gridColor`. */
  readonly gridTextColor: string;
}

/** One row of the table; the name is read from the catalogue each time it is asked for. */
function category(code: number, nameKey: StartKey, icon: string, gridColor: string, chartColor: string): CoinCategoryInfo {
  // White on the yellow, orange and green rows could hardly be read; the colours stay and
  // the text takes whichever of white and near-black reads on each.
  return { code, get name() { return t(nameKey); }, icon, gridColor, chartColor, gridTextColor: textColorOn(gridColor) };
}

const TABLE: readonly CoinCategoryInfo[] = [
  category(0, 'category0', 'home/img_tu1_nor', '#2854E6', '#4D78DB'),
  category(1, 'category1', 'home/img_tu2_nor', '#54C561', '#33D576'),
  category(2, 'category2', 'home/img_tu3_nor', '#EDCD00', '#F8DC44'),
  category(3, 'category3', 'home/img_tu4_nor', '#F49300', '#FFA73F'),
  category(4, 'category4', 'home/img_tu5_nor', '#EF3535', '#F95C52'),
];

/** The surface: an empty slot, or a code we do not know. */
export const EMPTY_ROW_COLOR = 'var(--tv-surface)';
/** The time on an empty slot. */
export const EMPTY_ROW_TEXT_COLOR = 'var(--tv-text)';
/** The rest slice's colour, also used for the whole ring when nothing is booked. */
export const REST_CHART_COLOR = '#33D576';

function lookup(code: number | null | undefined): CoinCategoryInfo | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
  return TABLE[code];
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
