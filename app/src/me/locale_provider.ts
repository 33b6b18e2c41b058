import { createContext } from 'preact';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';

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
  get locale(): AppLocale | null {
    const v = SpUtil.getString(StoreKeys.locale);
    if (v === 'zh') return { languageCode: 'zh', countryCode: 'CN' };
    if (v === 'en') return { languageCode: 'en', countryCode: 'US' };
    return null;
  }

  /** Never notifies; kept so the shell can listen as to the other holders. */
  addListener(_fn: () => void): void {}
  removeListener(_fn: () => void): void {}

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
