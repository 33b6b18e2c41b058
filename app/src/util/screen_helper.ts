/**
 * Design lengths are given on a 750 × 1334 canvas and scaled to the phone-sized frame the app
 * is drawn in.
 */
import { frameSize, onFrameResize, type FrameSize } from '../host/screen';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

let size: FrameSize | null = null;
let stopResize: (() => void) | null = null;

function current(): FrameSize {
  if (!size) size = frameSize();
  return size;
}

export class ScreenHelper {
  /** Sets the adapter up with the design size; the splash page calls it once. */
  static int(): void {
    size = frameSize();
    if (!stopResize) stopResize = onFrameResize(() => (size = frameSize()));
  }

  static width(x: number): number {
    return (x * current().width) / DESIGN_WIDTH;
  }

  static height(x: number): number {
    return (x * current().height) / DESIGN_HEIGHT;
  }

  static get screenWidth(): number {
    return current().width;
  }

  static get screenHeight(): number {
    return current().height;
  }

  static get topSafeHeight(): number {
    return current().topInset;
  }

  static get bottomSafeHeight(): number {
    return current().bottomInset;
  }
}
