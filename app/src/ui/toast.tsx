/**
 * The one toast of the app: centred, 2000 ms, a new one replaces whatever is still shown.
 * Look: black at 54 %, corner radius 20, 16/10 padding, white 15 px text, 250 ms fade.
 */
import { useEffect, useState } from 'preact/hooks';

export const TOAST_DURATION_MS = 2000;
export const TOAST_ANIMATION_MS = 250;

interface ToastState {
  id: number;
  message: string;
  visible: boolean;
}

let current: ToastState | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let removeTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const fn of [...listeners]) fn();
}

function clearTimers(): void {
  if (hideTimer) clearTimeout(hideTimer);
  if (removeTimer) clearTimeout(removeTimer);
  hideTimer = removeTimer = null;
}

export function showToast(message: string): void {
  clearTimers();
  // The same words again while they are still shown (two pages reporting one failure) only
  // keep them up longer: the toast is neither redrawn nor announced a second time.
  const same = current !== null && current.visible && current.message === message;
  const id = same ? current!.id : nextId++;
  if (!same) {
    current = { id, message, visible: true };
    emit();
  }
  hideTimer = setTimeout(() => {
    if (current?.id !== id) return;
    current = { ...current, visible: false };
    emit();
    removeTimer = setTimeout(() => {
      if (current?.id === id) {
        current = null;
        emit();
      }
    }, TOAST_ANIMATION_MS);
  }, TOAST_DURATION_MS);
}

/** Removes any toast at once (the app is ending). */
export function dismissAllToasts(): void {
  clearTimers();
  current = null;
  emit();
}

export function ToastHost() {
  const [state, setState] = useState<ToastState | null>(current);
  useEffect(() => {
    const fn = () => setState(current);
    listeners.add(fn);
    fn();
    return () => {
      listeners.delete(fn);
    };
  }, []);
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
