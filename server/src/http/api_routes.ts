// The calls: each one reads its body, checks the signature and the clock, then runs its
// handler with the parameters its path declares.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiParams, ApiPaths, verifySignedParams, type ApiParam, type ApiPath, type Envelope } from '@tallivo/protocol';
import type { Handler, ServiceContext } from '../api/context.ts';
import { ApiError, Errors, fail } from '../api/errors.ts';
import { Params, readBodyEntries, type UploadedFile } from '../api/params.ts';
import { clientKey } from '../api/client_address.ts';
import * as user from '../api/user.ts';
import * as coin from '../api/coin.ts';
import * as week from '../api/week_summary.ts';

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
};

type BoundCall = (ctx: ServiceContext, entries: Array<[string, string]>, files: UploadedFile[], client: string, publicBase: string) => Promise<Envelope>;

/** The handler of a path, given a Params that lets it read its declared parameters only. */
function bind<P extends ApiPath>(path: P): BoundCall {
  const handler: Handler<P> = HANDLERS[path];
  const declared: ReadonlyArray<ApiParam<P>> = ApiParams[path];
  return (ctx, entries, files, client, publicBase) =>
    handler(ctx, { params: new Params(declared, entries, files), client, publicBase });
}

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings } = ctx;
  const keys = { android: settings.signKeyAndroid, ios: settings.signKeyIos };
  for (const path of Object.values(ApiPaths)) {
    const call = bind(path);
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      try {
        const { entries, files } = readBodyEntries(req.body);
        const check = verifySignedParams(entries, keys, Math.floor(ctx.now() / 1000));
        if (!check.ok) {
          return fail(check.reason === 'timestamp' ? Errors.badTimestamp
            : check.reason === 'missing' ? Errors.missingSign
              : check.reason === 'platform' ? Errors.badPlatform : Errors.badSign);
        }
        if (files.length > 0 && path !== ApiPaths.updateUser) return fail(Errors.badBody);
        const publicBase = settings.publicUrl || `${req.protocol}://${req.host}`;
        return await call(ctx, entries, files, clientKey(req.ip), publicBase);
      } catch (e) {
        if (e instanceof ApiError) return fail(e);
        req.log.error({ err: { message: (e as Error).message } }, 'call failed');
        return fail(Errors.server);
      }
    });
  }
}
