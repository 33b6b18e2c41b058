// Two build steps of our own, so the first screen costs one round trip less and fewer bytes.
//
// inlineEntryCss: the entry stylesheet becomes a plain <style> element in index.html. A
// <link rel="stylesheet"> blocks the first paint until a second request comes back; the
// service compresses the HTML anyway, so the styles ride along in the same answer. It stays
// a plain element (no attributes) so a Content-Security-Policy can allow it by its hash.
//
// firstScreen: the home tabs' first screen (app/src/shell/first_screen.ts) is written into
// index.html, so the browser paints it while the script is still on its way.
//
// precompress: every text file of the build gets a .br and a .gz beside it, made once at the
// highest levels, so the service never compresses a static file while a user waits.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { firstScreenHtml } from '../src/shell/first_screen.ts';
import { installIcons } from './image_sources.ts';

const STYLESHEET_LINK = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/g;
const HREF = /\bhref=["']?([^"'\s>]+)/;

/** index.html with each stylesheet link the bundle owns replaced by its text; answers the files it inlined. */
export function inlineStylesheets(html: string, cssOf: (href: string) => string | undefined): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(STYLESHEET_LINK, (tag) => {
    const href = HREF.exec(tag)?.[1];
    const css = href === undefined ? undefined : cssOf(href);
    if (href === undefined || css === undefined) return tag;
    inlined.push(href);
    // "</style" inside a rule would end the element early; CSS allows the escape.
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  return { html: out, inlined };
}

export function inlineEntryCss(): Plugin {
  let base = '/';
  const inlinedFiles: string[] = [];
  return {
    name: 'tallivo-inline-entry-css',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const { html: out, inlined } = inlineStylesheets(html, (href) => {
          const name = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[name];
          if (!asset || asset.type !== 'asset' || !name.endsWith('.css')) return undefined;
          return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        });
        // Nothing else links the entry stylesheet (lazy pages bring their own), so it is not written.
        for (const href of inlined) {
          const name = href.startsWith(base) ? href.slice(base.length) : href;
          inlinedFiles.push(name);
          delete bundle[name];
        }
        return out;
      },
    },
    // A chunk fetched from another lazy chunk lists the stylesheets of the chunks it needs,
    // the entry's among them; the loader would add a <link> for a file that is not written,
    // and the chunk would fail to load. Such an import belongs in the entry's code instead.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const named = inlinedFiles.find((f) => chunk.code.includes(f));
          if (named) this.error(`${chunk.fileName} would fetch ${named}, whose rules are inline in index.html: make that lazy import from the entry's code`);
        }
      },
    },
  };
}

/** Where index.html takes the first screen: the only content of the app's root element. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';

/** index.html with the first screen in place of its mark; a page without the mark is an error. */
export function withFirstScreen(html: string, screen: string = firstScreenHtml()): string {
  const at = html.indexOf(FIRST_SCREEN_MARK);
  if (at < 0 || html.indexOf(FIRST_SCREEN_MARK, at + 1) >= 0) throw new Error(`index.html must hold ${FIRST_SCREEN_MARK} exactly once`);
  return html.slice(0, at) + screen + html.slice(at + FIRST_SCREEN_MARK.length);
}

/** Where index.html takes the tab's icon. */
export const FAVICON_MARK = '<!--favicon-->';

/**
 * The tab's icon as a link whose address holds the drawing itself (the install icons' SVG at
 * 32 px): a few hundred bytes inside the compressed page instead of a request of its own for
 * every first screen. Browsers that take no SVG icon use the touch icon.
 */
export function faviconLink(svg: string = installIcons().find((i) => i.name === 'favicon-32')!.svg): string {
  // Only what a URL or the attribute cannot hold as it is gets escaped; the rest stays readable.
  const data = svg.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c));
  return `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${data}" />`;
}

export function firstScreen(): Plugin {
  return {
    name: 'tallivo-first-screen',
    transformIndexHtml: { order: 'pre', handler: (html) => withFirstScreen(html).replace(FAVICON_MARK, faviconLink()) },
  };
}

/** Files worth compressing: text, never images (PNG is already compressed). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Writes FILE.br and FILE.gz for each compressible file in DIR when they come out smaller; answers how many files. */
export function precompressDir(dir: string, skip: (relPath: string) => boolean = () => false): number {
  let count = 0;
  for (const path of filesUnder(dir)) {
    const rel = path.slice(dir.length + 1).split('\\').join('/');
    if (!COMPRESSIBLE.test(rel) || skip(rel)) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy that is not smaller would only cost the client a decode.
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tallivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (a service worker is written late).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // The service writes its settings into index.html per start and compresses that itself.
        precompressDir(outDir, (rel) => rel === 'index.html');
      },
    },
  };
}
