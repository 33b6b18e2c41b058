import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { firstScreen, inlineEntryCss, precompress } from './scripts/build_plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Preact's automatic JSX runtime through Vite's own transformer: no Babel, no preset.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: '/',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The browsers of the last few years, those an installable offline app needs anyway. Named
    // by version rather than as a language year: a year such as es2020 is read as older
    // browsers too, so the scripts get class fields spelled out through helpers and the
    // styles get long-hand rules and a font list of their own, all of it bytes on the first screen.
    target: ['chrome107', 'edge107', 'firefox104', 'safari16'],
    assetsInlineLimit: 0,
    // Every browser that runs the app preloads modules itself: no polyfill in the first screen's script.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  plugins: [
    firstScreen(),
    inlineEntryCss(),
    // The service worker: the built app and its images precached, so after one visit the app
    // starts with no network. A new version waits until the user taps the refresh prompt
    // (registerType "prompt"): code is never swapped under a page in use. The app registers
    // it itself after the first paint (host/service_worker.ts), so nothing is injected.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        // The password judgement's dictionaries (over a megabyte) serve only registration and
        // reset, which need the network anyway: fetched when those pages are used, never ahead.
        globIgnores: ['**/password_strength-*.js'],
        // Every address of the app's own pages is drawn by index.html; the service's own
        // paths are never answered from the cache.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/page\//, /^\/uploads\//, /^\/healthz$/],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once (its code is the same build), so a
        // first visit already works offline; a later version still waits for the prompt.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only the bundler's hashed files are known by their name; the images keep their names
        // across versions, so they are precached by their content's revision.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
      },
    }),
    // Last, so the service worker's own files are written compressed too.
    precompress(),
  ],
});
