/**
 * The language the app speaks, its catalogue, and dates and numbers in that language. It
 * imports nothing else of the app, so every layer may use it. The Chinese texts a start may show are built in; the rest come with the pages that
 * show them (page_texts.ts), and the English catalogue is fetched the first time English is
 * chosen, so a Chinese first screen carries neither. `t` here takes only the texts a start
 * may show: code of the first screen cannot name a text that is not there yet.
 */
import type { Language } from '@tallivo/protocol';
import { zh as startTexts, type StartKey, type TextKey } from './texts_zh';

export type { StartKey, TextKey };

let current: Language = 'zh';
/** The Chinese texts there are so far: the start's, plus the pages' once a page brought them. */
const zh: Partial<Record<TextKey, string>> = { ...startTexts };
let table: Partial<Record<TextKey, string>> = zh;
const listeners = new Set<() => void>();

/** Adds Chinese texts that arrived with a page (see page_texts.ts). */
export function addChineseTexts(texts: Readonly<Partial<Record<TextKey, string>>>): void {
  Object.assign(zh, texts);
}

/** The language texts are shown in now. */
export function currentLanguage(): Language {
  return current;
}

/** The BCP 47 tag of the current language for Intl and the document's lang attribute. */
export function languageTag(lang: Language = current): string {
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
  const text = table[key] ?? zh[key] ?? '';
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}

/** Fetches the catalogue of `lang` (English on first use) and makes it the current one. */
export async function setLanguage(lang: Language): Promise<void> {
  const next: Partial<Record<TextKey, string>> = lang === 'en' ? (await import('./texts_en')).en : zh;
  if (current === lang && table === next) return;
  current = lang;
  table = next;
  for (const fn of [...listeners]) fn();
}

/** Called after every change of language. */
export function onLanguageChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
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
  | 'weekdayNarrow';

const EN_FORMATS: Record<Exclude<DateStyle, 'weekdayNarrow'>, Intl.DateTimeFormatOptions> = {
  year: { year: 'numeric' },
  month: { month: 'short' },
  monthDayWeekday: { weekday: 'short', month: 'short', day: 'numeric' },
  longDay: { year: 'numeric', month: 'long', day: 'numeric' },
  yearMonth: { year: 'numeric', month: 'long' },
};

/** A calendar date as the current language writes it; Chinese keeps the app's own forms. */
export function formatDate(d: Date, style: DateStyle): string {
  if (current === 'zh') {
    switch (style) {
      case 'year': return `${d.getFullYear()}年`;
      case 'month': return `${pad2(d.getMonth() + 1)}月`;
      case 'monthDayWeekday': return `${d.getMonth() + 1}月${d.getDate()}日 周${ZH_WEEKDAYS[d.getDay()]}`;
      case 'longDay': return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
      case 'yearMonth': return `${d.getFullYear()}年${d.getMonth() + 1}月`;
      case 'weekdayNarrow': return ZH_WEEKDAYS[d.getDay()]!;
    }
  }
  if (style === 'weekdayNarrow') return new Intl.DateTimeFormat('en-US', { weekday: 'narrow' }).format(d);
  return new Intl.DateTimeFormat('en-US', EN_FORMATS[style]).format(d);
}

/** The name of a month in the current language ("5月" is written with digits, so only English needs it). */
export function monthName(d: Date): string {
  return new Intl.DateTimeFormat(languageTag(), { month: 'long' }).format(d);
}

/**
 * A number with a fixed count of decimals in the current language. English groups thousands
 * ("2,190.00"); Chinese stays as the app always wrote it, without grouping.
 */
export function formatNumber(n: number, decimals: number): string {
  return new Intl.NumberFormat(languageTag(), {
    minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: current === 'en',
  }).format(n);
}
