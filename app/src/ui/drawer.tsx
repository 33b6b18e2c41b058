/**
 * The side drawer at the right edge of a page. The page opens it on request only (no edge
 * swipe); a tap on the scrim, Escape or the system back closes it.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useBackHandler } from './navigator';
import './drawer.css';

export interface EndDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Panel width in CSS pixels. */
  width: number;
  /** Distance from the page top where drawer and scrim begin (below the app bar). */
  top: number;
  label?: string;
  children?: ComponentChildren;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function EndDrawer(p: EndDrawerProps) {
  const panel = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const onClose = useRef(p.onClose);
  onClose.current = p.onClose;

  useBackHandler(() => {
    onClose.current();
    return true;
  }, p.open);

  useLayoutEffect(() => {
    if (!p.open) return;
    returnFocus.current = document.activeElement;
    const el = panel.current;
    const first = el?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el)?.focus({ preventScroll: true });
    return () => {
      const back = returnFocus.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [p.open]);

  useEffect(() => {
    if (!p.open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose.current();
      } else if (e.key === 'Tab') {
        // A modal panel keeps the focus: Tab past the last control comes back to the first.
        const el = panel.current;
        if (!el) return;
        const controls = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.hasAttribute('disabled'));
        if (controls.length === 0) {
          e.preventDefault();
          el.focus({ preventScroll: true });
          return;
        }
        const first = controls[0];
        const last = controls[controls.length - 1];
        const active = document.activeElement;
        const inside = active instanceof Node && el.contains(active);
        if (e.shiftKey && (active === first || active === el || !inside)) {
          e.preventDefault();
          last.focus({ preventScroll: true });
        } else if (!e.shiftKey && (active === last || !inside)) {
          e.preventDefault();
          first.focus({ preventScroll: true });
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [p.open]);

  return (
    <div class={`tv-drawer${p.open ? ' tv-drawer-open' : ''}`} style={{ top: `${p.top}px` }} aria-hidden={p.open ? undefined : 'true'} inert={!p.open}>
      <div class="tv-drawer-scrim" onClick={() => onClose.current()} />
      <div
        ref={panel}
        class="tv-drawer-panel"
        role="dialog"
        aria-modal="true"
        aria-label={p.label}
        tabIndex={-1}
        style={{ width: `${p.width}px` }}
      >
        {p.open && p.children}
      </div>
    </div>
  );
}
