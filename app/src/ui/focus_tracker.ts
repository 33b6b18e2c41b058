/**
 * Which input holds the focus, for `unfocusAll`. Apart from the form holders
 * (text_controller.ts), which only the form pages need: every page may close the keyboard.
 */
interface Unfocusable {
  unfocus(): void;
}

/** The one input that currently holds the focus, if any (see `FocusNode`). */
let focused: Unfocusable | null = null;

/** Called by a focus holder when it gains (`has`) or loses the focus. */
export function noteFocus(node: Unfocusable, has: boolean): void {
  if (has) focused = node;
  else if (focused === node) focused = null;
}

/** Takes the focus from whatever input has it, so the on-screen keyboard closes. */
export function unfocusAll(): void {
  focused?.unfocus();
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) el.blur();
}
