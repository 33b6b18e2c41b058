import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { firstScreen, inlineEntryCss, precompress } from './scripts/build_plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Preact's automatic JSX runtime through Vite's own transformer: no Babel, no preset.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: '/',
  plugins: [firstScreen(), inlineEntryCss(), precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  // Every browser that runs the app preloads modules itself: no polyfill in the first screen's script.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  worker: { format: 'es' },
});
