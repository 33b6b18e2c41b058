/**
 * Holders the form pages own: the text of one input and the focus of one input.
 * Inputs listen to them, so a page can read and set text without touching the DOM.
 */
import { noteFocus } from './focus_tracker';

type Listener = () => void;

/** Listener bookkeeping shared by both holders; a disposed holder takes no new listeners. */
class ChangeSource {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(fn: Listener): void {
    if (this._disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class TextEditingController extends ChangeSource {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

export class FocusNode extends ChangeSource {
  private _el: HTMLElement | null = null;
  private _hasFocus = false;

  /** Called by the input that this node belongs to. */
  attach(el: HTMLElement | null): void {
    if (this._el === el) return;
    if (this._el) {
      this._el.removeEventListener('focus', this._onFocus);
      this._el.removeEventListener('blur', this._onBlur);
    }
    this._el = el;
    if (el) {
      el.addEventListener('focus', this._onFocus);
      el.addEventListener('blur', this._onBlur);
      if (typeof document !== 'undefined' && document.activeElement === el) this._set(true);
    } else {
      this._set(false);
    }
  }

  private _onFocus = (): void => this._set(true);
  private _onBlur = (): void => this._set(false);

  private _set(v: boolean): void {
    // The tracker remembers which node holds the focus, so `unfocusAll` can find it.
    noteFocus(this, v);
    if (v === this._hasFocus) return;
    this._hasFocus = v;
    this.notifyListeners();
  }

  requestFocus(): void {
    this._el?.focus();
  }

  unfocus(): void {
    if (this._el && typeof document !== 'undefined' && document.activeElement === this._el) this._el.blur();
    this._set(false);
  }

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}
