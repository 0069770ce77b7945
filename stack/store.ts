/**
 * The account store, shared by the account service, the password-reset service, the file relay and the broker:
 * by default one SQLite database in the data folder; for a stack spread over several machines, PostgreSQL. Both
 * run the same statements (with bound parameters only) and the same ordered migrations, written once where the
 * two speak alike and per engine where not (`storeSqlite.ts`, `storePostgres.ts`).
 *
 * Every method is asynchronous. Where callers rely on a step being whole (counting an attempt against a limit,
 * spending a one-time code, creating an account, checking device ownership while recording a transfer), that
 * step is one method here and runs as one transaction, with PostgreSQL's row or advisory locks where two
 * processes could otherwise meet in between.
 *
 * Secrets are kept as the stack needs them: account passwords as scrypt hashes; one-time codes as keyed digests;
 * broker passwords as a SHA-256 digest (for checking) plus a sealed copy (to hand the grant out again at sign-in);
 * client private keys sealed; transfer tokens as SHA-256 digests.
 */
import { domainToASCII } from 'node:url';
import { openPostgres } from './storePostgres';
import { openSqlite } from './storeSqlite';

export interface Account {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  brokerUsername: string;
  brokerPasswordDigest: string;
  brokerPasswordSealed: string;
  clientCertPem: string;
  clientKeySealed: string;
}

export type NewAccount = Omit<Account, 'id'>;

/** A one-time code waiting to be used: for a sign-up (with the details given) or for a password reset. */
export interface PendingCode {
  codeDigest: string;
  expiresAt: number;
  failedTries: number;
}

export interface PendingSignUp extends PendingCode {
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
}

/** How a one-time code that was typed in fares against the one on file. */
export type CodeVerdict = 'ok' | 'missing' | 'wrong';

export interface DeviceRow {
  deviceId: string;
  operatingSystem: string;
  alias: string | null;
}

export interface Transfer {
  fileId: string;
  accountId: number;
  senderDeviceId: string;
  receiverDeviceId: string;
  tokenDigest: string;
  expiresAt: number;
  /** Set once a complete upload is on disk. */
  size: number | null;
}

/** What an outside broker (mosquitto) is told of each account: its user name, broker password and certificate. */
export type BrokerGrantRow = Pick<
  Account,
  'brokerUsername' | 'brokerPasswordDigest' | 'brokerPasswordSealed' | 'clientCertPem'
>;

/** The grant's parts that a password reset makes anew. */
export type BrokerSecrets = Pick<
  Account,
  'brokerPasswordDigest' | 'brokerPasswordSealed' | 'clientCertPem' | 'clientKeySealed'
>;

/** Counted attempts of one rule for one subject (an address or a source), with the rule's sliding windows. */
export interface EventCount {
  rule: string;
  subject: string;
  windows: readonly { max: number; ms: number }[];
}

export interface Store {
  /** Which engine holds the data, and where (a PostgreSQL address without its password). */
  readonly description: string;
  close(): Promise<void>;

  accountByEmail(email: string): Promise<Account | undefined>;
  accountByBrokerUsername(username: string): Promise<Account | undefined>;
  /** Creates the account of a verified sign-up and drops the pending sign-up; 'exists' when the address is taken. */
  createAccount(account: NewAccount, now: number): Promise<Account | 'exists'>;
  /**
   * Sets a new password with a new broker grant, uses up the reset code and drops the account's transfers, in
   * one transaction. Resolves with the file ids of the dropped transfers, whose stored files must go too.
   */
  setPassword(accountId: number, passwordHash: string, secrets: BrokerSecrets): Promise<string[]>;

  putPendingSignUp(pending: PendingSignUp): Promise<void>;
  pendingSignUp(email: string): Promise<PendingSignUp | undefined>;
  /**
   * Spends one try of the pending sign-up's code, as one step against tries running side by side: `judge` sees
   * the code on file (or none); 'ok' uses the code up, 'wrong' counts a miss and drops the code at `limit` misses.
   */
  useSignUpCode(
    email: string,
    judge: (pending: PendingSignUp | undefined) => CodeVerdict,
    limit: number,
  ): Promise<{ verdict: CodeVerdict; pending?: PendingSignUp }>;
  putPasswordReset(accountId: number, codeDigest: string, expiresAt: number): Promise<void>;
  passwordReset(accountId: number): Promise<PendingCode | undefined>;
  /** As `useSignUpCode`, for the password-reset code of an account. */
  useResetCode(
    accountId: number,
    judge: (pending: PendingCode | undefined) => CodeVerdict,
    limit: number,
  ): Promise<CodeVerdict>;
  /** Forgets one-time codes whose time is up. */
  dropExpiredCodes(now: number): Promise<void>;

  addDevice(accountId: number, deviceId: string, operatingSystem: string, now: number): Promise<void>;
  /** The account's devices, oldest first. */
  devices(accountId: number): Promise<DeviceRow[]>;
  /** The broker user name of the account that registered `deviceId`, if any. */
  deviceOwner(deviceId: string): Promise<string | undefined>;
  /** The broker grants of every account, for a broker that keeps its own copy (mosquitto's password file). */
  brokerGrants(): Promise<BrokerGrantRow[]>;
  /** Every registered device id with the broker user name of its account. */
  deviceOwners(): Promise<{ deviceId: string; brokerUsername: string }[]>;
  /** Resolves with whether the device was found under that account. */
  setDeviceAlias(accountId: number, deviceId: string, alias: string | null): Promise<boolean>;
  /** Removes the device and the transfers it takes part in; resolves with the file ids of those transfers. */
  removeDevice(accountId: number, deviceId: string): Promise<{ found: boolean; fileIds: string[] }>;

  /**
   * Records a transfer between two devices of its account: 'foreign-device' when either is not (or no longer)
   * the account's, 'in-use' when a live transfer already holds the file id.
   */
  createTransfer(transfer: Omit<Transfer, 'size'>, now: number): Promise<'created' | 'in-use' | 'foreign-device'>;
  transfer(fileId: string): Promise<Transfer | undefined>;
  /** Marks a complete upload, whose file then lives until `expiresAt`; false when the transfer is gone. */
  markUploaded(fileId: string, size: number, expiresAt: number): Promise<boolean>;
  dropTransfer(fileId: string): Promise<void>;
  /** Removes expired transfers and resolves with their file ids. */
  dropExpiredTransfers(now: number): Promise<string[]>;
  transferFileIds(): Promise<Set<string>>;

  /**
   * Counts one attempt under every count, as one step: when any count's window is full, nothing is counted and
   * the result is the milliseconds until all have room again; else the ids of the new events (to take back).
   */
  takeEvents(counts: readonly EventCount[], now: number): Promise<{ ids: number[] } | { waitMs: number }>;
  /** Takes counted attempts back. */
  dropEvents(ids: readonly number[]): Promise<void>;
  dropEventsBefore(time: number): Promise<void>;
}

/** A value bound to a statement's parameter. */
export type SqlValue = string | number | null;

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

/**
 * The schema's version. 0: addresses folded with full Unicode lower-casing (so that some distinct addresses met
 * in one account), no throttle table (SQLite only). 1: canonical addresses, throttle events.
 */
export const SCHEMA_VERSION = 1;

/** The schema's column types in each engine: SQLite's INTEGER holds 64 bits, PostgreSQL's needs BIGINT. */
const TYPES = {
  sqlite: { id: 'INTEGER PRIMARY KEY', int: 'INTEGER', order: '' },
  postgres: {
    id: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    int: 'BIGINT',
    // PostgreSQL has no rowid: the order devices were added in.
    order: ',\n  seq BIGINT GENERATED ALWAYS AS IDENTITY',
  },
} as const;

interface Migration {
  version: number;
  /** The statements of the migration in each engine. */
  schema: (types: (typeof TYPES)[keyof typeof TYPES]) => string[];
  /** What the migration does beyond its statements. */
  after?: (sql: SqlSession) => Promise<void>;
}

/** Ordered: each brings the database from the version before it to its own. */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    schema: ({ id, int, order }) => [
      `CREATE TABLE IF NOT EXISTS accounts (
        id ${id},
        email TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        broker_username TEXT NOT NULL UNIQUE,
        broker_password_digest TEXT NOT NULL,
        broker_password_sealed TEXT NOT NULL,
        client_cert_pem TEXT NOT NULL,
        client_key_sealed TEXT NOT NULL,
        created_at ${int} NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS pending_sign_ups (
        email TEXT PRIMARY KEY,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        code_digest TEXT NOT NULL,
        expires_at ${int} NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE IF NOT EXISTS password_resets (
        account_id ${int} PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        code_digest TEXT NOT NULL,
        expires_at ${int} NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE IF NOT EXISTS devices (
        device_id TEXT PRIMARY KEY,
        account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        operating_system TEXT NOT NULL,
        alias TEXT,
        created_at ${int} NOT NULL${order}
      )`,
      'CREATE INDEX IF NOT EXISTS devices_by_account ON devices(account_id, created_at)',
      `CREATE TABLE IF NOT EXISTS transfers (
        file_id TEXT PRIMARY KEY,
        account_id ${int} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sender_device_id TEXT NOT NULL,
        receiver_device_id TEXT NOT NULL,
        token_digest TEXT NOT NULL,
        created_at ${int} NOT NULL,
        expires_at ${int} NOT NULL,
        size ${int}
      )`,
      `CREATE TABLE IF NOT EXISTS throttle_events (
        id ${id},
        rule TEXT NOT NULL,
        subject TEXT NOT NULL,
        "at" ${int} NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS throttle_events_by_subject ON throttle_events(rule, subject, "at")',
      'CREATE INDEX IF NOT EXISTS throttle_events_by_time ON throttle_events("at")',
    ],
    after: canonicalizeAddresses,
  },
];

/**
 * Version 0 kept addresses folded with full Unicode lower-casing; they are rewritten in canonical form. What
 * that folding merged cannot be told apart any more and stays one account. Pending sign-ups whose address
 * changes form are dropped (their codes were bound to the old form); the user asks for a new code.
 */
async function canonicalizeAddresses(sql: SqlSession): Promise<void> {
  const rows = await sql.rows<{ id: number; email: string }>('SELECT id, email FROM accounts');
  const taken = new Set(rows.map((row) => row.email));
  for (const row of rows) {
    const canonical = canonicalEmail(row.email);
    // Two old rows meeting in one canonical form would be merged: the second keeps its old form.
    if (canonical === row.email || taken.has(canonical)) continue;
    await sql.run('UPDATE accounts SET email = ? WHERE id = ?', [canonical, row.id]);
    taken.delete(row.email);
    taken.add(canonical);
  }
  const pending = await sql.rows<{ email: string }>('SELECT email FROM pending_sign_ups');
  for (const row of pending) {
    if (canonicalEmail(row.email) !== row.email) {
      await sql.run('DELETE FROM pending_sign_ups WHERE email = ?', [row.email]);
    }
  }
}

/**
 * Opens the store and brings its schema up to `SCHEMA_VERSION`: `location` is a postgres:// (or postgresql://)
 * address, or else the path of a SQLite database file.
 */
export async function openStore(location: string): Promise<Store> {
  const engine = isPostgresAddress(location) ? openPostgres(location) : openSqlite(location);
  try {
    await engine.migrate(async (sql, version) => {
      if (version > SCHEMA_VERSION) {
        throw new Error(`The database is of a newer version (${version}) than this stack knows (${SCHEMA_VERSION})`);
      }
      for (const migration of MIGRATIONS) {
        if (migration.version <= version) continue;
        for (const statement of migration.schema(TYPES[engine.dialect])) await sql.run(statement);
        await migration.after?.(sql);
      }
      return SCHEMA_VERSION;
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  return new SqlStore(engine);
}

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * The form under which an e-mail address is stored and looked up: without surrounding blanks, the domain in its
 * IDNA ASCII form (which is lower case, as DNS compares it), and the local part lower-cased in the letters A to Z
 * only. Full Unicode case folding would make distinct mailboxes meet: the Kelvin sign (U+212A) folds to "k".
 */
export function canonicalEmail(email: string): string {
  const text = email.trim();
  const at = text.lastIndexOf('@');
  if (at < 0) return asciiLower(text);
  const domain = text.slice(at + 1);
  return `${asciiLower(text.slice(0, at))}@${domainToASCII(domain) || asciiLower(domain)}`;
}

/** Whether the domain of an address is one that DNS can name (an IDNA conversion exists). */
export function hasValidDomain(email: string): boolean {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  return domain !== '' && domainToASCII(domain) !== '';
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Every row is read with its columns renamed to the field names of its type, so rows need no mapping. */
const ACCOUNT_COLUMNS = `id, email, first_name AS "firstName", last_name AS "lastName", password_hash AS "passwordHash",
  broker_username AS "brokerUsername", broker_password_digest AS "brokerPasswordDigest",
  broker_password_sealed AS "brokerPasswordSealed", client_cert_pem AS "clientCertPem",
  client_key_sealed AS "clientKeySealed"`;
const CODE_COLUMNS = 'code_digest AS "codeDigest", expires_at AS "expiresAt", failed_tries AS "failedTries"';
const SIGN_UP_COLUMNS = `email, first_name AS "firstName", last_name AS "lastName", password_hash AS "passwordHash",
  ${CODE_COLUMNS}`;
const TRANSFER_COLUMNS = `file_id AS "fileId", account_id AS "accountId", sender_device_id AS "senderDeviceId",
  receiver_device_id AS "receiverDeviceId", token_digest AS "tokenDigest", expires_at AS "expiresAt", size`;

/** The store over either engine; the few places where the two differ ask `pg`. */
class SqlStore implements Store {
  readonly description: string;
  private readonly pg: boolean;

  constructor(private readonly db: SqlEngine) {
    this.description = db.description;
    this.pg = db.dialect === 'postgres';
  }

  /** A row lock taken by a SELECT in PostgreSQL; SQLite's write transactions exclude each other whole. */
  private lock(mode: 'UPDATE' | 'SHARE'): string {
    return this.pg ? ` FOR ${mode}` : '';
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // Accounts

  async accountByEmail(email: string): Promise<Account | undefined> {
    const [row] = await this.db.rows<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`, [
      canonicalEmail(email),
    ]);
    return row;
  }

  async accountByBrokerUsername(username: string): Promise<Account | undefined> {
    const [row] = await this.db.rows<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE broker_username = ?`, [
      username,
    ]);
    return row;
  }

  createAccount(account: NewAccount, now: number): Promise<Account | 'exists'> {
    const email = canonicalEmail(account.email);
    return this.db.transaction(async (sql) => {
      const [inserted] = await sql.rows<{ id: number }>(
        `INSERT INTO accounts (email, first_name, last_name, password_hash, broker_username, broker_password_digest,
           broker_password_sealed, client_cert_pem, client_key_sealed, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING id`,
        [
          email,
          account.firstName,
          account.lastName,
          account.passwordHash,
          account.brokerUsername,
          account.brokerPasswordDigest,
          account.brokerPasswordSealed,
          account.clientCertPem,
          account.clientKeySealed,
          now,
        ],
      );
      if (!inserted) return 'exists';
      await sql.run('DELETE FROM pending_sign_ups WHERE email = ?', [email]);
      return { ...account, email, id: Number(inserted.id) };
    });
  }

  setPassword(accountId: number, passwordHash: string, secrets: BrokerSecrets): Promise<string[]> {
    return this.db.transaction(async (sql) => {
      await sql.run(
        `UPDATE accounts SET password_hash = ?, broker_password_digest = ?, broker_password_sealed = ?,
           client_cert_pem = ?, client_key_sealed = ? WHERE id = ?`,
        [
          passwordHash,
          secrets.brokerPasswordDigest,
          secrets.brokerPasswordSealed,
          secrets.clientCertPem,
          secrets.clientKeySealed,
          accountId,
        ],
      );
      await sql.run('DELETE FROM password_resets WHERE account_id = ?', [accountId]);
      const dropped = await sql.rows<{ fileId: string }>(
        'DELETE FROM transfers WHERE account_id = ? RETURNING file_id AS "fileId"',
        [accountId],
      );
      return dropped.map((row) => row.fileId);
    });
  }

  // Pending sign-ups and password resets

  async putPendingSignUp(pending: PendingSignUp): Promise<void> {
    await this.db.run(
      `INSERT INTO pending_sign_ups (email, first_name, last_name, password_hash, code_digest, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
         password_hash = excluded.password_hash, code_digest = excluded.code_digest,
         expires_at = excluded.expires_at, failed_tries = 0`,
      [
        canonicalEmail(pending.email),
        pending.firstName,
        pending.lastName,
        pending.passwordHash,
        pending.codeDigest,
        pending.expiresAt,
      ],
    );
  }

  async pendingSignUp(email: string): Promise<PendingSignUp | undefined> {
    const [row] = await this.db.rows<PendingSignUp>(`SELECT ${SIGN_UP_COLUMNS} FROM pending_sign_ups WHERE email = ?`, [
      canonicalEmail(email),
    ]);
    return row;
  }

  useSignUpCode(
    email: string,
    judge: (pending: PendingSignUp | undefined) => CodeVerdict,
    limit: number,
  ): Promise<{ verdict: CodeVerdict; pending?: PendingSignUp }> {
    const key = canonicalEmail(email);
    return this.db.transaction(async (sql) => {
      const [pending] = await sql.rows<PendingSignUp>(
        `SELECT ${SIGN_UP_COLUMNS} FROM pending_sign_ups WHERE email = ?${this.lock('UPDATE')}`,
        [key],
      );
      const verdict = judge(pending);
      if (verdict === 'ok') await sql.run('DELETE FROM pending_sign_ups WHERE email = ?', [key]);
      if (verdict === 'wrong') {
        await sql.run('UPDATE pending_sign_ups SET failed_tries = failed_tries + 1 WHERE email = ?', [key]);
        await sql.run('DELETE FROM pending_sign_ups WHERE email = ? AND failed_tries >= ?', [key, limit]);
      }
      return { verdict, pending };
    });
  }

  async putPasswordReset(accountId: number, codeDigest: string, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO password_resets (account_id, code_digest, expires_at, failed_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (account_id) DO UPDATE SET code_digest = excluded.code_digest, expires_at = excluded.expires_at,
         failed_tries = 0`,
      [accountId, codeDigest, expiresAt],
    );
  }

  async passwordReset(accountId: number): Promise<PendingCode | undefined> {
    const [row] = await this.db.rows<PendingCode>(`SELECT ${CODE_COLUMNS} FROM password_resets WHERE account_id = ?`, [
      accountId,
    ]);
    return row;
  }

  useResetCode(
    accountId: number,
    judge: (pending: PendingCode | undefined) => CodeVerdict,
    limit: number,
  ): Promise<CodeVerdict> {
    return this.db.transaction(async (sql) => {
      const [pending] = await sql.rows<PendingCode>(
        `SELECT ${CODE_COLUMNS} FROM password_resets WHERE account_id = ?${this.lock('UPDATE')}`,
        [accountId],
      );
      const verdict = judge(pending);
      if (verdict === 'ok') await sql.run('DELETE FROM password_resets WHERE account_id = ?', [accountId]);
      if (verdict === 'wrong') {
        await sql.run('UPDATE password_resets SET failed_tries = failed_tries + 1 WHERE account_id = ?', [accountId]);
        await sql.run('DELETE FROM password_resets WHERE account_id = ? AND failed_tries >= ?', [accountId, limit]);
      }
      return verdict;
    });
  }

  async dropExpiredCodes(now: number): Promise<void> {
    await this.db.run('DELETE FROM pending_sign_ups WHERE expires_at <= ?', [now]);
    await this.db.run('DELETE FROM password_resets WHERE expires_at <= ?', [now]);
  }

  // Devices

  async addDevice(accountId: number, deviceId: string, operatingSystem: string, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO devices (device_id, account_id, operating_system, alias, created_at) VALUES (?, ?, ?, NULL, ?)',
      [deviceId, accountId, operatingSystem, now],
    );
  }

  devices(accountId: number): Promise<DeviceRow[]> {
    return this.db.rows<DeviceRow>(
      `SELECT device_id AS "deviceId", operating_system AS "operatingSystem", alias
       FROM devices WHERE account_id = ? ORDER BY created_at, ${this.pg ? 'seq' : 'rowid'}`,
      [accountId],
    );
  }

  async deviceOwner(deviceId: string): Promise<string | undefined> {
    const [row] = await this.db.rows<{ brokerUsername: string }>(
      `SELECT accounts.broker_username AS "brokerUsername" FROM devices JOIN accounts ON accounts.id = devices.account_id
       WHERE devices.device_id = ?`,
      [deviceId],
    );
    return row?.brokerUsername;
  }

  brokerGrants(): Promise<BrokerGrantRow[]> {
    return this.db.rows<BrokerGrantRow>(
      `SELECT broker_username AS "brokerUsername", broker_password_digest AS "brokerPasswordDigest",
         broker_password_sealed AS "brokerPasswordSealed", client_cert_pem AS "clientCertPem"
       FROM accounts ORDER BY id`,
    );
  }

  deviceOwners(): Promise<{ deviceId: string; brokerUsername: string }[]> {
    return this.db.rows<{ deviceId: string; brokerUsername: string }>(
      `SELECT devices.device_id AS "deviceId", accounts.broker_username AS "brokerUsername"
       FROM devices JOIN accounts ON accounts.id = devices.account_id
       ORDER BY devices.created_at, devices.${this.pg ? 'seq' : 'rowid'}`,
    );
  }

  async setDeviceAlias(accountId: number, deviceId: string, alias: string | null): Promise<boolean> {
    const changed = await this.db.run('UPDATE devices SET alias = ? WHERE device_id = ? AND account_id = ?', [
      alias,
      deviceId,
      accountId,
    ]);
    return changed > 0;
  }

  removeDevice(accountId: number, deviceId: string): Promise<{ found: boolean; fileIds: string[] }> {
    return this.db.transaction(async (sql) => {
      const removed = await sql.run('DELETE FROM devices WHERE device_id = ? AND account_id = ?', [
        deviceId,
        accountId,
      ]);
      if (removed === 0) return { found: false, fileIds: [] };
      const rows = await sql.rows<{ fileId: string }>(
        `DELETE FROM transfers WHERE account_id = ? AND (sender_device_id = ? OR receiver_device_id = ?)
         RETURNING file_id AS "fileId"`,
        [accountId, deviceId, deviceId],
      );
      return { found: true, fileIds: rows.map((row) => row.fileId) };
    });
  }

  // Transfers

  createTransfer(transfer: Omit<Transfer, 'size'>, now: number): Promise<'created' | 'in-use' | 'foreign-device'> {
    return this.db.transaction(async (sql) => {
      // The devices stay the account's until the transfer is recorded: a removal waits, then drops it too.
      const owned = await sql.rows<{ deviceId: string }>(
        `SELECT device_id AS "deviceId" FROM devices WHERE account_id = ? AND device_id IN (?, ?)${this.lock('SHARE')}`,
        [transfer.accountId, transfer.senderDeviceId, transfer.receiverDeviceId],
      );
      const wanted = new Set([transfer.senderDeviceId, transfer.receiverDeviceId]);
      if (owned.length < wanted.size) return 'foreign-device';
      await sql.run('DELETE FROM transfers WHERE file_id = ? AND expires_at <= ?', [transfer.fileId, now]);
      const inserted = await sql.run(
        `INSERT INTO transfers (file_id, account_id, sender_device_id, receiver_device_id, token_digest, created_at,
           expires_at, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL) ON CONFLICT (file_id) DO NOTHING`,
        [
          transfer.fileId,
          transfer.accountId,
          transfer.senderDeviceId,
          transfer.receiverDeviceId,
          transfer.tokenDigest,
          now,
          transfer.expiresAt,
        ],
      );
      return inserted > 0 ? 'created' : 'in-use';
    });
  }

  async transfer(fileId: string): Promise<Transfer | undefined> {
    const [row] = await this.db.rows<Transfer>(`SELECT ${TRANSFER_COLUMNS} FROM transfers WHERE file_id = ?`, [fileId]);
    return row;
  }

  async markUploaded(fileId: string, size: number, expiresAt: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE transfers SET size = ?, expires_at = ? WHERE file_id = ?', [
        size,
        expiresAt,
        fileId,
      ])) > 0
    );
  }

  async dropTransfer(fileId: string): Promise<void> {
    await this.db.run('DELETE FROM transfers WHERE file_id = ?', [fileId]);
  }

  async dropExpiredTransfers(now: number): Promise<string[]> {
    const rows = await this.db.rows<{ fileId: string }>(
      'DELETE FROM transfers WHERE expires_at <= ? RETURNING file_id AS "fileId"',
      [now],
    );
    return rows.map((row) => row.fileId);
  }

  async transferFileIds(): Promise<Set<string>> {
    const rows = await this.db.rows<{ fileId: string }>('SELECT file_id AS "fileId" FROM transfers');
    return new Set(rows.map((row) => row.fileId));
  }

  // Throttle events: one row per counted attempt, kept until the longest window has passed.

  takeEvents(counts: readonly EventCount[], now: number): Promise<{ ids: number[] } | { waitMs: number }> {
    if (counts.length === 0) return Promise.resolve({ ids: [] });
    return this.db.transaction(async (sql) => {
      if (this.pg) {
        // Attempts at the same counts, from any process, take their turns; always locked in one order.
        const keys = [...new Set(counts.map(({ rule, subject }) => `${rule}\n${subject}`))].sort();
        for (const key of keys) await sql.rows('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
      }
      let waitMs = 0;
      for (const { rule, subject, windows } of counts) {
        for (const window of windows) {
          const since = now - window.ms;
          const [counted] = await sql.rows<{ count: number }>(
            'SELECT COUNT(*) AS count FROM throttle_events WHERE rule = ? AND subject = ? AND "at" > ?',
            [rule, subject, since],
          );
          const used = Number(counted?.count ?? 0);
          if (used < window.max) continue;
          // The attempt that must leave the window before there is room again.
          const [oldest] = await sql.rows<{ at: number }>(
            `SELECT "at" FROM throttle_events WHERE rule = ? AND subject = ? AND "at" > ?
             ORDER BY "at" LIMIT 1 OFFSET ?`,
            [rule, subject, since, used - window.max],
          );
          waitMs = Math.max(waitMs, Number(oldest?.at ?? now) + window.ms - now, 1);
        }
      }
      if (waitMs > 0) return { waitMs };
      const ids: number[] = [];
      for (const { rule, subject } of counts) {
        const [row] = await sql.rows<{ id: number }>(
          'INSERT INTO throttle_events (rule, subject, "at") VALUES (?, ?, ?) RETURNING id',
          [rule, subject, now],
        );
        if (row) ids.push(Number(row.id));
      }
      return { ids };
    });
  }

  async dropEvents(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.transaction(async (sql) => {
      for (const id of ids) await sql.run('DELETE FROM throttle_events WHERE id = ?', [id]);
    });
  }

  async dropEventsBefore(time: number): Promise<void> {
    await this.db.run('DELETE FROM throttle_events WHERE "at" <= ?', [time]);
  }
}
