/*
 * Draws an asset picture as an img element, turning numeric sizes into CSS lengths on the way. The
 * caller's style is spread last, so it wins over the size, fit and display set here.
 */
import type { JSX } from 'preact';
import { ImageUtils, type ImageFormat } from '../util/image_utils';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export type Len = number | string | undefined;

/** A length for a style: numbers are pixels. */
export function px(v: Len): string | undefined {
  // Only undefined means no length: 0 gives "0px", 12 gives "12px", and "50%" passes through as it
  // is.
  return v === undefined ? undefined : typeof v === 'number' ? `${v}px` : v;
}

export interface LoadAssetImageProps {
  image: string;
  width?: number | string;
  height?: number | string;
  fit?: BoxFit;
  format?: ImageFormat;
  alt?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** An asset image by name; decorative unless `alt` is given. */
export function LoadAssetImage(p: LoadAssetImageProps) {
  return (
    <img
      src={ImageUtils.getAssetImage(p.image, p.format ?? 'png')}
      alt={p.alt ?? ''}
      aria-hidden={p.alt ? undefined : 'true'}
      draggable={false}
      class={p.class}
      style={{ width: px(p.width), height: px(p.height), objectFit: p.fit, display: 'block', ...p.style }}
    />
  );
}
