/** The input rules of the account forms' text fields. */
import { t } from '../host/i18n';
export type KeyboardType = 'phone' | 'number' | 'visiblePassword' | 'text';

/** Digits only for phone and number keyboards; otherwise the CJK ideographs U+4E00–U+9FA5 are removed. */
export function filterInput(text: string, keyboardType: KeyboardType): string {
  if (keyboardType === 'phone' || keyboardType === 'number') return text.replace(/[^0-9]/g, '');
  return text.replace(/[一-龥]/g, '');
}

/** At most `maxLength` characters (code points, so an emoji is never cut in half). */
export function limitLength(text: string, maxLength: number): string {
  const chars = Array.from(text);
  return chars.length > maxLength ? chars.slice(0, maxLength).join('') : text;
}

export function applyInputRules(text: string, keyboardType: KeyboardType, maxLength: number): string {
  return limitLength(filterInput(text, keyboardType), maxLength);
}

/** The code button's text: "获取验证码" when ready, else "（59 s）". */
export function codeButtonText(clickable: boolean, seconds: number | undefined): string {
  return clickable ? t('getCode') : t('codeWait', { seconds: seconds ?? 0 });
}
