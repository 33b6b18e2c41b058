// The built app: its files, and index.html (with the settings written in) for "/" and for
// every path of the app's own routes. Registered last: it answers what nothing else claimed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_SETTINGS_ELEMENT_ID } from '@tallivo/protocol';
import { appSettingsOf, type Settings } from '../settings.ts';
import { Errors, fail } from '../api/errors.ts';
import { isApi } from './framework.ts';
import { AppPageHeaders } from '../pages/app_page_headers.ts';

const SETTINGS_ELEMENT = new RegExp(
  `(<script\\b[^>]*\\bid=["']${APP_SETTINGS_ELEMENT_ID}["'][^>]*>)[\\s\\S]*?(</script>)`,
);

/** index.html with the settings written into its JSON element; "<" escaped so no text can close the script. */
export function injectSettings(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return html.replace(SETTINGS_ELEMENT, (_m, open: string, close: string) => `${open}${json}${close}`);
}

export async function registerAppRoutes(app: FastifyInstance, settings: Settings, distDir: string): Promise<void> {
  const pageHeaders = new AppPageHeaders();
  const sendIndex = async (reply: FastifyReply) => {
    const indexFile = join(distDir, 'index.html');
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tallivo</title><p>应用尚未构建：请先运行 npm run build。</p>');
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache')
      .headers(pageHeaders.for(html))
      .send(injectSettings(html, appSettingsOf(settings)));
  };

  app.get('/', async (_req, reply) => sendIndex(reply));
  app.get('/index.html', async (_req, reply) => sendIndex(reply));

  if (existsSync(distDir) && statSync(distDir).isDirectory()) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false, wildcard: true, decorateReply: false });
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (isApi(req.url)) {
      return reply.code(200).type('application/json; charset=utf-8').send(fail(Errors.notFoundApi));
    }
    const path = req.url.split('?')[0]!;
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !looksLikeFile
      && !path.startsWith('/uploads/') && !path.startsWith('/avatars/') && !path.startsWith('/page/')) {
      return sendIndex(reply); // the app's own routes are drawn by the app
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });
}
