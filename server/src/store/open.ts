import type { Store, StoreOptions } from './store.ts';

/**
 * Opens the store a DATABASE_URL names: "sqlite:PATH" (the embedded default) or
 * "postgres://…" / "postgresql://…" with a pool of at most pgPoolMax connections. Each store
 * is loaded only when asked for, so the embedded default never loads the PostgreSQL client.
 */
export async function openStore(databaseUrl: string, opts: StoreOptions): Promise<Store> {
  if (databaseUrl.startsWith('sqlite:')) {
    const { openSqliteStore } = await import('./sqlite/sqlite_store.ts');
    return openSqliteStore(databaseUrl.slice('sqlite:'.length), { writeWaitMs: opts.writeWaitMs, remote: opts.remote, uploadDir: opts.uploadDir });
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const { openPostgresStore } = await import('./postgres/postgres_store.ts');
    return openPostgresStore(databaseUrl, { max: opts.pgPoolMax, uploadDir: opts.uploadDir });
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}
