/**
 * A horizontal swipe on an element: one finger moving mostly sideways far enough and quickly
 * enough. Vertical movement stays the browser's scroll; the element keeps its taps.
 */
import { useEffect, useRef, type MutableRef } from 'preact/hooks';

export type SwipeDirection = 'left' | 'right';

/** How far (px) and how sideways a move must be, and how quick (ms), to count. */
export const SWIPE_MIN_DISTANCE = 60;
const SWIPE_MAX_MS = 800;
const SIDEWAYS_RATIO = 1.5;

/** Whether a finger's move from (0, 0) to (dx, dy) in `ms` is a swipe, and which way. */
export function swipeOf(dx: number, dy: number, ms: number): SwipeDirection | undefined {
  if (ms > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) < SIDEWAYS_RATIO * Math.abs(dy)) return undefined;
  return dx < 0 ? 'left' : 'right';
}

export function useHorizontalSwipe(ref: MutableRef<HTMLElement | null>, onSwipe: (direction: SwipeDirection) => void): void {
  const latest = useRef(onSwipe);
  latest.current = onSwipe;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let start: { x: number; y: number; t: number } | null = null;
    const down = (e: TouchEvent) => {
      start = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY, t: e.timeStamp } : null;
    };
    const up = (e: TouchEvent) => {
      const s = start;
      start = null;
      const t = e.changedTouches[0];
      if (!s || !t || e.touches.length > 0) return;
      const direction = swipeOf(t.clientX - s.x, t.clientY - s.y, e.timeStamp - s.t);
      if (direction) latest.current(direction);
    };
    const cancel = () => {
      start = null;
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up, { passive: true });
    el.addEventListener('touchcancel', cancel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', cancel);
    };
  }, [ref]);
}
