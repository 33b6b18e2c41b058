// What the splash shares with the entry's start: kept apart from both, so the splash (a chunk
// of its own) and the entry import it without importing each other.
import { lazyComponent } from '../ui/lazy';
import { Device } from '../util/device_utils';
import { ScreenHelper } from '../util/screen_helper';

/**
 * The guide's carousel: only a first run shows it, so the splash fetches it (with its
 * pictures) while the consent dialog is up. Its import stays here in the entry's code: a lazy
 * chunk's own lazy import would also ask for the entry's stylesheet, which is inline.
 */
export const Carousel = lazyComponent(() => import('../ui/carousel').then((m) => m.Carousel), { name: 'Carousel' });

/** Start-up work every start does before the home tabs show (the store is open by now). */
export function finishStartUp(): Promise<void> {
  // The frame's size first, before anything is drawn, so reading it lays out no page.
  ScreenHelper.int();
  return Device.initDeviceInfo();
}
