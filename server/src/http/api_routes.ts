// The calls: each one reads its body, checks the signature and the clock, then runs its
// handler with the parameters its path declares.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiParams, ApiPaths, verifySignedParams, type ApiParam, type ApiPath, type Envelope } from '@tallivo/protocol';
import type { Handler, ServiceContext } from '../api/context.ts';
import { ApiError, Errors, fail } from '../api/errors.ts';
import { md5Hex } from '../auth/tokens.ts';
import { StoreBusyError, type MaybePromise } from '../store/store.ts';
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

/** What a bound call needs from its request; client and publicBase are read only by calls that use them. */
interface CallSource { entries: Array<[string, string]>; files: UploadedFile[]; readonly client: string; readonly publicBase: string }

type BoundCall = (ctx: ServiceContext, source: CallSource) => MaybePromise<Envelope | string>;

/** The handler of a path, given a Params that lets it read its declared parameters only. */
function bind<P extends ApiPath>(path: P): BoundCall {
  const handler: Handler<P> = HANDLERS[path];
  const declared: ReadonlyArray<ApiParam<P>> = ApiParams[path];
  return (ctx, source) => handler(ctx, {
    params: new Params(declared, source.entries, source.files),
    get client() { return source.client; },
    get publicBase() { return source.publicBase; },
  });
}

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings } = ctx;
  const keys = { android: settings.signKeyAndroid, ios: settings.signKeyIos };
  const failed = (req: FastifyRequest, e: unknown): Envelope => {
    if (e instanceof ApiError) return fail(e);
    if (e instanceof StoreBusyError) {
      req.log.warn('write lock held elsewhere: answered busy');
      return fail(Errors.server);
    }
    req.log.error({ err: { message: (e as Error).message } }, 'call failed');
    return fail(Errors.server);
  };
  for (const path of Object.values(ApiPaths)) {
    const call = bind(path);
    const run = (req: FastifyRequest): MaybePromise<Envelope | string> => {
      const { entries, files } = readBodyEntries(req.body);
      const check = verifySignedParams(entries, keys, Math.floor(ctx.now() / 1000), md5Hex);
      if (!check.ok) {
        return fail(check.reason === 'timestamp' ? Errors.badTimestamp
          : check.reason === 'missing' ? Errors.missingSign
            : check.reason === 'platform' ? Errors.badPlatform : Errors.badSign);
      }
      if (files.length > 0 && path !== ApiPaths.updateUser) return fail(Errors.badBody);
      return call(ctx, {
        entries,
        files,
        get client() { return clientKey(req.ip); },
        get publicBase() { return settings.publicUrl || `${req.protocol}://${req.host}`; },
      });
    };
    // Not an async function: a call the store answers at once is sent without a promise in between.
    app.post(path, (req: FastifyRequest, reply: FastifyReply) => {
      void reply.type('application/json; charset=utf-8');
      let out: MaybePromise<Envelope | string>;
      try {
        out = run(req);
      } catch (e) {
        out = failed(req, e);
      }
      if (out instanceof Promise) return out.catch((e: unknown) => failed(req, e));
      return reply.send(out);
    });
  }
}
