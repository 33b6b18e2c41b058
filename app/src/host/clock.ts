/**
 * The wall clock for views that follow it: a hook that re-renders on a fixed beat, and one
 * frame-later callback for work that must wait until the first paint is on screen.
 */
import { useEffect, useState } from 'preact/hooks';

/**
 * The current time, renewed every `everyMs` (aligned to the beat, so a one-second clock ticks
 * on the second). A hidden page keeps ticking at the browser's pace; the next tick after it
 * shows again is right.
 */
export function useNow(everyMs: number, enabled = true): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(new Date());
      timer = setTimeout(tick, everyMs - (Date.now() % everyMs));
    };
    tick();
    const onShow = () => {
      if (document.visibilityState === 'visible') setNow(new Date());
    };
    document.addEventListener('visibilitychange', onShow);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [everyMs, enabled]);
  return now;
}

/** Runs `fn` in the frame after the next one: the current frame has then been painted. */
export function afterPaint(fn: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(fn);
  });
  return () => {
    cancelAnimationFrame(first);
    if (second) cancelAnimationFrame(second);
  };
}

/** Whether the page has painted a frame yet. */
export function firstFramePainted(): boolean {
  return typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function'
    && performance.getEntriesByType('paint').length > 0;
}

/**
 * Runs `fn` in a task of its own once the page has painted a frame (at once, in the next task,
 * when one is on screen already). A frame's animation callbacks run just before its paint: a
 * timer set from one fires after that paint.
 */
export function afterFirstFrame(fn: () => void): void {
  if (firstFramePainted() || typeof requestAnimationFrame !== 'function') setTimeout(fn, 0);
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Runs `fn` once the next frame has been painted and the page is idle after it (`idle`), or
 * in the first task after that paint: for work a tap causes that its frame need not wait for
 * (the address bar, the focus given back, the network). It stays out of that frame and out
 * of the way of what the person does next. A hidden page paints no frame: after `latestMs`
 * it runs anyway.
 */
export function whenPainted(fn: () => void, opts: { idle?: boolean; latestMs?: number } = {}): void {
  const latestMs = opts.latestMs ?? 250;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const fallback = setTimeout(run, latestMs);
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const ric = opts.idle ? (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback : undefined;
  // A frame's animation callbacks run just before its paint: a timer set from one fires after it.
  requestAnimationFrame(() => setTimeout(() => (ric ? ric(run, { timeout: latestMs }) : run()), 0));
}

/** whenPainted, once the page is idle after that paint. */
export function whenPaintedIdle(fn: () => void, latestMs = 250): void {
  whenPainted(fn, { idle: true, latestMs });
}

/**
 * Runs `fn` once the page has loaded, a moment has passed and the browser is idle: for work
 * that must never compete with the first screen (the service worker, the device store).
 */
export function whenIdle(fn: () => void, delayMs = 1000): void {
  const idle = () => {
    setTimeout(() => {
      const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      if (ric) ric(fn, { timeout: 2000 });
      else fn();
    }, delayMs);
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
