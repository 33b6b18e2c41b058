import { DEFAULT_LANGUAGE, LANGUAGES, languageOf, type Language } from '@tallivo/protocol';

/**
 * The language an Accept-Language header prefers among ours: the highest weighted tag we
 * speak, the earlier one on a tie; the default when it names none of ours.
 */
export function acceptedLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: Language = DEFAULT_LANGUAGE;
  let bestQ = 0;
  for (const part of text.split(',').slice(0, 20)) {
    const [tag = '', ...attrs] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0] ?? '';
    if (!(LANGUAGES as readonly string[]).includes(primary)) continue;
    let q = 1;
    for (const a of attrs) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(a);
      if (m) q = Number(m[1]);
    }
    if (q > bestQ) {
      best = languageOf(primary);
      bestQ = q;
    }
  }
  return best;
}

/** A page's language: "?lang=" when given, else the browser's Accept-Language. */
export function pageLanguage(query: unknown, header: string | string[] | undefined): Language {
  const lang = (query as { lang?: unknown } | undefined)?.lang;
  if (typeof lang === 'string' && lang !== '') return languageOf(lang);
  return acceptedLanguage(header);
}
