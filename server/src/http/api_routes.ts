// The calls: each one reads its body, checks the signature and the clock, then runs its
// handler with the parameters its path declares.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  ApiParams, ApiPaths, MAX_BACKUP_BYTES, verifySignedParams, type ApiParam, type ApiPath, type Envelope,
} from '@tallivo/protocol';
import { isFileAnswer, type FileAnswer, type Handler, type ServiceContext } from '../api/context.ts';
import { ApiError, Errors, fail } from '../api/errors.ts';
import { Params, readBodyEntries, type UploadedFile } from '../api/params.ts';
import { clientKey } from '../api/client_address.ts';
import * as user from '../api/user.ts';
import * as coin from '../api/coin.ts';
import * as week from '../api/week_summary.ts';
import * as backup from '../api/backup.ts';
import { MAX_AVATAR_BYTES } from '../api/avatar.ts';
import type { FileReader } from './framework.ts';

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
};

/** The calls that take a file, with the most bytes the multipart reader lets through. */
const FILE_LIMITS: Partial<Record<ApiPath, number>> = {
  [ApiPaths.updateUser]: MAX_AVATAR_BYTES,
  [ApiPaths.importData]: MAX_BACKUP_BYTES,
};

type BoundCall = (ctx: ServiceContext, entries: Array<[string, string]>, files: UploadedFile[], client: string, publicBase: string) => Promise<Envelope | FileAnswer>;

type SignedEntries = Array<[string, string]>;

function signatureFailure(ctx: ServiceContext, entries: SignedEntries): Envelope | null {
  const { settings } = ctx;
  const check = verifySignedParams(entries, { android: settings.signKeyAndroid, ios: settings.signKeyIos }, Math.floor(ctx.now() / 1000));
  if (check.ok) return null;
  return fail(check.reason === 'timestamp' ? Errors.badTimestamp
    : check.reason === 'missing' ? Errors.missingSign
      : check.reason === 'platform' ? Errors.badPlatform : Errors.badSign);
}

/**
 * The import's file reader: a backup may be large, so nothing of it is read before the
 * fields ahead of it prove who sends it (signature, clock and ticket).
 */
function backupReader(ctx: ServiceContext): FileReader {
  return async (req, fields, part) => {
    const { entries } = readBodyEntries(fields);
    const refused = signatureFailure(ctx, entries);
    if (refused) throw new ApiError(refused);
    const params = new Params(ApiParams[ApiPaths.importData], entries);
    return backup.receiveBackup(ctx, { params, client: clientKey(req.ip), publicBase: '' }, part.file);
  };
}

/** The handler of a path, given a Params that lets it read its declared parameters only. */
function bind<P extends ApiPath>(path: P): BoundCall {
  const handler: Handler<P> = HANDLERS[path];
  const declared: ReadonlyArray<ApiParam<P>> = ApiParams[path];
  return (ctx, entries, files, client, publicBase) =>
    handler(ctx, { params: new Params(declared, entries, files), client, publicBase });
}

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings } = ctx;
  for (const path of Object.values(ApiPaths)) {
    const call = bind(path);
    const config = {
      multipartOptions: { limits: { fileSize: FILE_LIMITS[path] ?? MAX_AVATAR_BYTES } },
      receiveFile: path === ApiPaths.importData ? backupReader(ctx) : undefined,
    };
    app.post(path, { config }, async (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      try {
        const { entries, files } = readBodyEntries(req.body);
        const refused = signatureFailure(ctx, entries);
        if (refused) return refused;
        if (files.length > 0 && FILE_LIMITS[path] === undefined) return fail(Errors.badBody);
        const publicBase = settings.publicUrl || `${req.protocol}://${req.host}`;
        const answer = await call(ctx, entries, files, clientKey(req.ip), publicBase);
        if (!isFileAnswer(answer)) return answer;
        // Produced while it is sent. Should the store fail half-way, the download breaks off
        // (the answer's start is already out) rather than ending as if it were whole.
        const stream = Readable.from(answer.body);
        stream.on('error', (e: Error) => req.log.error({ err: { message: e.message } }, 'download failed'));
        return reply.type(answer.contentType)
          .header('Content-Disposition', `attachment; filename="${answer.fileName}"`)
          .header('Cache-Control', 'no-store')
          .send(stream);
      } catch (e) {
        if (e instanceof ApiError) return fail(e);
        req.log.error({ err: { message: (e as Error).message } }, 'call failed');
        return fail(Errors.server);
      }
    });
  }
}
