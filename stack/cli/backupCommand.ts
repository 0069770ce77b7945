/**
 * `norvane-server backup <folder>` and `norvane-server restore <folder>`: the stack's whole state (the database
 * of either engine, secret.key and ca/) in a folder readable by its owner only, and back into a data folder and
 * an empty database. The relay's files and the mail folder are short-lived and left out.
 *
 * The backup holds secrets (the CA's private key, the key that seals the broker passwords, password hashes):
 * keep it as the data folder is kept, and encrypted when it leaves the machine.
 */
import {
  chownSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { PACKAGE_VERSION } from '../shared/packageInfo';
import { SecretBox } from '../shared/secrets';
import { dumpStore, restoreStore, storeRows } from '../store/backup';
import { openEngine } from '../store/store';
import { dataFolder, databaseAddress, parseCommand } from './commandLine';

export const BACKUP_USAGE = `Usage: norvane-server backup <folder> [--data-dir <path>] [--database <url>]
       norvane-server restore <folder> [--data-dir <path>] [--database <url>] [--replace]

backup writes the database (SQLite or PostgreSQL, read in one snapshot while the stack runs), secret.key and ca/
into a new folder, readable by its owner only. restore puts them into the data folder and an empty database of
either engine (stop the stack first); --replace overwrites a data folder and a database that hold something.
The data folder and the database are the stack's (NORVANE_DATA_DIR, NORVANE_DATABASE_URL).`;

const FORMAT = 'norvane-backup';
/** What a backup folder holds beside its manifest. */
const STORE_FILE = 'store.jsonl';
const CA_FILES = ['ca-cert.pem', 'ca-key.pem', 'server-cert.pem', 'server-key.pem'];

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  serverVersion: string;
  engine: 'sqlite' | 'postgres';
  rows: Record<string, number>;
}

export interface BackupIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

export async function runBackup(
  command: 'backup' | 'restore',
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
  io: BackupIo,
): Promise<number> {
  const parsed = parseCommand(
    argv,
    {
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      replace: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    BACKUP_USAGE,
    io,
  );
  if (parsed === 2) return 2;
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(BACKUP_USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    io.err(BACKUP_USAGE);
    return 2;
  }
  const folder = resolve(positionals[0] ?? '');
  const dataDir = dataFolder(values, env);
  const database = databaseAddress(values, env, io);
  if (database === 2) return 2;
  try {
    if (command === 'backup') await backup(folder, dataDir, database, io);
    else await restore(folder, dataDir, database, values.replace ?? false, io);
    return 0;
  } catch (error) {
    // Not the database's address: it may hold a password.
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

async function backup(folder: string, dataDir: string, database: string | undefined, io: BackupIo): Promise<void> {
  const keyPath = join(dataDir, 'secret.key');
  if (!existsSync(keyPath)) throw new Error(`${dataDir} holds no stack (no secret.key)`);
  if (existsSync(folder) && readdirSync(folder).length > 0) throw new Error(`${folder} is not empty`);
  mkdirSync(join(folder, 'ca'), { recursive: true, mode: 0o700 });
  const engine = await openEngine(database ?? join(dataDir, 'norvane.db'));
  let rows: Record<string, number>;
  try {
    rows = (await dumpStore(engine, join(folder, STORE_FILE))).rows;
  } finally {
    await engine.close();
  }
  writeFileSync(join(folder, 'secret.key'), readFileSync(keyPath), { mode: 0o600 });
  for (const name of CA_FILES) {
    const from = join(dataDir, 'ca', name);
    if (existsSync(from)) writeFileSync(join(folder, 'ca', name), readFileSync(from), { mode: 0o600 });
  }
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    serverVersion: PACKAGE_VERSION,
    engine: database ? 'postgres' : 'sqlite',
    rows,
  };
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  io.out(
    `Backed up ${rows.accounts ?? 0} account(s) and ${rows.devices ?? 0} device(s) with secret.key and ca/ into ${folder}.\n` +
      'It holds the CA key and secret.key: keep it readable by its owner only, and encrypted off this machine.',
  );
}

/** The first account's sealed broker password in a backup's rows, to check the backup's key with. */
async function sealedSample(path: string): Promise<string | undefined> {
  const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) {
    const entry = JSON.parse(line) as { t?: string; r?: unknown[] };
    if (entry.t === 'accounts' && Array.isArray(entry.r)) {
      lines.close();
      return typeof entry.r[7] === 'string' ? entry.r[7] : undefined;
    }
  }
  return undefined;
}

async function restore(
  folder: string,
  dataDir: string,
  database: string | undefined,
  replace: boolean,
  io: BackupIo,
): Promise<void> {
  const manifestPath = join(folder, 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${folder} is not a backup (no manifest.json)`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Partial<Manifest>;
  if (manifest.format !== FORMAT || manifest.version !== 1) throw new Error(`${folder} is not a backup of this server`);
  // The backup's key must open the backup's secrets before anything is written.
  const box = SecretBox.load(join(folder, 'secret.key'));
  const sample = await sealedSample(join(folder, STORE_FILE));
  if (sample !== undefined) {
    try {
      box.open(sample);
    } catch {
      throw new Error(`${join(folder, 'secret.key')} does not open the secrets of this backup: the backup is damaged`);
    }
  }
  const keyPath = join(dataDir, 'secret.key');
  const key = readFileSync(join(folder, 'secret.key'));
  if (existsSync(keyPath) && !readFileSync(keyPath).equals(key) && !replace) {
    throw new Error(`${keyPath} is another key: add --replace to overwrite this data folder`);
  }
  mkdirSync(join(dataDir, 'ca'), { recursive: true, mode: 0o700 });
  const engine = await openEngine(database ?? join(dataDir, 'norvane.db'));
  try {
    if (!replace && (await storeRows(engine)) > 0) {
      throw new Error('The database holds accounts already: restore into an empty one, or add --replace');
    }
    await restoreStore(engine, join(folder, STORE_FILE), replace);
  } finally {
    await engine.close();
  }
  writeFileSync(keyPath, key, { mode: 0o600 });
  for (const name of CA_FILES) {
    const from = join(folder, 'ca', name);
    if (existsSync(from)) writeFileSync(join(dataDir, 'ca', name), readFileSync(from), { mode: 0o600 });
  }
  ownLikeFolder(dataDir);
  io.out(
    `Restored ${manifest.rows?.accounts ?? 0} account(s) with secret.key and ca/ into ${dataDir}` +
      `${database ? ' and the PostgreSQL database' : ''}. Start the stack.`,
  );
}

/** As root (sudo), what was written goes to the data folder's owner, so that the stack's user can open it. */
function ownLikeFolder(dataDir: string): void {
  if (process.getuid?.() !== 0) return;
  const { uid, gid } = statSync(dataDir);
  if (uid === 0) return;
  const names = [
    'secret.key',
    'norvane.db',
    'norvane.db-wal',
    'norvane.db-shm',
    'ca',
    ...CA_FILES.map((name) => join('ca', name)),
  ];
  for (const name of names) {
    const path = join(dataDir, name);
    if (existsSync(path)) chownSync(path, uid, gid);
  }
}
