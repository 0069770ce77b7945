/**
 * The store's PostgreSQL engine (node-postgres): a pool of connections to one database, which every process of
 * a stack spread over several machines shares. Statements are written with `?` parameters, as for SQLite, and
 * numbered here; each is prepared once per connection. 64-bit integers (times in milliseconds, ids, counts) are
 * read as numbers.
 */
import pg from 'pg';
import type { SqlEngine, SqlSession, SqlValue } from './sqlEngine';

/** PostgreSQL's type id of BIGINT. */
const INT8 = 20;
/** The advisory lock under which one process at a time migrates the schema. */
const MIGRATION_LOCK = 7_036_117_113;

/** A PostgreSQL address as it may be shown: without its password. */
export function shownDatabaseAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

export function openPostgres(address: string): SqlEngine {
  const pool = new pg.Pool({
    connectionString: address,
    max: 10,
    // A server that does not answer shows as an error, not as requests that hang.
    connectionTimeoutMillis: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle (a restarted server) is dropped from the pool; the next query opens another.
  pool.on('error', () => undefined);

  const names = new Map<string, { name: string; text: string }>();
  const statement = (sql: string, params: readonly SqlValue[] = []): pg.QueryConfig => {
    let known = names.get(sql);
    if (!known) {
      let index = 0;
      known = { name: `norvane-${names.size + 1}`, text: sql.replace(/\?/g, () => `$${++index}`) };
      names.set(sql, known);
    }
    // Statements with parameters are the store's own, run again and again: those are prepared.
    return params.length > 0 ? { ...known, values: [...params] } : { text: known.text };
  };
  const over = (client: pg.Pool | pg.PoolClient): SqlSession => ({
    rows: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await client.query(statement(sql, params))).rows as T[],
    run: async (sql: string, params?: readonly SqlValue[]) =>
      (await client.query(statement(sql, params))).rowCount ?? 0,
  });
  const transaction = async <T>(work: (sql: SqlSession) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    // A connection lost between two statements is told here, not as an error nobody listens to (which would end
    // the process); the next statement fails, and the transaction with it.
    const lost = (error: Error): void => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(over(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((failed: unknown) => {
        broken = failed instanceof Error ? failed : new Error(String(failed));
      });
      throw error;
    } finally {
      client.removeListener('error', lost);
      // A connection that was lost, or whose rollback failed, leaves the pool.
      client.release(broken);
    }
  };

  let ended: Promise<void> | undefined;
  return {
    dialect: 'postgres',
    description: `PostgreSQL ${shownDatabaseAddress(address)}`,
    ...over(pool),
    transaction,
    migrate: (apply) =>
      transaction(async (sql) => {
        await sql.rows('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
        await sql.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const [row] = await sql.rows<{ version: number }>('SELECT version FROM schema_version');
        const version = row?.version ?? 0;
        const reached = await apply(sql, version);
        if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (?)', [reached]);
        else if (reached !== version) await sql.run('UPDATE schema_version SET version = ?', [reached]);
      }),
    close: () => (ended ??= pool.end()),
  };
}
