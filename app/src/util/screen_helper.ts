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
  /**
   * Sets the adapter up with the design size; the start calls it once. The size is read when
   * first asked for, not here: reading the window's size lays the page out at once, and at
   * the start that is a layout of the first screen that the first render throws away again.
   */
  static int(): void {
    size = null;
    if (!stopResize) stopResize = onFrameResize(() => (size = null));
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
