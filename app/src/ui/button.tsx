/*
 * Draws a button whose look comes from its props, with a default for each size and colour left
 * out, and passes a click on to the caller's handler. Without a minimum width it fills the space
 * available. A button with no handler counts as inactive, just like a disabled one.
 */
import type { ComponentChildren, JSX } from 'preact';
import { ImageUtils } from '../util/image_utils';
import './button.css';

export interface ButtonProps {
  text: string;
  onPressed?: () => void;
  fontSize?: number;
  textColor?: string;
  minHeight?: number;
  /** Pixels; omitted means the full width available. */
  minWidth?: number;
  padding?: { left?: number; right?: number; top?: number; bottom?: number } | number;
  side?: { color: string; width: number };
  bgImageVisible?: boolean;
  disabled?: boolean;
  label?: string;
  children?: ComponentChildren;
}

function pad(p: ButtonProps['padding']): string {
  if (p === undefined) return '0 15px';
  if (typeof p === 'number') return `${p}px`;
  // CSS order is top, right, bottom, left, and sides left out are 0: `{ left: 8 }` gives "0px 0px
  // 0px 8px".
  return `${p.top ?? 0}px ${p.right ?? 0}px ${p.bottom ?? 0}px ${p.left ?? 0}px`;
}

/** The submit button of the forms (and the small code button inside the code field). */
export function Button(p: ButtonProps) {
  const bg = p.bgImageVisible ?? true;
  // Only `disabled` sets the native attribute. With just the handler missing, the button can still
  // take the focus but is announced as disabled.
  const inactive = p.disabled || !p.onPressed;
  const style: JSX.CSSProperties = {
    fontSize: `${p.fontSize ?? 18}px`,
    color: p.textColor ?? '#ffffff',
    minHeight: `${p.minHeight ?? 44}px`,
    minWidth: p.minWidth !== undefined ? `${p.minWidth}px` : undefined,
    width: p.minWidth === undefined ? '100%' : undefined,
    padding: pad(p.padding),
    border: p.side ? `${p.side.width}px solid ${p.side.color}` : 'none',
    backgroundImage: bg ? `url("${ImageUtils.getAssetImage('user/btn_submit_nor')}")` : undefined,
    backgroundSize: bg ? '100% 100%' : undefined,
  };
  return (
    <button
      type="button"
      class={`tv-button${bg ? ' tv-button-bg' : ''}${inactive ? ' tv-inactive' : ''}`}
      style={style}
      aria-disabled={inactive ? 'true' : undefined}
      aria-label={p.label}
      disabled={p.disabled}
      onClick={() => {
        if (!inactive) p.onPressed?.();
      }}
    >
      {p.text}
      {p.children}
    </button>
  );
}
