/**
 * The one toast of the app: centred, 2000 ms, a new one replaces whatever is still shown.
 * Look: black at 54 %, corner radius 20, 16/10 padding, white 15 px text, 250 ms fade.
 */
import { signal, type ReadonlySignal } from '@preact/signals';

export const TOAST_DURATION_MS = 2000;
export const TOAST_ANIMATION_MS = 250;

interface ToastState {
  id: number;
  message: string;
  visible: boolean;
}

// The toast on screen; the host re-renders when it changes.
const shown = signal<ToastState | null>(null);

/** The toast on screen now (null when none): what the host draws, for whoever follows it. */
export const currentToast: ReadonlySignal<Readonly<ToastState> | null> = shown;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let removeTimer: ReturnType<typeof setTimeout> | null = null;

function clearTimers(): void {
  if (hideTimer) clearTimeout(hideTimer);
  if (removeTimer) clearTimeout(removeTimer);
  hideTimer = removeTimer = null;
}

export function showToast(message: string): void {
  clearTimers();
  // The same words again while they are still shown (two pages reporting one failure) only
  // keep them up longer: the toast is neither redrawn nor announced a second time.
  const current = shown.peek();
  const same = current !== null && current.visible && current.message === message;
  const id = same ? current.id : nextId++;
  if (!same) shown.value = { id, message, visible: true };
  hideTimer = setTimeout(() => {
    const now = shown.peek();
    if (now?.id !== id) return;
    shown.value = { ...now, visible: false };
    removeTimer = setTimeout(() => {
      if (shown.peek()?.id === id) shown.value = null;
    }, TOAST_ANIMATION_MS);
  }, TOAST_DURATION_MS);
}

/** Removes any toast at once (the app is ending). */
export function dismissAllToasts(): void {
  clearTimers();
  shown.value = null;
}

export function ToastHost() {
  const state = shown.value;
  return (
    <div class="tv-toast-layer" aria-live="polite" role="status">
      {state && (
        <div key={state.id} class={`tv-toast${state.visible ? '' : ' tv-toast-out'}`}>
          {state.message}
        </div>
      )}
    </div>
  );
}

/** The app's one toast: 2000 ms, centred; replaces any toast still shown. */
export const Toast = {
  show(msg: string): void {
    showToast(msg);
  },
};
