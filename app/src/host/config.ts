import { APP_SETTINGS_ELEMENT_ID, DEFAULT_APP_SETTINGS, type AppSettings } from '@tallivo/protocol';

/**
 * The app's settings. The service that serves index.html writes them into a JSON script
 * element, so the signing keys always match what it checks; tests and the Vite dev server
 * fall back to the development defaults.
 */
function readSettings(): AppSettings {
  try {
    const el = typeof document !== 'undefined' ? document.getElementById(APP_SETTINGS_ELEMENT_ID) : null;
    const parsed: unknown = el?.textContent ? JSON.parse(el.textContent) : {};
    if (parsed && typeof parsed === 'object') {
      const out: AppSettings = { ...DEFAULT_APP_SETTINGS };
      for (const key of Object.keys(DEFAULT_APP_SETTINGS) as Array<keyof AppSettings>) {
        const v = (parsed as Record<string, unknown>)[key];
        if (typeof v === 'string') out[key] = v;
      }
      return out;
    }
  } catch {
    // A broken settings element must not keep the app from starting.
  }
  return { ...DEFAULT_APP_SETTINGS };
}

export const AppConfig: AppSettings = readSettings();
