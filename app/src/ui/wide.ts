/**
 * Whether the window is wide enough for the desktop layout (from 900 px): the day grid beside
 * the record page or the day's ring, the week beside the list of weeks, the ring beside its
 * list. A signal, so what is drawn follows a resize; below that width the phone layout stays
 * exactly as it is.
 */
import { signal, type ReadonlySignal } from '@preact/signals';

export const WIDE_MIN_WIDTH = 900;
const QUERY = `(min-width: ${WIDE_MIN_WIDTH}px)`;

const wideSignal = signal(false);
let watching = false;

function watch(): void {
  if (watching || typeof matchMedia !== 'function') return;
  watching = true;
  const media = matchMedia(QUERY);
  wideSignal.value = media.matches;
  media.addEventListener?.('change', (e) => { wideSignal.value = e.matches; });
}

/** True on the wide layout; read while drawing, and the drawing follows it. */
export function isWide(): boolean {
  watch();
  return wideSignal.value;
}

export const wide: ReadonlySignal<boolean> = wideSignal;
