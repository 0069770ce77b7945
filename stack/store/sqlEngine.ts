/**
 * What the store needs of a database engine: SQL with `?` parameters, transactions, and a migration step that one
 * process runs at a time. SQLite (`sqliteEngine.ts`) and PostgreSQL (`postgresEngine.ts`) implement it.
 */

/** A value bound to a statement's parameter. */
export type SqlValue = string | number | null | Uint8Array;

/** Statements as both engines run them: SQL with `?` parameters, results with their columns' aliases as keys. */
export interface SqlSession {
  rows<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** One database engine under the store. */
export interface SqlEngine extends SqlSession {
  readonly dialect: 'sqlite' | 'postgres';
  readonly description: string;
  /** Runs `work` as one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (sql: SqlSession) => Promise<T>): Promise<T>;
  /**
   * Runs `apply` in one transaction that no other process migrates alongside, with the database's schema
   * version; `apply` resolves with the version it brought the database to, which is kept in the database.
   */
  migrate(apply: (sql: SqlSession, version: number) => Promise<number>): Promise<void>;
  close(): Promise<void>;
}
