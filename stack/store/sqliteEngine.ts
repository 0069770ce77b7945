/**
 * The store's SQLite engine (better-sqlite3): one database file, opened by one connection of this process.
 *
 * better-sqlite3 runs each statement synchronously, so a statement on its own is whole. A transaction of the
 * store awaits between its statements, though: while one is open, every other statement of this process waits
 * for it in turn, so that none runs inside another's transaction. Transactions begin IMMEDIATE, taking SQLite's
 * write lock at once, so that the processes of a stack sharing the file take their turns as well.
 */
import Database from 'better-sqlite3';
import type { SqlEngine, SqlSession, SqlValue } from './sqlEngine';

export function openSqlite(path: string): SqlEngine {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct = {
    rows: <T>(sql: string, params: readonly SqlValue[] = []): T[] => prepared(sql).all(...params) as T[],
    run: (sql: string, params: readonly SqlValue[] = []): number => prepared(sql).run(...params).changes,
  };
  /** Statements of the transaction that is open: they run at once. */
  const inside: SqlSession = {
    rows: <T>(sql: string, params?: readonly SqlValue[]) => settled(() => direct.rows<T>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => settled(() => direct.run(sql, params)),
  };

  /** The end of the queue of work waiting for an open transaction; none while no transaction is open. */
  let tail: Promise<void> | undefined;
  const inTurn = <T>(work: () => T | Promise<T>): Promise<T> => {
    const result = (tail ?? Promise.resolve()).then(work);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    tail = done;
    void done.then(() => {
      if (tail === done) tail = undefined;
    });
    return result;
  };
  const transaction = async <T>(work: (sql: SqlSession) => Promise<T>): Promise<T> => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(inside);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  return {
    dialect: 'sqlite',
    description: `SQLite ${path}`,
    rows: <T>(sql: string, params?: readonly SqlValue[]) =>
      tail ? inTurn(() => direct.rows<T>(sql, params)) : settled(() => direct.rows<T>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) =>
      tail ? inTurn(() => direct.run(sql, params)) : settled(() => direct.run(sql, params)),
    transaction: (work) => inTurn(() => transaction(work)),
    migrate: (apply) =>
      inTurn(() =>
        transaction(async (sql) => {
          const version = Number(db.pragma('user_version', { simple: true }));
          const reached = await apply(sql, version);
          if (reached !== version) db.pragma(`user_version = ${Math.trunc(reached)}`);
        }),
      ),
    close: async () => {
      await tail;
      if (db.open) db.close();
    },
  };
}

/** The outcome of a synchronous step as a promise, a throw as a rejection. */
function settled<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
