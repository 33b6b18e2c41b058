import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import {
  APP_SETTINGS_ELEMENT_ID, ApiPaths, Status, verifySignedParams, type Envelope,
} from '@tallivo/protocol';
import { appSettingsOf, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import { StoreBusyError, type MaybePromise, type Store, type StoreOptions } from './store/store.ts';
import { smsSenderFor, type SmsSender } from './sms/sender.ts';
import { PasswordHasher } from './auth/passwords.ts';
import type { CallInput, ServiceContext } from './api/context.ts';
import { ApiError, Msg, fail } from './api/errors.ts';
import { Params, readBodyEntries } from './api/params.ts';
import { MAX_AVATAR_BYTES } from './api/avatar.ts';
import * as user from './api/user.ts';
import * as coin from './api/coin.ts';
import * as week from './api/week_summary.ts';
import { PAGES } from './pages/pages.ts';
import { clientKey } from './api/client_address.ts';
import { md5Hex } from './auth/tokens.ts';

/** An envelope, or its JSON text already written (the day list's hot path). */
type Handler = (ctx: ServiceContext, input: CallInput) => MaybePromise<Envelope | string>;

/** The thirteen calls (the avatar upload is the multipart form of the update call). */
const ROUTES: Array<[string, Handler]> = [
  [ApiPaths.sendCode, user.sendCode],
  [ApiPaths.register, user.register],
  [ApiPaths.login, user.login],
  [ApiPaths.resetPassword, user.resetPassword],
  [ApiPaths.updateUser, user.updateUser],
  [ApiPaths.logout, user.logout],
  [ApiPaths.cancellation, user.cancellation],
  [ApiPaths.getCoin, coin.getCoin],
  [ApiPaths.addCoin, coin.addCoin],
  [ApiPaths.chart, coin.chart],
  [ApiPaths.getWeek, week.getWeek],
  [ApiPaths.addWeek, week.addWeek],
];

/** Form bodies are small: the longest call carries six texts of at most 140 characters. */
const FORM_BODY_LIMIT = 64 * 1024;

const SETTINGS_ELEMENT = new RegExp(
  `(<script\\b[^>]*\\bid=["']${APP_SETTINGS_ELEMENT_ID}["'][^>]*>)[\\s\\S]*?(</script>)`,
);

/** index.html with the settings written into its JSON element; "<" escaped so no text can close the script. */
export function injectSettings(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return html.replace(SETTINGS_ELEMENT, (_m, open: string, close: string) => `${open}${json}${close}`);
}

export interface BuildOptions {
  store?: Store;
  sms?: SmsSender;
  /** How to open the store when none is given (a worker process passes its primary's writer). */
  storeOptions?: StoreOptions;
}

export interface TallivoServer {
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Maps framework errors (body too large, wrong content type, broken multipart) to our answers. */
function envelopeForError(err: { code?: string; statusCode?: number }): Envelope | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Status.badRequest, Msg.bodyTooLarge);
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(Status.badRequest, Msg.imageTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(Status.badRequest, Msg.badContentType);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(Status.badRequest, Msg.badBody);
    default:
      // The call handlers answer their own failures, so what reaches here came from reading
      // the body: a broken multipart stream ("Unexpected end of multipart data", a malformed
      // part header) carries no status code but is still the sender's fault.
      if (err.statusCode === undefined || (err.statusCode >= 400 && err.statusCode < 500)) return fail(Status.badRequest, Msg.badBody);
      return null;
  }
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<TallivoServer> {
  const store = opts.store ?? (await openStore(settings.databaseUrl, { writeWaitMs: settings.limits.writeWaitMs, ...opts.storeOptions }));
  const sms = opts.sms ?? smsSenderFor(settings.smsSender);
  const ctx: ServiceContext = {
    settings,
    store,
    sms,
    hasher: new PasswordHasher(settings.scrypt, settings.limits.maxConcurrentHashes),
    now: () => settings.clock(),
  };
  const uploadDir = resolve(settings.uploadDir);
  const distDir = resolve(settings.appDistDir);

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    // One line per answered request (below) rather than the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    trustProxy: settings.trustProxy,
    // Our own answers say what went wrong; the framework's default error text never reaches a client.
    return503OnClosing: true,
    // Errors met before routing (a broken %-escape in the path, an over-long path part) get
    // our answers too, instead of the framework's own JSON.
    frameworkErrors: (err, req, anyReply) => {
      const reply = anyReply as unknown as FastifyReply;
      if (isApi(req.url)) {
        void reply.code(200).type('application/json; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
          .send(JSON.stringify(fail(Status.notFound, Msg.notFoundApi)));
        return;
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('请求错误');
    },
  });

  // Only the two body kinds the app sends; JSON and plain text are refused as a wrong content type.
  app.removeAllContentTypeParsers();
  await app.register(formbody, {
    bodyLimit: FORM_BODY_LIMIT,
    // node:querystring keeps repeated keys as arrays (refused later) and decodes broken
    // %-escapes to U+FFFD (refused later), never throwing.
    parser: (text: string) => parseQuery(text),
  });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 40, parts: 41, fieldSize: 4096, headerPairs: 50 },
    async onFile(part) {
      (part as unknown as { value: Buffer }).value = await part.toBuffer();
    },
  });

  // The callback form: an async hook would cost every answer a promise and an extra turn.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  if (settings.logRequests) {
    // Method, path, status and time only: never a body, and never a query string (the app sends
    // none, but a client that put a password or ticket there must not get it written down).
    app.addHook('onResponse', (req, reply, done) => {
      const q = req.url.indexOf('?');
      req.log.info({ method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), statusCode: reply.statusCode, responseTime: reply.elapsedTime }, 'request');
      done();
    });
  }

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (isApi(req.url)) {
      const known = envelopeForError(err);
      if (!known) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
      void reply.code(200).type('application/json; charset=utf-8').send(known ?? fail(Status.serverError, Msg.server));
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    void reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务器繁忙，请稍后重试' : '请求错误');
  });

  const signKeys = { android: settings.signKeyAndroid, ios: settings.signKeyIos };
  const failed = (req: FastifyRequest, e: unknown): Envelope => {
    if (e instanceof ApiError) return fail(e.status, e.message);
    if (e instanceof StoreBusyError) {
      req.log.warn('write lock held elsewhere: answered busy');
      return fail(Status.serverError, Msg.server);
    }
    req.log.error({ err: { message: (e as Error).message } }, 'call failed');
    return fail(Status.serverError, Msg.server);
  };

  // Every call: read the body, check the signature and the clock, then the handler. Not an
  // async function: a call the store answers at once is sent without a promise in between.
  for (const [path, handler] of ROUTES) {
    const call = (req: FastifyRequest): MaybePromise<Envelope | string> => {
      const { entries, files } = readBodyEntries(req.body);
      const check = verifySignedParams(entries, signKeys, Math.floor(ctx.now() / 1000), md5Hex);
      if (!check.ok) {
        const message = check.reason === 'timestamp' ? Msg.badTimestamp
          : check.reason === 'missing' ? Msg.missingSign
            : check.reason === 'platform' ? Msg.badPlatform : Msg.badSign;
        return fail(Status.badSignature, message);
      }
      if (files.length > 0 && path !== ApiPaths.updateUser) return fail(Status.badRequest, Msg.badBody);
      // Worked out only by the calls that use them: most calls need neither.
      return handler(ctx, {
        params: new Params(entries, files),
        get client() { return clientKey(req.ip); },
        get publicBase() { return settings.publicUrl || `${req.protocol}://${req.host}`; },
      });
    };
    app.post(path, (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      let out: MaybePromise<Envelope | string>;
      try {
        out = call(req);
      } catch (e) {
        out = failed(req, e);
      }
      if (out instanceof Promise) return out.catch((e: unknown) => failed(req, e));
      return reply.send(out);
    });
  }

  app.get('/healthz', async (_req, reply) => {
    const up = await store.ping();
    return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'unavailable', store: store.kind });
  });

  app.get<{ Params: { name: string } }>('/page/:name', async (req, reply) => {
    const html = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name] : undefined;
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });

  const uploadTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = /^[0-9a-f]{32}\.(png|jpg|webp)$/.exec(req.params.name);
    const file = m ? join(uploadDir, req.params.name) : '';
    if (!m || !existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    return reply
      .type(uploadTypes[m[1]!]!)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(createReadStream(file));
  });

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
      .send(injectSettings(html, appSettingsOf(settings)));
  };

  app.get('/', async (_req, reply) => sendIndex(reply));
  app.get('/index.html', async (_req, reply) => sendIndex(reply));

  if (existsSync(distDir) && statSync(distDir).isDirectory()) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false, wildcard: true, decorateReply: false });
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (isApi(req.url)) {
      return reply.code(200).type('application/json; charset=utf-8').send(fail(Status.notFound, Msg.notFoundApi));
    }
    const path = req.url.split('?')[0]!;
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !looksLikeFile
      && !path.startsWith('/uploads/') && !path.startsWith('/page/')) {
      return sendIndex(reply); // the app's own routes are drawn by the app
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });

  return {
    app,
    ctx,
    async close() {
      // In-flight requests get a few seconds; a client that never reads its answer does not
      // hold the shutdown (or a test's clean-up) forever.
      const force = setTimeout(() => app.server.closeAllConnections(), 3000);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
        await store.close();
      }
    },
  };
}

/** Builds and listens; answers the base address (a port of 0 picks a free one). */
export async function startServer(settings: Settings, opts: BuildOptions = {}): Promise<TallivoServer & { url: string }> {
  const server = await buildServer(settings, opts);
  await server.app.listen({ host: settings.host, port: settings.port });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...server, url: `http://${host}:${port}` };
}
