import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import {
  APP_SETTINGS_ELEMENT_ID, ApiPaths, Status, verifySignedParams, type Envelope,
} from '@tallivo/protocol';
import { appSettingsOf, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { smsSenderFor, type SmsSender } from './sms/sender.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { isValidHost, requireSession, type CallInput, type ServiceContext } from './api/context.ts';
import { ApiError, Msg, fail } from './api/errors.ts';
import { WriteQuota } from './api/quota.ts';
import { AppPageHeaders } from './pages/app_page_headers.ts';
import { limitConnections } from './connection_limits.ts';
import { AVATAR_NAME } from './store/avatar_files.ts';
import { Params, readBodyEntries } from './api/params.ts';
import { MAX_AVATAR_BYTES } from './api/avatar.ts';
import * as user from './api/user.ts';
import * as coin from './api/coin.ts';
import * as week from './api/week_summary.ts';
import { PAGES } from './pages/pages.ts';
import { clientKey } from './api/client_address.ts';

type Handler = (ctx: ServiceContext, input: CallInput) => Promise<Envelope>;

/** The thirteen calls (the avatar upload is the multipart form of the update call, routed on its own below). */
const ROUTES: Array<[string, Handler]> = [
  [ApiPaths.sendCode, user.sendCode],
  [ApiPaths.register, user.register],
  [ApiPaths.login, user.login],
  [ApiPaths.resetPassword, user.resetPassword],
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

/** The signature check of a call's entries; throws the envelope error a failed check gets. */
function checkSignature(settings: Settings, ctx: ServiceContext, entries: Array<[string, string]>): void {
  const check = verifySignedParams(entries, { android: settings.signKeyAndroid, ios: settings.signKeyIos },
    Math.floor(ctx.now() / 1000));
  if (!check.ok) {
    const message = check.reason === 'timestamp' ? Msg.badTimestamp
      : check.reason === 'missing' ? Msg.missingSign
        : check.reason === 'platform' ? Msg.badPlatform : Msg.badSign;
    throw new ApiError(Status.badSignature, message);
  }
}

/** "http(s)://host" for avatar links: PUBLIC_URL, else the request's host when it is a well-formed one, else "". */
function publicBaseOf(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return isValidHost(req.host) ? `${req.protocol}://${req.host}` : '';
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<TallivoServer> {
  const store = opts.store ?? (await openStore(settings.databaseUrl, { uploadDir: resolve(settings.uploadDir) }));
  const sms = opts.sms ?? smsSenderFor(settings.smsSender);
  const { limits } = settings;
  const ctx: ServiceContext = {
    settings,
    store,
    sms,
    hasher: new PasswordHasher(settings.scrypt, {
      limit: limits.maxConcurrentHashes, maxWaitMs: limits.maxHashWaitMs, perClient: limits.maxHashesPerClient,
    }),
    quota: new WriteQuota(limits.userWritesPerMinute),
    now: () => settings.clock(),
  };
  const distDir = resolve(settings.appDistDir);
  const appPageHeaders = new AppPageHeaders();
  const hsts = settings.publicUrl.startsWith('https://');

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    // One line per answered request (below) rather than the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    // An idle socket (no request yet, or a stalled one) is closed after this long, and a
    // kept-alive one soon after its last answer: idle connections cost a file descriptor each.
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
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
  app.server.headersTimeout = 15_000;
  limitConnections(app.server, {
    max: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress, trustProxy: settings.trustProxy,
  });

  // The callback form: an async hook would cost every answer a promise and an extra turn.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (hsts) reply.header('Strict-Transport-Security', 'max-age=31536000');
    done(null, payload);
  });

  // A form body must arrive within formBodyTimeoutMs; only the avatar upload gets the long
  // requestTimeout. A client trickling a body byte by byte is cut off instead of holding a
  // connection (and its buffered bytes) for minutes.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    if (!req.raw.complete && !(req.headers['content-type'] ?? '').startsWith('multipart/')) {
      const timer = setTimeout(() => req.raw.destroy(), settings.formBodyTimeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      req.raw.once('end', clear);
      req.raw.once('close', clear);
    }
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

  // A call refused before its body was read to the end: the connection is closed after the
  // answer rather than kept reading what is left.
  app.addHook('onError', (req, reply, _err, done) => {
    if (!req.raw.complete) void reply.header('Connection', 'close');
    done();
  });

  // Every call: read the body, check the signature and the clock, then the handler. Multipart
  // bodies are only parsed on the avatar call (below); here they are refused as a wrong type.
  for (const [path, handler] of ROUTES) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      try {
        const { entries, files } = readBodyEntries(req.body);
        checkSignature(settings, ctx, entries);
        if (files.length > 0) return fail(Status.badRequest, Msg.badBody);
        return await handler(ctx, { params: new Params(entries), client: clientKey(req.ip), publicBase: publicBaseOf(settings, req) });
      } catch (e) {
        if (e instanceof ApiError) return fail(e.status, e.message);
        req.log.error({ err: { message: (e as Error).message } }, 'call failed');
        return fail(Status.serverError, Msg.server);
      }
    });
  }

  // The nickname and avatar call. A form body goes the usual way. A multipart body is read
  // part by part: its signed fields must all come before the file, and the signature and the
  // ticket are checked before a byte of the file is read, so nobody without a login can make
  // the service hold an upload. The file is then read up to its size limit, a few at a time.
  let uploadsReading = 0;
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 40, parts: 41, fieldSize: 4096, headerPairs: 50 },
    });
    scope.post(ApiPaths.updateUser, async (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      const input = (entries: Array<[string, string]>, files: Array<{ field: string; data: Buffer }> = []): CallInput => (
        { params: new Params(entries, files), client: clientKey(req.ip), publicBase: publicBaseOf(settings, req) });
      // Failures while the body is being read are the sender's (a broken or oversized body);
      // failures while working on it (the store) are ours.
      let readingBody = false;
      try {
        if (!req.isMultipart()) {
          const { entries } = readBodyEntries(req.body);
          checkSignature(settings, ctx, entries);
          return await user.updateUser(ctx, input(entries));
        }
        const fields: Record<string, string | string[]> = {};
        const files: Array<{ field: string; data: Buffer }> = [];
        let entries: Array<[string, string]> | null = null;
        const parts = req.parts();
        for (;;) {
          readingBody = true;
          const next = await parts.next();
          readingBody = false;
          if (next.done) break;
          const part = next.value;
          if (part.type === 'field') {
            if (entries !== null || typeof part.value !== 'string') throw new ApiError(Status.badRequest, Msg.badBody);
            const had = fields[part.fieldname];
            fields[part.fieldname] = had === undefined ? part.value : [...(Array.isArray(had) ? had : [had]), part.value];
            continue;
          }
          if (entries !== null || part.fieldname !== 'portrait') throw new ApiError(Status.badRequest, Msg.badImage);
          entries = readBodyEntries(fields).entries;
          checkSignature(settings, ctx, entries);
          await requireSession(ctx, input(entries));
          if (uploadsReading >= settings.maxConcurrentUploads) throw new ApiError(Status.tooMany, Msg.busy);
          uploadsReading++;
          try {
            readingBody = true;
            files.push({ field: part.fieldname, data: await part.toBuffer() });
            readingBody = false;
          } finally {
            uploadsReading--;
          }
        }
        if (entries === null) {
          entries = readBodyEntries(fields).entries;
          checkSignature(settings, ctx, entries);
        }
        return await user.updateUser(ctx, input(entries, files));
      } catch (e) {
        if (!req.raw.complete) void reply.header('Connection', 'close');
        if (e instanceof ApiError) return fail(e.status, e.message);
        const known = readingBody ? envelopeForError(e as { code?: string; statusCode?: number }) : null;
        if (known) return known;
        req.log.error({ err: { message: (e as Error).message } }, 'call failed');
        return fail(Status.serverError, Msg.server);
      }
    });
  });

  app.get('/healthz', async (_req, reply) => {
    const up = await store.ping();
    return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'unavailable', store: store.kind });
  });

  app.get<{ Params: { name: string } }>('/page/:name', async (req, reply) => {
    const html = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name] : undefined;
    if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    // The app shows these pages in a frame of its own, so they may be framed by the same origin only.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('X-Frame-Options', 'SAMEORIGIN')
      .send(html);
  });

  // Avatars live in the store, under the hash of their bytes: a new picture is a new address,
  // so an address can be cached for good, and every instance serves every avatar.
  const avatarTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
  app.get<{ Params: { name: string } }>('/avatars/:name', async (req, reply) => {
    const m = AVATAR_NAME.exec(req.params.name);
    const data = m ? await store.getAvatar(req.params.name) : null;
    if (!m || !data) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    return reply
      .type(avatarTypes[m[1]!]!)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(data);
  });
  // Addresses of avatars from before they moved into the store, still held in an app's cache.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const moved = /^[0-9a-f]{32}\.(png|jpg|webp)$/.test(req.params.name) ? await store.findMovedAvatar(req.params.name) : null;
    if (!moved) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    return reply.code(301).header('Location', `/avatars/${moved}`).send();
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
      .headers(appPageHeaders.for(html))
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
      && !path.startsWith('/uploads/') && !path.startsWith('/avatars/') && !path.startsWith('/page/')) {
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
