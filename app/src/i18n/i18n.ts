/**
 * The language the app speaks, its catalogue, and dates and numbers in that language. It
 * imports nothing else of the app, so every layer may use it. The Chinese texts a start may
 * show are built in; the rest come with the pages that show them (page_texts.ts), and the
 * English catalogue is fetched the first time English is chosen, so a Chinese first screen
 * carries neither. `t` here takes only the texts a start may show: code of the first screen
 * cannot name a text that is not there yet.
 *
 * The language is a signal: a component that drew a text (or a date, or a number) while
 * rendering is drawn again when the language changes, and nothing else happens to it, so a
 * page keeps its scroll, its focus and what was being typed.
 */
import { computed, effect, signal, untracked, type ReadonlySignal } from '@preact/signals';
import type { Language } from '@tallivo/protocol';
import { zh as startTexts, type StartKey, type TextKey } from './texts_zh';

export type { StartKey, TextKey };

/** The Chinese texts there are so far: the start's, plus the pages' once a page brought them. */
const zh: Partial<Record<TextKey, string>> = { ...startTexts };
// One signal for both, so the language and its catalogue never disagree for a render.
const state = signal<{ lang: Language; table: Partial<Record<TextKey, string>> }>({ lang: 'zh', table: zh });

/** The language in force, for code that wants to follow it (`effect`, `computed`). */
export const language: ReadonlySignal<Language> = computed(() => state.value.lang);

/** Adds Chinese texts that arrived with a page (see page_texts.ts). */
export function addChineseTexts(texts: Readonly<Partial<Record<TextKey, string>>>): void {
  Object.assign(zh, texts);
}

/** The language texts are shown in now. */
export function currentLanguage(): Language {
  return state.value.lang;
}

/** The BCP 47 tag of the current language for Intl and the document's lang attribute. */
export function languageTag(lang: Language = currentLanguage()): string {
  return lang === 'en' ? 'en-US' : 'zh-CN';
}

/**
 * The text under `key` in the current language, each "{name}" replaced by `vars.name`. A
 * placeholder without a value stays as written, which a test of the catalogue would catch.
 */
export function t(key: StartKey, vars?: Readonly<Record<string, string | number>>): string {
  return translate(key, vars);
}

/** `t` for any text; page_texts.ts offers it once the pages' texts are in. */
export function translate(key: TextKey, vars?: Readonly<Record<string, string | number>>): string {
  // Never undefined: page_texts.ts adds the pages' texts before any page can ask for one.
  const text = state.value.table[key] ?? zh[key] ?? '';
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}

/** Fetches the catalogue of `lang` (English on first use) and makes it the current one. */
export async function setLanguage(lang: Language): Promise<void> {
  const next: Partial<Record<TextKey, string>> = lang === 'en' ? (await import('./texts_en')).en : zh;
  const now = state.peek();
  if (now.lang === lang && now.table === next) return;
  state.value = { lang, table: next };
}

/** Calls `fn` after every change of language (not at once); answers the function that stops it. */
export function onLanguageChange(fn: () => void): () => void {
  let first = true;
  return effect(() => {
    void language.value;
    if (first) first = false;
    else untracked(fn);
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const ZH_WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export type DateStyle =
  /** "2024年" / "2024" */
  | 'year'
  /** "05月" / "May" (a month picker's option) */
  | 'month'
  /** "5月6日 周一" / "Mon, May 6" */
  | 'monthDayWeekday'
  /** "2024年5月6日" / "May 6, 2024" */
  | 'longDay'
  /** "2024年5月" / "May 2024" (a calendar's month) */
  | 'yearMonth'
  /** "日" / "S" (a calendar's column head) */
  | 'weekdayNarrow'
  /** "周一" / "Mon" (beside a date) */
  | 'weekday';

const EN_FORMATS: Record<Exclude<DateStyle, 'weekdayNarrow'>, Intl.DateTimeFormatOptions> = {
  weekday: { weekday: 'short' },
  year: { year: 'numeric' },
  month: { month: 'short' },
  monthDayWeekday: { weekday: 'short', month: 'short', day: 'numeric' },
  longDay: { year: 'numeric', month: 'long', day: 'numeric' },
  yearMonth: { year: 'numeric', month: 'long' },
};

/** A calendar date as the current language writes it; Chinese keeps the app's own forms. */
export function formatDate(d: Date, style: DateStyle): string {
  if (currentLanguage() === 'zh') {
    switch (style) {
      case 'year': return `${d.getFullYear()}年`;
      case 'month': return `${pad2(d.getMonth() + 1)}月`;
      case 'monthDayWeekday': return `${d.getMonth() + 1}月${d.getDate()}日 周${ZH_WEEKDAYS[d.getDay()]}`;
      case 'longDay': return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
      case 'yearMonth': return `${d.getFullYear()}年${d.getMonth() + 1}月`;
      case 'weekdayNarrow': return ZH_WEEKDAYS[d.getDay()]!;
      case 'weekday': return `周${ZH_WEEKDAYS[d.getDay()]}`;
    }
  }
  if (style === 'weekdayNarrow') return new Intl.DateTimeFormat('en-US', { weekday: 'narrow' }).format(d);
  return new Intl.DateTimeFormat('en-US', EN_FORMATS[style]).format(d);
}

/**
 * The name of a month in the current language ("5月" is written with digits, so only English
 * needs it), short: a week's title ("Dec 2026, week 4") has to fit a phone's app bar.
 */
export function monthName(d: Date): string {
  return new Intl.DateTimeFormat(languageTag(), { month: 'short' }).format(d);
}

/**
 * A number with a fixed count of decimals in the current language. English groups thousands
 * ("2,190.00"); Chinese stays as the app always wrote it, without grouping.
 */
export function formatNumber(n: number, decimals: number): string {
  return new Intl.NumberFormat(languageTag(), {
    minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: currentLanguage() === 'en',
  }).format(n);
}
