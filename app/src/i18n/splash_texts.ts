/**
 * The texts of a first run's splash (the consent dialog, the guide). The splash's modules take
 * `t` from here instead of i18n.ts: importing this module adds their Chinese texts before that
 * code runs, and a returning user's start, which never fetches the splash, carries none of them.
 */
import { zhSplash } from './texts_zh_splash';
import { addChineseTexts, translate, type TextKey } from './i18n';

addChineseTexts(zhSplash);

/** The text under `key` in the current language, each "{name}" replaced by `vars.name`. */
export function t(key: TextKey, vars?: Readonly<Record<string, string | number>>): string {
  return translate(key, vars);
}
