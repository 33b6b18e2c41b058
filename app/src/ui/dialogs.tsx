/**
 * The three dialogs the pages use: the loading dialog (not dismissible, transparent barrier),
 * the iOS-style alert with two actions, and the simple choice dialog that a tap outside closes.
 */
import type { ComponentChildren } from 'preact';
import { pushEntry, removeEntry, useEntry } from './navigator';

export interface DialogOptions {
  name: string;
  label?: string;
  barrierDismissible?: boolean;
  barrierColor?: string;
  align?: 'center' | 'bottom' | 'fill';
  onWillPop?: () => boolean;
  render: (close: (result?: unknown) => void) => ComponentChildren;
}

/** Opens a dialog entry; resolves with what it closed with (undefined for back or outside tap). */
export function showDialog<T = unknown>(o: DialogOptions): Promise<T | undefined> {
  const p = pushEntry({
    kind: 'dialog',
    name: o.name,
    label: o.label,
    barrierDismissible: o.barrierDismissible ?? false,
    barrierColor: o.barrierColor,
    align: o.align,
    onWillPop: o.onWillPop,
    render: () => <DialogBody render={o.render} />,
  });
  return p as Promise<T | undefined>;
}

function DialogBody({ render }: { render: DialogOptions['render'] }) {
  const entry = useEntry();
  const close = (result?: unknown) => {
    if (entry) removeEntry(entry.id, result);
  };
  return <>{render(close)}</>;
}

export interface AlertOptions {
  title: string;
  content: ComponentChildren;
  cancelText: string;
  confirmText: string;
  cancelColor?: string;
  confirmColor?: string;
}

/** iOS-style alert: title, content, two actions side by side. Outside taps do nothing; back answers false. */
export async function showAlert(o: AlertOptions): Promise<boolean> {
  const r = await showDialog<boolean>({
    name: 'alert',
    label: o.title,
    barrierDismissible: false,
    render: (close) => (
      <div class="tv-alert">
        <div class="tv-alert-title">{o.title}</div>
        <div class="tv-alert-content">{o.content}</div>
        <div class="tv-alert-actions">
          <button type="button" class="tv-alert-action" style={{ color: o.cancelColor ?? 'var(--tv-action)' }} onClick={() => close(false)}>
            {o.cancelText}
          </button>
          <button type="button" class="tv-alert-action tv-alert-confirm" style={{ color: o.confirmColor ?? 'var(--tv-action)' }} onClick={() => close(true)}>
            {o.confirmText}
          </button>
        </div>
      </div>
    ),
  });
  return r === true;
}

export interface ChoiceOptions<T> {
  title: string;
  /** `lang` marks an option written in another language than the app's (a language's own name). */
  options: Array<{ text: string; value: T; lang?: string; /** Painted as what cannot be undone. */ danger?: boolean }>;
}

/** A titled list of options separated by lines; a tap outside (or back) closes it with no value. */
export async function showChoiceDialog<T>(o: ChoiceOptions<T>): Promise<T | undefined> {
  const r = await showDialog<{ value: T }>({
    name: 'choice',
    label: o.title,
    barrierDismissible: true,
    render: (close) => (
      <div class="tv-choice">
        <div class="tv-choice-title">{o.title}</div>
        <div class="tv-choice-list">
          {o.options.map((opt, i) => (
            <button type="button" key={i} class={`tv-choice-option${opt.danger ? ' tv-danger-action' : ''}`} lang={opt.lang} onClick={() => close({ value: opt.value })}>
              {opt.text}
            </button>
          ))}
        </div>
      </div>
    ),
  });
  return r ? r.value : undefined;
}
