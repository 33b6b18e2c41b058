// The calls: each one reads its body, checks the signature and the clock, then runs its
// handler with the parameters its path declares.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  ApiParams, ApiPaths, Status, languageOf, verifySignedParams, type ApiParam, type ApiPath, type Envelope,
  type Language,
} from '@tallivo/protocol';
import {
  isFileAnswer, isValidHost, requireSession, type CallInput, type FileAnswer, type Handler, type ServiceContext,
} from '../api/context.ts';
import type { Settings } from '../settings.ts';
import { ApiError, Errors, RETRY_AFTER_SECONDS, fail, type ErrorKind } from '../api/errors.ts';
import { md5Hex } from '../auth/tokens.ts';
import { StoreBusyError, type MaybePromise } from '../store/store.ts';
import { Params, readBodyEntries, type UploadedFile } from '../api/params.ts';
import { clientKey } from '../api/client_address.ts';
import { acceptedLanguage } from './language.ts';
import * as user from '../api/user.ts';
import * as coin from '../api/coin.ts';
import * as week from '../api/week_summary.ts';
import * as backup from '../api/backup.ts';
import * as trend from '../api/trend.ts';
import * as goals from '../api/goals.ts';
import { eventsToken, profile } from '../api/events.ts';
import * as search from '../api/search.ts';
import { MAX_AVATAR_BYTES } from '../api/avatar.ts';
import { importBodyOf, inflateImportBody, wasHandedOff } from '../api/import_body.ts';
import { registerFileCalls, type FileReader } from './framework.ts';

/** Every call's handler; the type holds each to the parameters its path declares. */
const HANDLERS: { [P in ApiPath]: Handler<P> } = {
  [ApiPaths.sendCode]: user.sendCode,
  [ApiPaths.register]: user.register,
  [ApiPaths.login]: user.login,
  [ApiPaths.resetPassword]: user.resetPassword,
  // The avatar upload is the multipart form of the update call.
  [ApiPaths.updateUser]: user.updateUser,
  [ApiPaths.logout]: user.logout,
  [ApiPaths.cancellation]: user.cancellation,
  [ApiPaths.getCoin]: coin.getCoin,
  [ApiPaths.addCoin]: coin.addCoin,
  [ApiPaths.chart]: coin.chart,
  [ApiPaths.getWeek]: week.getWeek,
  [ApiPaths.addWeek]: week.addWeek,
  [ApiPaths.deleteCoin]: coin.deleteCoin,
  // Answers the file itself on success.
  [ApiPaths.exportData]: backup.exportData,
  // Multipart: the signed fields, then the backup as the file "file".
  [ApiPaths.importData]: backup.importData,
  [ApiPaths.trend]: trend.trend,
  [ApiPaths.getGoals]: goals.getGoals,
  [ApiPaths.setGoal]: goals.setGoal,
  [ApiPaths.importStatus]: backup.importStatus,
  [ApiPaths.eventsToken]: eventsToken,
  [ApiPaths.profile]: profile,
  [ApiPaths.search]: search.search,
};

/** The calls that take a file, with the most bytes the multipart reader lets through. */
const fileLimits = (settings: Settings): Partial<Record<ApiPath, number>> => ({
  [ApiPaths.updateUser]: MAX_AVATAR_BYTES,
  // One byte more than allowed, so that a file past the limit is seen to be (and refused); a
  // gzip-encoded body may carry a file up to the bound of an unpacked one (see ImportJobs.receive).
  [ApiPaths.importData]: Math.max(settings.maxBackupBytes, settings.maxBackupJsonBytes) + 1,
});

type SignedEntries = Array<[string, string]>;

type Answer = Envelope | string | FileAnswer;

function signatureFailure(ctx: ServiceContext, entries: SignedEntries): ErrorKind | null {
  const { settings } = ctx;
  const check = verifySignedParams(entries, { android: settings.signKeyAndroid, ios: settings.signKeyIos },
    Math.floor(ctx.now() / 1000), md5Hex);
  if (check.ok) return null;
  return check.reason === 'timestamp' ? Errors.badTimestamp
    : check.reason === 'missing' ? Errors.missingSign
      : check.reason === 'platform' ? Errors.badPlatform : Errors.badSign;
}

/**
 * The language of the answer: the signed "lang" (Chinese without it). A request whose
 * signature fails still reads its failure in the language it asked for, which is all "lang"
 * decides.
 */
function languageIn(entries: SignedEntries): Language {
  for (const [k, v] of entries) if (k === 'lang') return languageOf(v);
  return languageOf(undefined);
}

/**
 * The import's file reader: a backup may be large, so nothing of it is read before the
 * fields ahead of it prove who sends it (signature, clock and ticket).
 */
function backupReader(ctx: ServiceContext): FileReader {
  return async (req, fields, part) => {
    const { entries } = readBodyEntries(fields);
    const lang = languageIn(entries);
    const refused = signatureFailure(ctx, entries);
    if (refused) throw new ApiError(refused, lang);
    const params = new Params(ApiParams[ApiPaths.importData], entries);
    // Only the file "file" is a backup: anything else is refused before a byte of it is stored.
    if (part.fieldname !== 'file') throw new ApiError(Errors.badBody, lang);
    try {
      return await ctx.imports.admit(ctx, { params, client: clientKey(req.ip), publicBase: '', lang }, part.file, importBodyOf(req.raw));
    } catch (e) {
      // The store busy while the job is made: told as busy (not as a malformed body) in the request's language.
      if (e instanceof StoreBusyError) throw new ApiError(Errors.storeBusy, lang);
      throw e instanceof ApiError && e.lang === undefined ? new ApiError(e, lang) : e;
    }
  };
}

/**
 * The avatar's file reader: nothing of the picture is read before the fields ahead of it
 * prove who sends it (signature, clock and ticket), so nobody without a login can make the
 * service hold an upload; then it is read up to its size limit, a few uploads at a time.
 */
function avatarReader(ctx: ServiceContext): FileReader {
  let reading = 0;
  return async (req, fields, part) => {
    const { entries } = readBodyEntries(fields);
    const lang = languageIn(entries);
    const refused = signatureFailure(ctx, entries);
    if (refused) throw new ApiError(refused, lang);
    try {
      await requireSession(ctx, { params: new Params(['ticket'], entries), client: clientKey(req.ip), publicBase: '', lang });
    } catch (e) {
      throw e instanceof ApiError && e.lang === undefined ? new ApiError(e, lang) : e;
    }
    if (reading >= ctx.settings.maxConcurrentUploads) throw new ApiError(Errors.busy, lang);
    reading++;
    try {
      return await part.toBuffer();
    } finally {
      reading--;
    }
  };
}

/**
 * "http(s)://host" for avatar links: PUBLIC_URL, else the request's own host when it is a
 * well-formed one, else "" (and a call that must write a link is refused).
 */
function publicBaseOf(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return isValidHost(req.host) ? `${req.protocol}://${req.host}` : '';
}

/**
 * One call's input, made once per request: the client key and the avatar address are
 * worked out only by the calls that read them (most never do), without a closure per request.
 */
class RequestInput<K extends string> implements CallInput<K> {
  constructor(
    readonly params: Params<K>,
    readonly lang: Language,
    private readonly req: FastifyRequest,
    private readonly settings: Settings,
  ) {}

  get client(): string { return clientKey(this.req.ip); }

  get publicBase(): string { return publicBaseOf(this.settings, this.req); }
}

type BoundCall = (ctx: ServiceContext, req: FastifyRequest, entries: SignedEntries, files: UploadedFile[], lang: Language) => MaybePromise<Answer>;

/** The handler of a path, given a Params that lets it read its declared parameters only. */
function bind<P extends ApiPath>(path: P): BoundCall {
  const handler: Handler<P> = HANDLERS[path];
  const declared: ReadonlySet<ApiParam<P>> = new Set(ApiParams[path]);
  return (ctx, req, entries, files, lang) =>
    handler(ctx, new RequestInput(new Params(declared, entries, files), lang, req, ctx.settings));
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { bodyDeadlines } = app;
  const FILE_LIMITS = fileLimits(ctx.settings);
  // Where the body could not be read, its "lang" is unknown: the browser's preference decides.
  const failed = (req: FastifyRequest, e: unknown, lang = acceptedLanguage(req.headers['accept-language'])): Envelope => {
    if (e instanceof ApiError) return fail(e, e.lang ?? lang);
    if (e instanceof StoreBusyError) {
      req.log.warn('write lock held elsewhere: answered busy');
      return fail(Errors.storeBusy, lang);
    }
    req.log.error({ err: { message: (e as Error).message } }, 'call failed');
    return fail(Errors.server, lang);
  };
  const dayListHeaders = { ...app.answerHeaders, 'content-type': JSON_TYPE };
  const send = (req: FastifyRequest, reply: FastifyReply, answer: Answer): unknown => {
    // The day list, the most frequent answer, comes as its JSON text and is written straight
    // to the socket, without the framework's send and the hooks around it. It gets the
    // headers of any other answer, and its log line (the framework's response hook runs when
    // the answer is out, however it was written).
    if (typeof answer === 'string') {
      reply.hijack();
      const body = Buffer.from(answer);
      reply.raw.writeHead(200, { ...dayListHeaders, 'content-length': body.length });
      reply.raw.end(body);
      return reply;
    }
    if (!isFileAnswer(answer)) {
      // The rest of the body was read by the upload receiver: the connection is in the middle
      // of a body as far as this process's reader knows, so it carries no further request.
      if (wasHandedOff(req.raw)) void reply.header('connection', 'close');
      if (answer.status === Status.unavailable) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.send(answer);
    }
    // Produced while it is sent. Should the store fail half-way, the download breaks off
    // (the answer's start is already out) rather than ending as if it were whole.
    const stream = Readable.from(answer.body);
    stream.on('error', (e: Error) => req.log.error({ err: { message: e.message } }, 'download failed'));
    return reply.type(answer.contentType)
      .header('Content-Disposition', `attachment; filename="${answer.fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(stream);
  };
  const addCall = (scope: FastifyInstance, path: ApiPath) => {
    const call = bind(path);
    const takesFile = FILE_LIMITS[path] !== undefined;
    const config = {
      multipartOptions: { limits: { fileSize: FILE_LIMITS[path] ?? MAX_AVATAR_BYTES } },
      receiveFile: path === ApiPaths.importData ? backupReader(ctx) : path === ApiPaths.updateUser ? avatarReader(ctx) : undefined,
    };
    const run = (req: FastifyRequest): MaybePromise<Answer> => {
      const { entries, files } = readBodyEntries(req.body);
      const lang = languageIn(entries);
      const refused = signatureFailure(ctx, entries);
      if (refused) return fail(refused, lang);
      if (files.length > 0 && !takesFile) return fail(Errors.badBody, lang);
      const answer = call(ctx, req, entries, files, lang);
      // A failure of the call itself is told in the request's language.
      return answer instanceof Promise ? answer.catch((e: unknown) => failed(req, e, lang)) : answer;
    };
    // Not an async function: a call the store answers at once is sent without a promise in between.
    const preParsing = path === ApiPaths.importData ? [inflateImportBody(ctx.settings.maxBackupJsonBytes)] : [];
    scope.post(path, { config, preParsing }, (req: FastifyRequest, reply: FastifyReply) => {
      // The body is here: it is no longer waited for.
      bodyDeadlines.arrived(req.raw);
      void reply.type(JSON_TYPE);
      let out: MaybePromise<Answer>;
      try {
        out = run(req);
      } catch (e) {
        out = failed(req, e);
      }
      if (out instanceof Promise) {
        return out.then((a) => send(req, reply, a), (e: unknown) => reply.send(failed(req, e)));
      }
      return send(req, reply, out);
    });
  };
  const paths = Object.values(ApiPaths);
  for (const path of paths) if (FILE_LIMITS[path] === undefined) addCall(app, path);
  // Only these read multipart bodies (see registerFileCalls).
  registerFileCalls(app, (scope) => { for (const path of paths) if (FILE_LIMITS[path] !== undefined) addCall(scope, path); });
}
