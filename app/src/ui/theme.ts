/**
 * Light and dark. The choice is stored on the device under "theme": "system" (also when
 * absent), "dark" or "light". The root element carries data-theme="light|dark", which the
 * custom properties in base.css follow, and the theme-color meta follows the app bar's colour
 * of that theme. Under "system" a change of the system's setting applies at once.
 */
import { SpUtil } from '../host/store';

export type ThemeChoice = 'system' | 'dark' | 'light';
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'theme';

/** The app bar's colour per theme, which the browser's own bars take on. */
export const THEME_BAR_COLOR: Record<Theme, string> = { light: '#2f6fe4', dark: '#2b5cc4' };

const listeners = new Set<() => void>();
let media: MediaQueryList | null = null;

function systemDark(): boolean {
  media ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return media?.matches ?? false;
}

export function themeChoice(): ThemeChoice {
  const v = SpUtil.getString(THEME_KEY);
  return v === 'dark' || v === 'light' ? v : 'system';
}

/** The theme in force: the stored choice, else the system's. */
export function currentTheme(): Theme {
  const c = themeChoice();
  if (c !== 'system') return c;
  return systemDark() ? 'dark' : 'light';
}

function apply(): void {
  if (typeof document === 'undefined') return;
  const theme = currentTheme();
  document.documentElement.dataset.theme = theme;
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', THEME_BAR_COLOR[theme]);
  for (const fn of [...listeners]) fn();
}

let watching = false;

/** Applies the theme and follows the system's setting from now on; call once at start-up. */
export function startTheme(): void {
  apply();
  if (watching) return;
  watching = true;
  systemDark();
  media?.addEventListener?.('change', () => {
    if (themeChoice() === 'system') apply();
  });
}

/** Stores a new choice and applies it. */
export function setThemeChoice(choice: ThemeChoice): void {
  if (choice === 'system') SpUtil.remove(THEME_KEY);
  else SpUtil.putString(THEME_KEY, choice);
  apply();
}

/** Called after every change of the theme in force. */
export function onThemeChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
