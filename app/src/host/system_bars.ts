/**
 * System bars. A browser tab has none to hide, so these only set the address-bar colour that
 * mobile browsers take from the theme-color meta, matching the light status-bar content of
 * the app bar.
 */
import { currentTheme, THEME_BAR_COLOR } from './theme';
export type SystemUiOverlay = 'top' | 'bottom';

export const SystemChrome = {
  setEnabledSystemUIOverlays(_overlays: SystemUiOverlay[]): void {
    // Nothing to do in a browser tab.
  },
  setLightStatusBar(color = THEME_BAR_COLOR[currentTheme()]): void {
    if (typeof document === 'undefined') return;
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', color);
  },
};
