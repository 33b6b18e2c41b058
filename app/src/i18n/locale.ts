import { effect, signal } from '@preact/signals';
import type { Language } from '@tallivo/protocol';
import { DeviceStore } from '../host/store';
import { systemLanguages } from '../host/system_locale';
import { language, setLanguage } from './i18n';

/** Where the user's choice of language is kept: "zh", "en", or nothing to follow the system. */
export const LOCALE_KEY = 'locale';

export type LanguageChoice = '' | Language;

// Bumped by every choice, so the document's tag follows a choice that keeps the language.
const choices = signal(0);

export interface AppLocale {
  languageCode: Language;
  countryCode: string;
}

/** The stored choice: "zh", "en", or "" to follow the system. */
export function languageChoice(): LanguageChoice {
  void choices.value;
  const v = DeviceStore.getString(LOCALE_KEY);
  return v === 'zh' || v === 'en' ? v : '';
}

/**
 * The locale the app runs in: the stored choice ("zh" → zh-CN, "en" → en-US), else the first
 * of the system's languages that is ours, else English.
 */
export function resolveLocale(systemTags: readonly string[] = systemLanguages()): AppLocale {
  const chosen = languageChoice();
  if (chosen === 'zh') return { languageCode: 'zh', countryCode: 'CN' };
  if (chosen === 'en') return { languageCode: 'en', countryCode: 'US' };
  for (const tag of systemTags) {
    const [lang, country = ''] = tag.split(/[-_]/);
    const l = lang.toLowerCase();
    if (l === 'zh' || l === 'en') return { languageCode: l, countryCode: country.toUpperCase() };
  }
  return { languageCode: 'en', countryCode: '' };
}

/** "zh-CN" style tag for the document's lang attribute. */
export function localeTag(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode;
}

/** Stores a new choice and brings its texts in; every drawn text follows (see i18n.ts). */
export async function chooseLanguage(v: LanguageChoice): Promise<void> {
  if (v === '') DeviceStore.remove(LOCALE_KEY);
  else DeviceStore.putString(LOCALE_KEY, v);
  await setLanguage(resolveLocale().languageCode);
  choices.value++;
}

/** The document's lang attribute, kept in step with the language; answers the stop. */
export function followDocumentLanguage(): () => void {
  return effect(() => {
    void language.value;
    void choices.value;
    if (typeof document !== 'undefined') document.documentElement.lang = localeTag(resolveLocale());
  });
}
