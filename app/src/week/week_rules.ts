import { FieldLimits } from '@tallivo/protocol';
import { t } from '../i18n/page_texts';

/**
 * What the week summary content knows apart from drawing: the four prompts, the checks run
 * before a save, and the parameters of the two requests.
 */

export type SummaryTextKey = 'bookText' | 'thingText' | 'movieText' | 'sillyText' | 'titleText' | 'summaryText';

export interface SummaryTexts {
  bookText: string;
  thingText: string;
  movieText: string;
  sillyText: string;
  titleText: string;
  summaryText: string;
}

export const emptyTexts = (): SummaryTexts => ({
  bookText: '', thingText: '', movieText: '', sillyText: '', titleText: '', summaryText: '',
});

export interface SummaryPrompt {
  title: string;
  icon: string;
  textKey: SummaryTextKey;
  /** The summary's field (and request field) the prompt fills. */
  field: 'summary_book' | 'summary_thing' | 'summary_movie' | 'summary_silly';
}

/** The prompts in display order. */
export const _titleArray: readonly SummaryPrompt[] = [
  { get title() { return t('weekBooks'); }, icon: 'weeksumary/img_time_1_nor', textKey: 'bookText', field: 'summary_book' },
  { get title() { return t('weekThings'); }, icon: 'weeksumary/img_time_2_nor', textKey: 'thingText', field: 'summary_thing' },
  { get title() { return t('weekMovies'); }, icon: 'weeksumary/img_time_3_nor', textKey: 'movieText', field: 'summary_movie' },
  { get title() { return t('weekSilly'); }, icon: 'weeksumary/img_time_4_nor', textKey: 'sillyText', field: 'summary_silly' },
];

export const CLOSING_ICON = 'weeksumary/img_time_5_nor';
export const SUMMARY_HINT = () => t('summaryHint');
export const TITLE_HINT = () => t('titleHint');
export const SUMMARY_MAX = FieldLimits.summaryTextMax;
export const TITLE_MAX = FieldLimits.summaryTitleMax;

/** The toast texts, read in the current language each time. */
export const WeekMsg = {
  get enterContent() { return t('enterContent'); },
  get enterTitle() { return t('titleHint'); },
  get enterSummary() { return t('summaryHint'); },
};

/**
 * The first failing check as its toast text, or null when the summary may be saved. A text
 * of blanks counts as filled.
 */
export function summaryItemsProblem(t: SummaryTexts): string | null {
  if (t.bookText === '' || t.movieText === '' || t.thingText === '' || t.sillyText === '') return WeekMsg.enterContent;
  if (t.titleText === '') return WeekMsg.enterTitle;
  if (t.summaryText === '') return WeekMsg.enterSummary;
  return null;
}

/** The loaded summary as far as the content reads it (the JSON keys of the week summary). */
export interface LoadedSummary {
  summaryId?: number | string | null;
  summary_book?: string | null;
  summary_thing?: string | null;
  summary_movie?: string | null;
  summary_silly?: string | null;
  title?: string | null;
  summary?: string | null;
}

/** The texts a loaded summary gives; an absent one is the empty text. */
export function textsOf(s: LoadedSummary | null | undefined): SummaryTexts {
  if (!s) return emptyTexts();
  return {
    bookText: s.summary_book ?? '',
    thingText: s.summary_thing ?? '',
    movieText: s.summary_movie ?? '',
    sillyText: s.summary_silly ?? '',
    titleText: s.title ?? '',
    summaryText: s.summary ?? '',
  };
}

/** The id as decimal text; "0" for a week without a summary (or an id the reply left out). */
export function summaryIdOf(s: LoadedSummary | null | undefined): string {
  const id = s?.summaryId;
  if (id === null || id === undefined || id === '') return '0';
  return String(id);
}

/** The starting text of prompt 0..3: all empty when the summary has no book text. */
export function contentSummary(s: LoadedSummary | null | undefined, position: number): string {
  if (!s || s.summary_book === null || s.summary_book === undefined) return '';
  switch (position) {
    case 0: return s.summary_book;
    case 1: return s.summary_thing ?? '';
    case 2: return s.summary_movie ?? '';
    case 3: return s.summary_silly ?? '';
    default: return '';
  }
}
