/**
 * The phone-sized frame the app is drawn in: the whole window on a phone, a centred column of
 * phone width on a desktop. Design lengths scale to this frame.
 */
export const FRAME_MAX_WIDTH = 430;

export interface FrameSize {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

let probe: HTMLElement | null = null;

function insets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  return { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
}

/**
 * The frame's size now. The safe-area insets are read only when asked for: reading them
 * means a computed style, which forces the browser to lay the page out at once, and the
 * first screen needs none of it.
 */
export function frameSize(): FrameSize {
  if (typeof window === 'undefined') return { width: 375, height: 667, topInset: 0, bottomInset: 0 };
  const w = window.innerWidth || 375;
  const h = window.innerHeight || 667;
  let i: { top: number; bottom: number } | null = null;
  return {
    width: Math.min(w, FRAME_MAX_WIDTH),
    height: h,
    get topInset() {
      i ??= insets();
      return i.top;
    },
    get bottomInset() {
      i ??= insets();
      return i.bottom;
    },
  };
}

/** Calls `fn` when the window (and so the frame) changes size. */
export function onFrameResize(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', fn);
  return () => window.removeEventListener('resize', fn);
}
