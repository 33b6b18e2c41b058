import { useEffect, useRef, type MutableRef } from 'preact/hooks';

/**
 * Calls `onShown` each time the element becomes visible again after being hidden (the home
 * pager hides a retained tab instead of removing it). Not the first appearance: the page
 * does its own start-up work for that.
 */
export function useShownAgain(ref: MutableRef<HTMLElement | null>, onShown: () => void): void {
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let wasHidden = false;
    const io = new IntersectionObserver((records) => {
      for (const r of records) {
        if (!r.isIntersecting) wasHidden = true;
        else if (wasHidden) {
          wasHidden = false;
          latest.current();
        }
      }
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
}
