/**
 * The five booking categories. The code is what the service stores as a booking's "type",
 * so the order of this table never changes. The chart spells code 0 "尽兴娱乐" while the
 * drawer and the form spell it "尽心娱乐"; both spellings are kept, each in its own place.
 * Code 1 has no chart slice of its own: the rest slice "放松休闲" (everything not booked as
 * 0, 2, 3 or 4) takes its place. Colours are CSS hex colours.
 */
import type { Language } from './paths.ts';

export type LocalText = Readonly<Record<Language, string>>;

export interface Category {
  readonly code: number;
  /** Its name in the drawer and the booking form. */
  readonly name: LocalText;
  /** Its slice's name in the ring chart; absent for code 1 (see REST_SLICE). */
  readonly chartName?: LocalText;
  /** Asset name of its icon. */
  readonly icon: string;
  /** Background of a booked grid row. */
  readonly gridColor: string;
  /** Its slice's colour in the ring chart. */
  readonly chartColor: string;
}

export const CATEGORIES: readonly Category[] = [
  {
    code: 0, name: { zh: '尽心娱乐', en: 'Wholehearted fun' }, chartName: { zh: '尽兴娱乐', en: 'Wholehearted fun' },
    icon: 'home/img_tu1_nor', gridColor: '#2854E6', chartColor: '#4D78DB',
  },
  {
    code: 1, name: { zh: '休息放松', en: 'Rest and relaxation' },
    icon: 'home/img_tu2_nor', gridColor: '#54C561', chartColor: '#33D576',
  },
  {
    code: 2, name: { zh: '高效工作', en: 'Productive work' }, chartName: { zh: '高效工作', en: 'Productive work' },
    icon: 'home/img_tu3_nor', gridColor: '#EDCD00', chartColor: '#F8DC44',
  },
  {
    code: 3, name: { zh: '强迫工作', en: 'Forced work' }, chartName: { zh: '强迫工作', en: 'Forced work' },
    icon: 'home/img_tu4_nor', gridColor: '#F49300', chartColor: '#FFA73F',
  },
  {
    code: 4, name: { zh: '无效拖延', en: 'Procrastination' }, chartName: { zh: '无效拖延', en: 'Procrastination' },
    icon: 'home/img_tu5_nor', gridColor: '#EF3535', chartColor: '#F95C52',
  },
];

/** The chart's rest slice: the period's time not booked as 0, 2, 3 or 4 (code 1 and unbooked time). */
export const REST_SLICE = { name: { zh: '放松休闲', en: 'Rest and relaxation' } as LocalText, chartColor: '#33D576' } as const;

/** The codes a booking may carry. */
export const CATEGORY_CODES = CATEGORIES.map((c) => c.code);
export const MIN_CATEGORY = 0;
export const MAX_CATEGORY = CATEGORIES.length - 1;

/** The category of a code, or undefined for anything outside 0 … 4 (which has no name, icon or colour). */
export function categoryOf(code: number | null | undefined): Category | undefined {
  return typeof code === 'number' && Number.isInteger(code) ? CATEGORIES[code] : undefined;
}
