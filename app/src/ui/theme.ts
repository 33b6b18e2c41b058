/**
 * Light and dark. The choice is stored on the device under "theme": "system" (also when
 * absent), "dark" or "light". The root element carries data-theme="light|dark", which the
 * custom properties in base.css follow, and the theme-color meta follows the app bar's colour
 * of that theme. Under "system" a change of the system's setting applies at once.
 *
 * The theme in force is a signal: a component that reads it while drawing follows it; most
 * need not, since their colours are custom properties that change under them.
 */
import { computed, effect, signal, untracked } from '@preact/signals';
import { DeviceStore } from '../host/store';

export type ThemeChoice = 'system' | 'dark' | 'light';
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'theme';

/** The app bar's colour per theme, which the browser's own bars take on. */
export const THEME_BAR_COLOR: Record<Theme, string> = { light: '#2f6fe4', dark: '#2b5cc4' };

let media: MediaQueryList | null = null;
const systemIsDark = signal(false);

function readSystem(): boolean {
  media ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return media?.matches ?? false;
}

export function themeChoice(): ThemeChoice {
  const v = DeviceStore.getString(THEME_KEY);
  return v === 'dark' || v === 'light' ? v : 'system';
}

const theme = computed<Theme>(() => {
  const c = themeChoice();
  if (c !== 'system') return c;
  return systemIsDark.value ? 'dark' : 'light';
});

/** The theme in force: the stored choice, else the system's. */
export function currentTheme(): Theme {
  return theme.value;
}

let stopApplying: (() => void) | null = null;

/** Applies the theme and follows the choice and the system's setting from now on; call once at start-up. */
export function startTheme(): void {
  systemIsDark.value = readSystem();
  if (stopApplying) return;
  media?.addEventListener?.('change', () => { systemIsDark.value = readSystem(); });
  stopApplying = effect(() => {
    const now = theme.value;
    if (typeof document === 'undefined') return;
    document.documentElement.dataset.theme = now;
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', THEME_BAR_COLOR[now]);
  });
}

/** Stores a new choice; the theme in force follows it. */
export function setThemeChoice(choice: ThemeChoice): void {
  if (choice === 'system') DeviceStore.remove(THEME_KEY);
  else DeviceStore.putString(THEME_KEY, choice);
  if (!stopApplying) startTheme();
}

/** Called after every change of the theme in force (not at once); answers the stop. */
export function onThemeChange(fn: () => void): () => void {
  let first = true;
  return effect(() => {
    void theme.value;
    if (first) first = false;
    else untracked(fn);
  });
}
