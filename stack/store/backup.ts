/**
 * The store's rows as a file and back: one JSON line per row, the tables in an order their references allow,
 * written from one snapshot of the database and read into an empty one (of either engine: a SQLite backup can
 * be restored into PostgreSQL and back). Only the columns named here are read and written, so a backup file
 * cannot change what a statement does.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { SCHEMA_VERSION } from './migrations';
import type { SqlEngine, SqlSession, SqlValue } from './sqlEngine';

/** The tables, parents first, with their columns; `ids` have a generated identity to set forward after a restore. */
const TABLES: readonly { name: string; columns: readonly string[]; order: string; ids?: boolean }[] = [
  {
    name: 'accounts',
    columns: [
      'id',
      'email',
      'first_name',
      'last_name',
      'password_hash',
      'broker_username',
      'broker_password_digest',
      'broker_password_sealed',
      'client_cert_pem',
      'client_key_sealed',
      'created_at',
    ],
    order: 'id',
    ids: true,
  },
  {
    name: 'pending_sign_ups',
    columns: ['email', 'first_name', 'last_name', 'password_hash', 'code_digest', 'expires_at', 'failed_tries'],
    order: 'email',
  },
  {
    name: 'password_resets',
    columns: ['account_id', 'code_digest', 'expires_at', 'failed_tries'],
    order: 'account_id',
  },
  // In the order the devices were added: PostgreSQL's seq, SQLite's rowid.
  { name: 'devices', columns: ['device_id', 'account_id', 'operating_system', 'alias', 'created_at'], order: '' },
  {
    name: 'transfers',
    columns: [
      'file_id',
      'account_id',
      'sender_device_id',
      'receiver_device_id',
      'token_digest',
      'created_at',
      'expires_at',
      'size',
    ],
    order: 'file_id',
  },
  { name: 'throttle_events', columns: ['id', 'rule', 'subject', 'at'], order: 'id', ids: true },
];

/** Columns whose values are whole numbers (PostgreSQL hands BIGINT out as text). */
const NUMBERS = new Set(['id', 'account_id', 'created_at', 'expires_at', 'failed_tries', 'size', 'at']);

export interface BackupHeader {
  format: 'norvane-store';
  version: 1;
  schemaVersion: number;
  rows: Record<string, number>;
}

const quoted = (column: string): string => `"${column}"`;

function value(column: string, raw: unknown): SqlValue {
  if (raw === null || raw === undefined) return null;
  if (NUMBERS.has(column)) return Number(raw);
  return String(raw);
}

/** Writes every row to `path` (mode 600); resolves with the header, which is the file's first line. */
export async function dumpStore(engine: SqlEngine, path: string): Promise<BackupHeader> {
  return engine.transaction(async (sql) => {
    // One snapshot for every table, while writes go on.
    if (engine.dialect === 'postgres') await sql.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const lines: string[] = [];
    const rows: Record<string, number> = {};
    for (const table of TABLES) {
      const order = table.order || (engine.dialect === 'postgres' ? 'seq' : 'rowid');
      const found = await sql.rows<Record<string, unknown>>(
        `SELECT ${table.columns.map(quoted).join(', ')} FROM ${table.name} ORDER BY ${order}`,
      );
      rows[table.name] = found.length;
      for (const row of found) {
        lines.push(JSON.stringify({ t: table.name, r: table.columns.map((column) => value(column, row[column])) }));
      }
    }
    const header: BackupHeader = { format: 'norvane-store', version: 1, schemaVersion: SCHEMA_VERSION, rows };
    writeFileSync(path, [JSON.stringify(header), ...lines].join('\n') + '\n', { mode: 0o600 });
    return header;
  });
}

/** How many rows the store holds: a restore goes only into an empty one. */
export async function storeRows(engine: SqlEngine): Promise<number> {
  let total = 0;
  for (const table of TABLES) {
    const [row] = await engine.rows<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table.name}`);
    total += Number(row?.count ?? 0);
  }
  return total;
}

/**
 * Reads a dump into the engine's empty tables as one transaction; with `replace`, what the tables held is
 * deleted first. Resolves with the header.
 */
export async function restoreStore(engine: SqlEngine, path: string, replace = false): Promise<BackupHeader> {
  const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
  let header: BackupHeader | undefined;
  const byTable = new Map(TABLES.map((table) => [table.name, table]));
  const pending: { table: (typeof TABLES)[number]; values: SqlValue[] }[] = [];
  for await (const line of lines) {
    if (!line.trim()) continue;
    if (!header) {
      header = JSON.parse(line) as BackupHeader;
      if (header.format !== 'norvane-store' || header.version !== 1) throw new Error(`${path} is not a store backup`);
      if (header.schemaVersion > SCHEMA_VERSION) {
        throw new Error(
          `${path} is of a newer schema (${header.schemaVersion}) than this server knows (${SCHEMA_VERSION})`,
        );
      }
      continue;
    }
    const entry = JSON.parse(line) as { t?: unknown; r?: unknown };
    const table = typeof entry.t === 'string' ? byTable.get(entry.t) : undefined;
    if (!table || !Array.isArray(entry.r) || entry.r.length !== table.columns.length) {
      throw new Error(`${path} holds a line that is no row of a known table`);
    }
    const values = entry.r as unknown[];
    pending.push({ table, values: table.columns.map((column, i) => value(column, values[i])) });
  }
  if (!header) throw new Error(`${path} is empty`);
  await engine.transaction(async (sql: SqlSession) => {
    if (replace) for (const table of [...TABLES].reverse()) await sql.run(`DELETE FROM ${table.name}`);
    // What the nodes agreed on belongs to the CA and key that are put back with the dump.
    await sql.run('DELETE FROM stack_settings');
    for (const { table, values } of pending) {
      const columns = table.columns.map(quoted).join(', ');
      const marks = table.columns.map(() => '?').join(', ');
      await sql.run(`INSERT INTO ${table.name} (${columns}) VALUES (${marks})`, values);
    }
    if (engine.dialect === 'postgres') {
      for (const table of TABLES.filter((each) => each.ids)) {
        await sql.rows(
          `SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), COALESCE((SELECT MAX(id) FROM ${table.name}), 0) + 1, false)`,
        );
      }
    }
  });
  return header;
}
