/**
 * The service worker that keeps the app on the device (vite-plugin-pwa's Workbox build, see
 * vite.config.ts), registered through workbox-window after the first paint, never on the way
 * to it. A new version installs in the background and waits: `onNeedRefresh` gets the
 * function that lets it take over and reloads the page, to be run only when the user asks.
 */
import { Workbox } from 'workbox-window';

/** Where the build writes the worker (vite-plugin-pwa's default name, at the site's root). */
const WORKER_URL = '/sw.js';

/** How often a long-open app asks whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export async function startServiceWorker(onNeedRefresh: (apply: () => void) => void): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(WORKER_URL, { scope: '/' });
  const apply = () => {
    // The page reloads once the new version controls it (the worker claims its pages).
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    wb.messageSkipWaiting();
  };
  // A version waiting behind the running one: found at this start, or by a later check.
  wb.addEventListener('waiting', () => onNeedRefresh(apply));
  wb.addEventListener('installed', (event) => {
    // Another tab's check installed it; with a worker running this page, it waits too.
    if (event.isExternal && navigator.serviceWorker.controller) onNeedRefresh(apply);
  });
  const registration = await wb.register({ immediate: true });
  if (!registration) return;
  const check = () => {
    if (navigator.onLine !== false) void registration.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  // Coming back to the app is when a phone user would see the new version.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
