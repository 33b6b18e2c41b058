/**
 * The texts of the pages fetched after the first screen. A module that shows one of them
 * takes `t` from here instead of i18n.ts: importing this module adds the pages' Chinese texts
 * before that module's code runs, so no page can ask for a text that has not arrived, and the
 * first screen's script, which never imports it, carries none of them.
 */
import { zhPages } from './texts_zh_pages';
import { addChineseTexts, translate, type TextKey } from './i18n';

addChineseTexts(zhPages);

/** The text under `key` in the current language, each "{name}" replaced by `vars.name`. */
export function t(key: TextKey, vars?: Readonly<Record<string, string | number>>): string {
  return translate(key, vars);
}
