// The calls: each one reads its body, checks the signature and the clock, then runs its
// handler with the parameters its path declares. The avatar upload, the multipart form of
// the update call, has a route of its own that reads its body part by part.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiParams, ApiPaths, verifySignedParams, type ApiParam, type ApiPath, type Envelope } from '@tallivo/protocol';
import { isValidHost, requireSession, type Handler, type ServiceContext } from '../api/context.ts';
import { ApiError, Errors, fail } from '../api/errors.ts';
import { Params, readBodyEntries, type UploadedFile } from '../api/params.ts';
import { clientKey } from '../api/client_address.ts';
import { MAX_AVATAR_BYTES } from '../api/avatar.ts';
import type { Settings } from '../settings.ts';
import * as user from '../api/user.ts';
import * as coin from '../api/coin.ts';
import * as week from '../api/week_summary.ts';
import { envelopeForError } from './framework.ts';

/** Every call's handler; the type holds each to the parameters its path declares. */
const HANDLERS: { [P in ApiPath]: Handler<P> } = {
  [ApiPaths.sendCode]: user.sendCode,
  [ApiPaths.register]: user.register,
  [ApiPaths.login]: user.login,
  [ApiPaths.resetPassword]: user.resetPassword,
  [ApiPaths.updateUser]: user.updateUser,
  [ApiPaths.logout]: user.logout,
  [ApiPaths.cancellation]: user.cancellation,
  [ApiPaths.getCoin]: coin.getCoin,
  [ApiPaths.addCoin]: coin.addCoin,
  [ApiPaths.chart]: coin.chart,
  [ApiPaths.getWeek]: week.getWeek,
  [ApiPaths.addWeek]: week.addWeek,
};

type BoundCall = (ctx: ServiceContext, entries: Array<[string, string]>, files: UploadedFile[], client: string, publicBase: string) => Promise<Envelope>;

/** The handler of a path, given a Params that lets it read its declared parameters only. */
function bind<P extends ApiPath>(path: P): BoundCall {
  const handler: Handler<P> = HANDLERS[path];
  const declared: ReadonlyArray<ApiParam<P>> = ApiParams[path];
  return (ctx, entries, files, client, publicBase) =>
    handler(ctx, { params: new Params(declared, entries, files), client, publicBase });
}

/** Throws the envelope error of entries whose signature or timestamp does not hold. */
function checkSignature(ctx: ServiceContext, entries: Array<[string, string]>): void {
  const { settings } = ctx;
  const check = verifySignedParams(entries, { android: settings.signKeyAndroid, ios: settings.signKeyIos }, Math.floor(ctx.now() / 1000));
  if (!check.ok) {
    throw new ApiError(check.reason === 'timestamp' ? Errors.badTimestamp
      : check.reason === 'missing' ? Errors.missingSign
        : check.reason === 'platform' ? Errors.badPlatform : Errors.badSign);
  }
}

/**
 * "http(s)://host" for avatar links: PUBLIC_URL, else the request's own host when it is a
 * well-formed one, else "" (and a call that must write a link is refused).
 */
function publicBaseOf(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return isValidHost(req.host) ? `${req.protocol}://${req.host}` : '';
}

export async function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { settings } = ctx;
  for (const path of Object.values(ApiPaths)) {
    if (path === ApiPaths.updateUser) continue;
    const call = bind(path);
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      try {
        const { entries, files } = readBodyEntries(req.body);
        checkSignature(ctx, entries);
        if (files.length > 0) return fail(Errors.badBody);
        return await call(ctx, entries, files, clientKey(req.ip), publicBaseOf(settings, req));
      } catch (e) {
        if (e instanceof ApiError) return fail(e);
        req.log.error({ err: { message: (e as Error).message } }, 'call failed');
        return fail(Errors.server);
      }
    });
  }
  await app.register(async (scope) => registerUpdateRoute(scope, ctx));
}

/**
 * The nickname and avatar call. A form body goes the usual way. A multipart body is read part
 * by part: its signed fields must all come before the file, and the signature and the ticket
 * are checked before a byte of the file is read, so nobody without a login can make the
 * service hold an upload. The file is then read up to its size limit, a few uploads at a time.
 * Multipart is parsed in this scope only; every other call refuses it unread.
 */
async function registerUpdateRoute(scope: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { settings } = ctx;
  await scope.register(multipart, {
    limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 40, parts: 41, fieldSize: 4096, headerPairs: 50 },
  });
  const call = bind(ApiPaths.updateUser);
  let uploadsReading = 0;
  scope.post(ApiPaths.updateUser, async (req: FastifyRequest, reply: FastifyReply) => {
    void reply.type('application/json; charset=utf-8');
    const client = clientKey(req.ip);
    const publicBase = publicBaseOf(settings, req);
    // Failures while the body is read are the sender's (a broken or oversized body); failures
    // while working on it (the store) are ours.
    let readingBody = false;
    try {
      if (!req.isMultipart()) {
        const { entries, files } = readBodyEntries(req.body);
        checkSignature(ctx, entries);
        return await call(ctx, entries, files, client, publicBase);
      }
      const fields: Record<string, string | string[]> = {};
      const files: UploadedFile[] = [];
      let entries: Array<[string, string]> | null = null;
      const parts = req.parts();
      for (;;) {
        readingBody = true;
        const next = await parts.next();
        readingBody = false;
        if (next.done) break;
        const part = next.value;
        if (part.type === 'field') {
          if (entries !== null || typeof part.value !== 'string') throw new ApiError(Errors.badBody);
          const had = fields[part.fieldname];
          fields[part.fieldname] = had === undefined ? part.value : [...(Array.isArray(had) ? had : [had]), part.value];
          continue;
        }
        if (entries !== null || part.fieldname !== 'portrait') throw new ApiError(Errors.badImage);
        entries = readBodyEntries(fields).entries;
        checkSignature(ctx, entries);
        await requireSession(ctx, { params: new Params(['ticket'], entries), client, publicBase });
        if (uploadsReading >= settings.maxConcurrentUploads) throw new ApiError(Errors.busy);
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
        checkSignature(ctx, entries);
      }
      return await call(ctx, entries, files, client, publicBase);
    } catch (e) {
      if (!req.raw.complete) void reply.header('Connection', 'close');
      if (e instanceof ApiError) return fail(e);
      const known = readingBody ? envelopeForError(e as { code?: string; statusCode?: number }) : null;
      if (known) return known;
      req.log.error({ err: { message: (e as Error).message } }, 'call failed');
      return fail(Errors.server);
    }
  });
}
