/** The input rules of the account forms' text fields. */
import { t } from '../i18n/page_texts';
export type KeyboardType = 'phone' | 'number' | 'visiblePassword' | 'text';

/** Digits only for phone and number keyboards; otherwise the CJK ideographs U+4E00–U+9FA5 are removed. */
export function filterInput(text: string, keyboardType: KeyboardType): string {
  if (keyboardType === 'phone' || keyboardType === 'number') return text.replace(/[^0-9]/g, '');
  return text.replace(/[一-龥]/g, '');
}

export interface FittedEdit {
  text: string;
  /** Where the caret goes, as an index into `text` (UTF-16 units, as the input counts). */
  caret: number;
}

/**
 * What a field holds after an edit (typing, paste, insert, drop): first filtered, then cut
 * to `maxLength` characters. A length attribute on the input would cut first, so "138-1234-5678"
 * pasted into an 11-digit field lost its last two digits, and it counted an emoji as two.
 * When the edit overshoots, the characters dropped are the ones just before the caret (what
 * was inserted), never text that was there before; only then the end.
 */
export function fitEdit(raw: string, caret: number, maxLength: number, filter: (text: string) => string = (t) => t): FittedEdit {
  const at = Math.max(0, Math.min(caret, raw.length));
  const before = Array.from(filter(raw.slice(0, at)));
  let after = Array.from(filter(raw.slice(at)));
  let excess = before.length + after.length - maxLength;
  if (excess > 0) {
    const fromBefore = Math.min(excess, before.length);
    before.splice(before.length - fromBefore, fromBefore);
    excess -= fromBefore;
  }
  if (excess > 0) after = after.slice(0, after.length - excess);
  const head = before.join('');
  return { text: head + after.join(''), caret: head.length };
}

/** The code button's text: "获取验证码" when ready, else "（59 s）". */
export function codeButtonText(clickable: boolean, seconds: number | undefined): string {
  return clickable ? t('getCode') : t('codeWait', { seconds: seconds ?? 0 });
}
