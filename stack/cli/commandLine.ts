/** What the operator commands (admin, backup, restore, broker-cert) read from their command line alike. */
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { DEFAULT_DATA_DIR } from '../server/startStack';
import { isPostgresAddress } from '../store/store';

export type Env = Readonly<Record<string, string | undefined>>;

export interface CommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * The flags and the arguments, or the exit code (2) after the parser's complaint and the usage went to standard
 * error.
 */
export function parseCommand<T extends Options>(argv: string[], options: T, usage: string, io: CommandIo) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: true, options });
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
}

/** The stack's data folder: --data-dir, else NORVANE_DATA_DIR, else the default. */
export function dataFolder(values: { 'data-dir'?: string }, env: Env): string {
  return resolve(values['data-dir'] ?? (env.NORVANE_DATA_DIR || DEFAULT_DATA_DIR));
}

/**
 * The PostgreSQL database (--database, else NORVANE_DATABASE_URL), `undefined` for the data folder's SQLite, or
 * the exit code (2) after saying that the address is no postgres:// one.
 */
export function databaseAddress(values: { database?: string }, env: Env, io: CommandIo): string | undefined | 2 {
  const database = values.database ?? (env.NORVANE_DATABASE_URL || undefined);
  if (database !== undefined && !isPostgresAddress(database)) {
    io.err('--database must be a postgres:// address');
    return 2;
  }
  return database;
}
