/** The browser's preferred languages, most wanted first ("zh-CN", "en-US"). */
export function systemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages ?? [navigator.language];
}

/** The language code of the browser's first language ("zh"), "en" when it names none. */
export function systemLanguage(): string {
  const lang = (typeof navigator !== 'undefined' && navigator.language) || 'en';
  try {
    return new Intl.Locale(lang).language;
  } catch {
    return lang.split(/[-_]/)[0].toLowerCase();
  }
}
