/**
 * Fields with a length limit count characters as a person does (an emoji is one, as the
 * service counts them), show how many are used from 80 % of the limit on, and never drop
 * text silently: what a paste brings over the limit is cut, and a toast says so.
 */
import { Toast } from './toast';
import { t } from '../i18n/page_texts';

/** Characters as the service counts them: code points, so an emoji is one. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** `text` cut to `max` characters; `cut` says whether anything went. */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  const chars = Array.from(text);
  return chars.length <= max ? { text, cut: false } : { text: chars.slice(0, max).join(''), cut: true };
}

/** The counter shows from this share of the limit on. */
export const COUNTER_FROM = 0.8;

/**
 * For a field's input event: cuts what is over `max` (keeping the caret at the cut) and says
 * so; answers the text the field holds now.
 */
export function keepWithin(el: HTMLInputElement | HTMLTextAreaElement, max: number): string {
  const { text, cut } = limitText(el.value, max);
  if (cut) {
    el.value = text;
    el.setSelectionRange(text.length, text.length);
    Toast.show(t('textCut', { max }));
  }
  return text;
}

/** "112/140" beside a field, from 80 % of its limit on. */
export function LimitCounter(p: { text: string; max: number }) {
  const n = charCount(p.text);
  if (n < Math.ceil(p.max * COUNTER_FROM)) return null;
  return (
    <span class={`tv-limit-counter${n >= p.max ? ' tv-limit-full' : ''}`} aria-live="polite">
      {t('charCounter', { count: n, max: p.max })}
    </span>
  );
}
