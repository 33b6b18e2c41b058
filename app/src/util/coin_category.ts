/**
 * The five coin categories. The code is what the service stores as a record's `type`, so the
 * order of this table never changes. The chart spells code 0 "尽兴娱乐" while the drawer and
 * the form spell it "尽心娱乐"; both spellings are kept, each in its own place. Names are
 * read from the catalogue each time, so they follow the language.
 */
import { t } from '../host/i18n';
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
}

const TABLE: readonly CoinCategoryInfo[] = [
  { code: 0, get name() { return t('category0'); }, icon: 'home/img_tu1_nor', gridColor: '#2854E6', chartColor: '#4D78DB' },
  { code: 1, get name() { return t('category1'); }, icon: 'home/img_tu2_nor', gridColor: '#54C561', chartColor: '#33D576' },
  { code: 2, get name() { return t('category2'); }, icon: 'home/img_tu3_nor', gridColor: '#EDCD00', chartColor: '#F8DC44' },
  { code: 3, get name() { return t('category3'); }, icon: 'home/img_tu4_nor', gridColor: '#F49300', chartColor: '#FFA73F' },
  { code: 4, get name() { return t('category4'); }, icon: 'home/img_tu5_nor', gridColor: '#EF3535', chartColor: '#F95C52' },
];

/** The surface: an empty slot, or a code we do not know. */
export const EMPTY_ROW_COLOR = 'var(--tv-surface)';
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

  /** Row background of a code; white for an empty slot or an unknown code. */
  static gridColorOf(code: number | null | undefined): string {
    return lookup(code)?.gridColor ?? EMPTY_ROW_COLOR;
  }
}
