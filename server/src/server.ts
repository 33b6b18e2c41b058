// The service in one process: the store, the SMS sender and the password hasher the calls
// share, and the framework with its routes, registered in the order they must be matched.
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import type { Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import type { Store, StoreOptions } from './store/store.ts';
import { smsSenderFor, type SmsSender } from './sms/sender.ts';
import { PasswordHasher } from './auth/passwords.ts';
import type { ServiceContext } from './api/context.ts';
import { WriteQuota } from './api/quota.ts';
import { createFramework } from './http/framework.ts';
import { registerApiRoutes } from './http/api_routes.ts';
import { registerAvatarRoutes, registerPageRoutes } from './http/page_routes.ts';
import { registerAppRoutes } from './http/app_routes.ts';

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

async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<TallivoServer> {
  // The upload folder is read once, by the schema step that moves older avatar files into the store.
  const store = opts.store ?? (await openStore(settings.databaseUrl, {
    pgPoolMax: settings.pgPoolMax, writeWaitMs: settings.limits.writeWaitMs, uploadDir: resolve(settings.uploadDir), ...opts.storeOptions,
  }));
  const sms = opts.sms ?? smsSenderFor(settings.smsSender);
  const { limits } = settings;
  const ctx: ServiceContext = {
    settings,
    store,
    sms,
    hasher: new PasswordHasher(settings.scrypt, {
      limit: limits.maxConcurrentHashes, maxWaitMs: limits.maxHashWaitMs, perClient: limits.maxHashesPerClient,
    }),
    quota: new WriteQuota(limits.userWritesPerMinute, limits.maxCoinsPerUser),
    changes: store.changes,
    now: () => settings.clock(),
  };

  const app = await createFramework(settings);
  registerApiRoutes(app, ctx);
  app.get('/healthz', async (_req, reply) => {
    // A write, not only a read: a store that cannot write is not healthy.
    const up = await store.ping().catch(() => false);
    return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'unavailable', store: store.kind });
  });
  registerPageRoutes(app);
  registerAvatarRoutes(app, store);
  await registerAppRoutes(app, settings, resolve(settings.appDistDir));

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
