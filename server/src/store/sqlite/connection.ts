import Database from 'better-sqlite3';

/** A write or read refused because another connection holds a lock it needs. */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * One connection with its compiled statements. Every statement is compiled once and reused:
 * compiling costs more than running most of our queries. SQLite recompiles a cached
 * statement by itself should the schema change. The query files take this handle.
 */
export class Sql {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** The cached statement answering rows as arrays of column values. */
  raw(sql: string): Database.Statement {
    let st = this.rawStatements.get(sql);
    if (!st) {
      st = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, st);
    }
    return st;
  }
}

export type Row = Record<string, unknown>;
