// Our own web pages (shown in the app's web viewer) and the avatar files.
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { PAGES } from '../pages/pages.ts';
import { plainText } from '../api/errors.ts';
import { acceptedLanguage, pageLanguage } from './language.ts';

export function registerPageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/page/:name', async (req, reply) => {
    const lang = pageLanguage(req.query, req.headers['accept-language']);
    const html = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name]?.[lang] : undefined;
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send(plainText.noPage[lang]);
    return reply
      .type('text/html; charset=utf-8')
      // The answer depends on the header when no "?lang=" is given.
      .header('Vary', 'Accept-Language')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });
}

const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/** Avatars under the random names the service gave them; nothing else in the folder is reachable. */
export function registerUploadRoutes(app: FastifyInstance, uploadDir: string): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = /^[0-9a-f]{32}\.(png|jpg|webp)$/.exec(req.params.name);
    const file = m ? join(uploadDir, req.params.name) : '';
    if (!m || !existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').send(plainText.noFile[acceptedLanguage(req.headers['accept-language'])]);
    }
    return reply
      .type(UPLOAD_TYPES[m[1]!]!)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(createReadStream(file));
  });
}
