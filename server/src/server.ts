// The service in one process: the store, the SMS sender and the password hasher the calls
// share, and the framework with its routes, registered in the order they must be matched.
import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import type { Store, StoreOptions } from './store/store.ts';
import { smsSenderFor, type SmsSender } from './sms/sender.ts';
import { PasswordHasher } from './auth/passwords.ts';
import type { ServiceContext } from './api/context.ts';
import { WriteQuota } from './api/quota.ts';
import { ImportJobs } from './api/import_jobs.ts';
import { createFramework } from './http/framework.ts';
import { registerApiRoutes } from './http/api_routes.ts';
import { registerAvatarRoutes, registerPageRoutes } from './http/page_routes.ts';
import { registerAppRoutes } from './http/app_routes.ts';
import { registerEventRoutes, type LiveStreams } from './api/events.ts';
import type { ChangeFeed } from './store/changes.ts';

export interface BuildOptions {
  store?: Store;
  sms?: SmsSender;
  /** How to open the store when none is given (a worker process passes its primary's writer). */
  storeOptions?: StoreOptions;
  /** The change feed, when the store's own is not the one to stream from. */
  changes?: ChangeFeed;
}

export interface TallivoServer {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** This process's open live streams. */
  live: LiveStreams;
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
    }, { limit: limits.trustedHashes, maxWaitMs: limits.maxHashWaitMs, perClient: 1 }),
    quota: new WriteQuota(limits.userWritesPerMinute),
    imports: null as unknown as ImportJobs,
    changes: opts.changes ?? store.changes,
    now: () => settings.clock(),
  };
  ctx.imports = new ImportJobs(ctx);

  const app = await createFramework(settings);
  registerApiRoutes(app, ctx);
  // The folders that fill as the service works: the embedded database's and the uploads'.
  const disks = [settings.importDir, ...(settings.databaseUrl.startsWith('sqlite:') ? [dirname(settings.databaseUrl.slice('sqlite:'.length))] : [])]
    .map((d) => resolve(d));
  const live = registerEventRoutes(app, ctx, ctx.changes);
  app.get('/healthz', async (_req, reply) => {
    // A write, not only a read: a store that cannot write is not healthy. Nor is one whose
    // disk is about to fill, before its writes begin to fail.
    const up = await store.ping().catch(() => false);
    const free = await freeBytes(disks);
    const roomy = free === null || free >= settings.minFreeDiskBytes;
    return reply.code(up && roomy ? 200 : 503)
      .send({ status: up && roomy ? 'ok' : 'unavailable', store: store.kind, disk: roomy ? 'ok' : 'low' });
  });
  registerPageRoutes(app);
  registerAvatarRoutes(app, store);
  await registerAppRoutes(app, settings, resolve(settings.appDistDir));
  ctx.imports.start();

  return {
    app,
    ctx,
    live,
    async close() {
      // In-flight requests get a few seconds; a client that never reads its answer does not
      // hold the shutdown (or a test's clean-up) forever.
      ctx.imports.stop();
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

/**
 * The least free space, in bytes available to us, of the disks the folders lie on (a folder
 * not made yet counts by the nearest one above it); null when none can be looked at.
 */
async function freeBytes(folders: string[]): Promise<number | null> {
  let least: number | null = null;
  for (const folder of folders) {
    for (let d = folder; ; d = dirname(d)) {
      const s = await statfs(d).catch(() => null);
      if (s) {
        const free = Number(s.bavail) * Number(s.bsize);
        least = least === null ? free : Math.min(least, free);
        break;
      }
      if (dirname(d) === d) break;
    }
  }
  return least;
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
