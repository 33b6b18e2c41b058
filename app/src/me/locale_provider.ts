import { createContext } from 'preact';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import type { Language } from '@tallivo/protocol';
import { setLanguage } from '../i18n/i18n';
import { systemLanguages } from '../host/system_locale';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** The app's locales, in the order the host resolves the system locale against. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: '' },
  { languageCode: 'zh', countryCode: '' },
];

/** Holds the app locale chosen by the stored "locale" ("zh" → zh_CN, "en" → en_US, else none). */
export class LocaleProvider {
  private readonly listeners = new Set<() => void>();

  /** The stored choice: "zh", "en", or "" to follow the system. */
  get stored(): '' | Language {
    const v = SpUtil.getString(StoreKeys.locale);
    return v === 'zh' || v === 'en' ? v : '';
  }

  /** Stores a new choice, fetches its texts and tells the listeners once they are in force. */
  async choose(v: '' | Language): Promise<void> {
    if (v === '') SpUtil.remove(StoreKeys.locale);
    else SpUtil.putString(StoreKeys.locale, v);
    await setLanguage(resolveLocale(this, systemLanguages()).languageCode as Language);
    for (const fn of [...this.listeners]) fn();
  }

  get locale(): AppLocale | null {
    const v = SpUtil.getString(StoreKeys.locale);
    if (v === 'zh') return { languageCode: 'zh', countryCode: 'CN' };
    if (v === 'en') return { languageCode: 'en', countryCode: 'US' };
    return null;
  }

  /** Notified after a new choice is in force. */
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  static readonly instance = new LocaleProvider();
}

/** The locale the shell runs in: `locale`, or the system's resolved against the supported list. */
export function resolveLocale(provider: LocaleProvider, systemLanguages: readonly string[]): AppLocale {
  const chosen = provider.locale;
  if (chosen) return chosen;
  for (const tag of systemLanguages) {
    const [lang, country = ''] = tag.split(/[-_]/);
    const l = lang.toLowerCase();
    // "iw", "in" and "ji" are the old codes of he, id and yi: none of them is ours anyway.
    if (l === 'zh' || l === 'en') return { languageCode: l, countryCode: country.toUpperCase() };
  }
  return supportedLocales[0];
}

/** "zh-CN" style tag for the document's lang attribute. */
export function localeTag(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode;
}

export const LocaleProviderContext = createContext<LocaleProvider>(LocaleProvider.instance);
