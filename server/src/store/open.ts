import type { Store, StoreOptions } from './store.ts';

/**
 * Opens the store a DATABASE_URL names: "sqlite:PATH" (the embedded default) or
 * "postgres://…" / "postgresql://…". The PostgreSQL store is loaded only when asked for,
 * so the embedded default never needs a PostgreSQL client at start-up.
 */
export async function openStore(databaseUrl: string, opts: StoreOptions = {}): Promise<Store> {
  if (databaseUrl.startsWith('sqlite:')) {
    const { openSqliteStore } = await import('./sqlite/sqlite_store.ts');
    return openSqliteStore(databaseUrl.slice('sqlite:'.length), opts);
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // A path in a variable: the type checker need not see the module while it is built.
    const path = './postgres/postgres_store.ts';
    const mod = (await import(path)) as { openPostgresStore(url: string, opts: StoreOptions): Promise<Store> };
    return mod.openPostgresStore(databaseUrl, opts);
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}
