// The framework instance with everything that runs around a route: the two body parsers the
// app needs, the headers and log line every answer gets, and our answers for the errors the
// framework itself meets.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { parse as parseQuery } from 'node:querystring';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Status, type Envelope, type Language } from '@tallivo/protocol';
import type { Settings } from '../settings.ts';
import { ApiError, Errors, RETRY_AFTER_SECONDS, fail, plainText } from '../api/errors.ts';
import { MAX_AVATAR_BYTES } from '../api/avatar.ts';
import { BodyDeadlines } from './body_deadlines.ts';
import { limitConnections } from './connection_limits.ts';
import { acceptedLanguage } from './language.ts';

/** Form bodies are small: the longest call carries six texts of at most 140 characters. */
const FORM_BODY_LIMIT = 64 * 1024;

export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Maps framework errors (body too large, wrong content type, broken multipart) to our answers. */
function envelopeForError(err: { code?: string; statusCode?: number }, lang: Language): Envelope | null {
  // A route's own file reader refused the upload while the body was read (see FileReader);
  // it read the signed fields ahead of the file, so it knows the language they ask for.
  if (err instanceof ApiError) return fail(err, err.lang ?? lang);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Errors.bodyTooLarge, lang);
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(Errors.imageTooLarge, lang);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(Errors.badContentType, lang);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(Errors.badBody, lang);
    default:
      // The call handlers answer their own failures, so what reaches here came from reading
      // the body: a broken multipart stream ("Unexpected end of multipart data", a malformed
      // part header) carries no status code but is still the sender's fault.
      if (err.statusCode === undefined || (err.statusCode >= 400 && err.statusCode < 500)) return fail(Errors.badBody, lang);
      return null;
  }
}

/**
 * A route's own reader for the file of a multipart body, given as the route's config
 * "receiveFile": it runs when the file's part begins, with the fields sent ahead of it, so
 * it can refuse the upload before reading a byte of it. Without one the file is read whole
 * (within the route's size limit).
 */
export type FileReader = (req: FastifyRequest, fields: Record<string, unknown>, part: MultipartFile) => Promise<Buffer>;

/** The text fields of a multipart body read so far, without its file parts. */
function fieldsOnly(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'file') continue;
    out[k] = v;
  }
  return out;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The form bodies still on their way; a call takes its own off once it has read it. */
    bodyDeadlines: BodyDeadlines;
    /** The headers every answer carries (see answerHeaders). */
    answerHeaders: Readonly<Record<string, string>>;
  }
}

/** The headers every answer carries, whichever way it is written. */
function answerHeaders(settings: Pick<Settings, 'publicUrl'>): Readonly<Record<string, string>> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(settings.publicUrl.startsWith('https://') ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/**
 * Registers the calls that take a file (through `register`). Multipart bodies are read only
 * in their scope: the multipart reader's hooks (three promises and a listener per request)
 * run for these calls alone, and everywhere else such a body is refused unread.
 */
export function registerFileCalls(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    await scope.register(multipart, {
      attachFieldsToBody: true,
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 40, parts: 41, fieldSize: 4096, headerPairs: 50 },
      async onFile(part) {
        const req = this as FastifyRequest;
        const reader = (req.routeOptions.config as { receiveFile?: FileReader }).receiveFile;
        (part as unknown as { value: Buffer }).value = reader
          ? await reader(req, fieldsOnly(part.fields as Record<string, unknown>), part)
          : await part.toBuffer();
      },
    });
    register(scope);
  });
}

/**
 * The idle bound is a timer on the socket, and left to itself the server destroys a socket
 * whose timer ran out even while a call on it is being worked on: a call that took longer
 * than the bound (an import of a large backup on a busy machine, a write waiting for the
 * lock) lost its answer to a connection reset. With a listener of our own the socket is
 * closed only when nothing is owed on it: no request yet, a request still arriving, or the
 * answer given (a kept-alive socket idling, or a client that stopped reading its answer).
 */
function keepIdleBoundOffCalls(server: Server): void {
  // The latest request of each socket and its answer; a WeakMap, so a closed socket leaves it.
  const latest = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => { latest.set(req.socket, { req, res }); });
  server.on('timeout', (socket: Socket) => {
    const call = latest.get(socket);
    if (call && call.req.complete && !call.res.writableEnded && !socket.destroyed) return;
    socket.destroy();
  });
}

/** The framework with our parsers, hooks and error answers; no routes yet. */
export async function createFramework(settings: Settings): Promise<FastifyInstance> {
  const common = answerHeaders(settings);
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    // One line per answered request (below) rather than the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    // An idle socket (no request yet, or a stalled one) is closed after this long, and a
    // kept-alive one soon after its last answer: idle connections cost a file descriptor each.
    // Which idle socket is closed is decided below (keepIdleBoundOffCalls).
    connectionTimeout: settings.idleConnectionMs,
    keepAliveTimeout: 10_000,
    // The client address is the X-Forwarded-For entry as many hops from the right as we run
    // proxies: what stands further left the client wrote itself.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    // Our own answers say what went wrong; the framework's default error text never reaches a client.
    return503OnClosing: true,
    // Errors met before routing (a broken %-escape in the path, an over-long path part) get
    // our answers too, instead of the framework's own JSON.
    frameworkErrors: (err, req, anyReply) => {
      const reply = anyReply as unknown as FastifyReply;
      const lang = acceptedLanguage(req.headers['accept-language']);
      // Answered before any hook runs: the headers every answer carries are set here.
      void reply.headers(common);
      if (isApi(req.url)) {
        void reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(fail(Errors.notFoundApi, lang)));
        return;
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).type('text/plain; charset=utf-8').send(plainText.badRequest[lang]);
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
  keepIdleBoundOffCalls(app.server);
  limitConnections(app.server, {
    max: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress, trustProxy: settings.trustProxy > 0,
  });

  app.decorate('answerHeaders', common);
  // The callback form: an async hook would cost every answer a promise and an extra turn.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(common);
    done(null, payload);
  });

  // Before a body is read: a multipart body is taken only by a call with a file reader of its
  // own (which checks the signature and ticket before reading the file); anywhere else it is
  // refused unread. A form body must arrive within formBodyTimeoutMs; only uploads get the
  // long requestTimeout. A request without a body has nothing to wait for.
  const deadlines = new BodyDeadlines(settings.formBodyTimeoutMs);
  app.decorate('bodyDeadlines', deadlines);
  app.addHook('onClose', (_app, done) => { deadlines.stop(); done(); });
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const { headers } = req;
    const type = headers['content-type'];
    if (type !== undefined && type.trimStart().toLowerCase().startsWith('multipart/')) {
      if (!(req.routeOptions.config as { receiveFile?: FileReader }).receiveFile) {
        // 415 whatever the path; an API path still answers its envelope.
        done(Object.assign(new ApiError(Errors.badContentType), { statusCode: 415 }));
        return;
      }
    } else if (!req.raw.complete && (headers['transfer-encoding'] !== undefined
      || (headers['content-length'] !== undefined && headers['content-length'] !== '0'))) {
      deadlines.watch(req.raw);
    }
    done(null, payload);
  });

  // A call refused before its body was read to the end: the connection is closed after the
  // answer rather than kept reading what is left.
  app.addHook('onError', (req, reply, _err, done) => {
    if (!req.raw.complete) void reply.header('Connection', 'close');
    done();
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
    // The body could not be read, so its "lang" is unknown: the browser's preference decides.
    const lang = acceptedLanguage(req.headers['accept-language']);
    if (isApi(req.url)) {
      const known = envelopeForError(err, lang);
      if (!known) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
      if (known?.status === Status.unavailable) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      void reply.code(err.statusCode === 415 && err instanceof ApiError ? 415 : 200).type('application/json; charset=utf-8')
        .send(known ?? fail(Errors.server, lang));
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    void reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? plainText.busy[lang] : plainText.badRequest[lang]);
  });

  return app;
}
