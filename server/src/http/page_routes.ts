// Our own web pages (shown in the app's web viewer) and the avatars.
import type { FastifyInstance } from 'fastify';
import { PAGES, pageTheme } from '../pages/pages.ts';
import type { Store } from '../store/store.ts';
import { AVATAR_NAME } from '../store/avatar_files.ts';
import { plainText } from '../api/errors.ts';
import { acceptedLanguage, pageLanguage } from './language.ts';

export function registerPageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/page/:name', async (req, reply) => {
    const lang = pageLanguage(req.query, req.headers['accept-language']);
    const html = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name]?.[lang][pageTheme(req.query)] : undefined;
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send(plainText.noPage[lang]);
    return reply
      .type('text/html; charset=utf-8')
      // The answer depends on the header when no "?lang=" is given.
      .header('Vary', 'Accept-Language')
      // The app shows these pages in a frame of its own, so they may be framed by the same origin only.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('X-Frame-Options', 'SAMEORIGIN')
      .send(html);
  });
}

const AVATAR_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/**
 * Avatars live in the store, under the hash of their bytes: a new picture is a new address,
 * so an address can be cached for good, and every instance serves every avatar.
 */
export function registerAvatarRoutes(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { name: string } }>('/avatars/:name', async (req, reply) => {
    const m = AVATAR_NAME.exec(req.params.name);
    const data = m ? await store.getAvatar(req.params.name) : null;
    if (!m || !data) {
      return reply.code(404).type('text/plain; charset=utf-8').send(plainText.noFile[acceptedLanguage(req.headers['accept-language'])]);
    }
    return reply
      .type(AVATAR_TYPES[m[1]!]!)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(data);
  });
  // Addresses of avatars from before they moved into the store, still held in an app's cache.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const moved = /^[0-9a-f]{32}\.(png|jpg|webp)$/.test(req.params.name) ? await store.findMovedAvatar(req.params.name) : null;
    if (!moved) {
      return reply.code(404).type('text/plain; charset=utf-8').send(plainText.noFile[acceptedLanguage(req.headers['accept-language'])]);
    }
    return reply.code(301).header('Location', `/avatars/${moved}`).send();
  });
}
