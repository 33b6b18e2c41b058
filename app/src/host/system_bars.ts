/**
 * System bars. A browser tab has none to hide, so these only set the address-bar colour that
 * mobile browsers take from the theme-color meta, matching the light status-bar content of
 * the app bar.
 */
export type SystemUiOverlay = 'top' | 'bottom';

export const SystemChrome = {
  setEnabledSystemUIOverlays(_overlays: SystemUiOverlay[]): void {
    // Nothing to do in a browser tab.
  },
  setLightStatusBar(color = '#2f6fe4'): void {
    if (typeof document === 'undefined') return;
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', color);
  },
};
