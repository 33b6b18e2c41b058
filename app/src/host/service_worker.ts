/**
 * The service worker that keeps the app on the device (vite-plugin-pwa's Workbox build, see
 * vite.config.ts). Registered after the first paint, never on the way to it. A new version
 * installs in the background and waits: `onNeedRefresh` gets the function that lets it take
 * over and reloads the page, to be run only when the user asks for it.
 */

/** How often a long-open app asks whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export async function startServiceWorker(onNeedRefresh: (apply: () => void) => void): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      onNeedRefresh(() => {
        // The page reloads once the new version controls it. Workbox reloads by itself only
        // for a version it installed on its own, not for one a later update check found.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void update(true);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine !== false) void registration.update().catch(() => undefined);
      };
      setInterval(check, UPDATE_CHECK_MS);
      // Coming back to the app is when a phone user would see the new version.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
  });
}
