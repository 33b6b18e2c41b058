// The built app: its files, and index.html (with the settings written in) for "/" and for
// every path of the app's own routes. Registered last: it answers what nothing else claimed.
//
// Phones are on slow links, so every text answer goes out compressed. The build writes a .br
// and a .gz beside each file once, at the highest levels; the HTML carries this service's
// settings, so it is compressed here, once per built page and kept. Hashed file names change
// with their content, so a browser may keep those for a year without asking again; the HTML
// and the service worker must be asked for at every start, or a new version would never arrive.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { APP_SETTINGS_ELEMENT_ID } from '@tallivo/protocol';
import { appSettingsOf, type Settings } from '../settings.ts';
import { Errors, fail, plainText } from '../api/errors.ts';
import { acceptedLanguage } from './language.ts';
import { isApi } from './framework.ts';
import { AppPageHeaders } from '../pages/app_page_headers.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The best coding of `offered` (in our order of preference) that an Accept-Encoding header
 * allows; "identity" when none is. A coding the header does not name is allowed only
 * through "*", and q=0 refuses one.
 */
export function pickEncoding(header: string | undefined, offered: readonly Exclude<Encoding, 'identity'>[] = ['br', 'gzip']): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const coding of offered) {
    const w = q.get(coding) ?? q.get('*') ?? 0;
    if (w > bestQ) {
      best = coding;
      bestQ = w;
    }
  }
  return best;
}

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** Our drawn images keep their names across versions; a day, then the browser asks again. */
export const CACHE_IMAGES = 'public, max-age=86400';

/** Vite names what it bundles "<name>-<8 characters of hash>.<ext>" directly under assets/. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMAGE_OR_FONT = /\.(png|jpe?g|webp|gif|svg|ico|woff2?)$/;

/** Cache-Control for a file of the build, by its path under the build folder ("assets/index-1a2b3c4d.js"). */
export function cacheControlFor(relPath: string): string {
  const path = relPath.replace(/\.(br|gz)$/, '');
  if (HASHED.test(path)) return CACHE_IMMUTABLE;
  // The service worker, its registration, the manifest and any page: asked for at each start.
  if (IMAGE_OR_FONT.test(path)) return CACHE_IMAGES;
  return CACHE_REVALIDATE;
}

/** Types whose answer depends on Accept-Encoding (the build precompresses exactly these). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)(\.(br|gz))?$/;

const SETTINGS_ELEMENT = new RegExp(
  `(<script\\b[^>]*\\bid=["']${APP_SETTINGS_ELEMENT_ID}["'][^>]*>)[\\s\\S]*?(</script>)`,
);

/** index.html with the settings written into its JSON element; "<" escaped so no text can close the script. */
export function injectSettings(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return html.replace(SETTINGS_ELEMENT, (_m, open: string, close: string) => `${open}${json}${close}`);
}

interface CompressedPage {
  html: string;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function compressPage(html: string): CompressedPage {
  const identity = Buffer.from(html, 'utf8');
  return {
    html,
    // Weak: the same page in each coding.
    etag: `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
    identity,
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

type SendIndex = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** Answers the app's page: read from the build at each request (a rebuild shows at once), compressed once per version. */
function appIndex(settings: Settings, distDir: string): SendIndex {
  const indexFile = join(distDir, 'index.html');
  let last: CompressedPage | undefined;
  const pageHeaders = new AppPageHeaders();
  const pageOf = (source: string): CompressedPage => {
    const html = injectSettings(source, appSettingsOf(settings));
    if (last?.html !== html) last = compressPage(html);
    return last;
  };
  // Compressed while the process starts, not while its first visitor waits (the page carries
  // the first screen, and the highest brotli level takes tens of milliseconds on it).
  readFile(indexFile, 'utf8').then(pageOf, () => undefined);
  return async (req, reply) => {
    let source: string;
    try {
      source = await readFile(indexFile, 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', CACHE_REVALIDATE)
        .send(`<!doctype html><meta charset="utf-8"><title>Tallivo</title><p>${plainText.notBuilt[acceptedLanguage(req.headers['accept-language'])]}</p>`);
    }
    const page = pageOf(source);
    void reply.type('text/html; charset=utf-8')
      .headers(pageHeaders.for(page.html))
      .header('Cache-Control', CACHE_REVALIDATE)
      .header('Vary', 'Accept-Encoding')
      .header('ETag', page.etag);
    if (matchesEtag(req.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const coding = pickEncoding(req.headers['accept-encoding']);
    if (coding !== 'identity') void reply.header('Content-Encoding', coding);
    return reply.send(coding === 'br' ? page.br : coding === 'gzip' ? page.gzip : page.identity);
  };
}

/** The build's files, in the best coding the request accepts, with their caching rules. */
async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir) || !statSync(distDir).isDirectory()) return;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    // Sends FILE.br or FILE.gz when the request accepts it and the build wrote it.
    preCompressed: true,
    // Our own rules below, not one max-age for everything.
    cacheControl: false,
    setHeaders(res, path) {
      const rel = relative(distDir, path).split(sep).join('/');
      res.setHeader('Cache-Control', cacheControlFor(rel));
      if (COMPRESSIBLE.test(rel)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

export async function registerAppRoutes(app: FastifyInstance, settings: Settings, distDir: string): Promise<void> {
  const sendIndex = appIndex(settings, distDir);
  const langOf = (req: FastifyRequest) => acceptedLanguage(req.headers['accept-language']);
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  await registerAppFiles(app, distDir);

  app.setNotFoundHandler(async (req, reply) => {
    if (isApi(req.url)) {
      return reply.code(200).type('application/json; charset=utf-8').send(fail(Errors.notFoundApi, langOf(req)));
    }
    const path = req.url.split('?')[0]!;
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !looksLikeFile
      && !path.startsWith('/uploads/') && !path.startsWith('/avatars/') && !path.startsWith('/page/')) {
      return sendIndex(req, reply); // the app's own routes are drawn by the app
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(plainText.notFound[langOf(req)]);
  });
}
