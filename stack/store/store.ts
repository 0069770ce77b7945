/**
 * The account store, shared by the account service, the password-reset service, the file relay and the broker:
 * by default one SQLite database in the data folder; for a stack spread over several machines, PostgreSQL. Both
 * run the same statements (with bound parameters only) and the same ordered migrations, written once where the
 * two speak alike and per engine where not (`sqliteEngine.ts`, `postgresEngine.ts`, `migrations.ts`).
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
import { canonicalEmail } from './addresses';
import { migrateSchema } from './migrations';
import { openPostgres } from './postgresEngine';
import type { SqlEngine } from './sqlEngine';
import { openSqlite } from './sqliteEngine';

export { canonicalEmail, hasValidDomain } from './addresses';
export { SCHEMA_VERSION } from './migrations';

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

/** What a device's request is checked against: the account's broker user name and broker password digest. */
export type BrokerCredentials = Pick<Account, 'id' | 'brokerUsername' | 'brokerPasswordDigest'>;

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
  /** Set once a complete upload is stored. */
  size: number | null;
  /** Which upload's parts hold the file, when the relay keeps files in the database. */
  uploadId: string | null;
}

/** What recording a transfer takes: what the relay learns later is not known yet. */
export type NewTransfer = Omit<Transfer, 'size' | 'uploadId'>;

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

/** An account as the operator lists it. */
export interface AccountSummary {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  brokerUsername: string;
  createdAt: number;
  devices: number;
  transfers: number;
}

/** Counted attempts of one rule and subject in a window. */
export interface ThrottleCount {
  rule: string;
  subject: string;
  count: number;
}

export interface Store {
  /** Which engine holds the data, and where (a PostgreSQL address without its password). */
  readonly description: string;
  close(): Promise<void>;
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>;
  /** One secret sealed under secret.key (an account's broker password), to check the key; none without accounts. */
  sealedSample(): Promise<string | undefined>;

  accountByEmail(email: string): Promise<Account | undefined>;
  accountByBrokerUsername(username: string): Promise<Account | undefined>;
  /** The broker credentials of the account with this address, with its devices (oldest first), in one read. */
  accountDevices(email: string): Promise<(BrokerCredentials & { devices: DeviceRow[] }) | undefined>;
  /** The broker credentials of the account with this address, and nothing of it that a check needs not. */
  credentialsByEmail(email: string): Promise<BrokerCredentials | undefined>;
  /** The broker credentials of the account with this broker user name. */
  credentialsByBrokerUsername(username: string): Promise<BrokerCredentials | undefined>;
  /** Creates the account of a verified sign-up and drops the pending sign-up; 'exists' when the address is taken. */
  createAccount(account: NewAccount, now: number): Promise<Account | 'exists'>;
  /**
   * Sets a new password with a new broker grant, uses up the reset code and drops the account's transfers, in
   * one transaction. Resolves with the file ids of the dropped transfers, whose stored files must go too.
   */
  setPassword(accountId: number, passwordHash: string, secrets: BrokerSecrets): Promise<string[]>;
  /** Every account, oldest first, with its numbers of devices and pending transfers. */
  accountSummaries(): Promise<AccountSummary[]>;
  /**
   * Deletes the account with its devices, pending reset and transfers, in one transaction; resolves with the
   * file ids of the dropped transfers, whose stored files must go too.
   */
  deleteAccount(accountId: number): Promise<string[]>;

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
  createTransfer(transfer: NewTransfer, now: number): Promise<'created' | 'in-use' | 'foreign-device'>;
  transfer(fileId: string): Promise<Transfer | undefined>;
  /**
   * Marks a complete upload, whose file then lives until `expiresAt`; false when the transfer is gone. With
   * `uploadId`, the parts of that upload hold the file, and those of any earlier upload of it go.
   */
  markUploaded(fileId: string, size: number, expiresAt: number, uploadId?: string): Promise<boolean>;
  /**
   * Takes the uploaded, live file of a transfer for one download until `until`: undefined while another download
   * holds it (on any node), or when it is gone, expired or not uploaded yet.
   */
  claimDownload(fileId: string, now: number, until: number): Promise<Transfer | undefined>;
  /** Holds a claimed download longer. */
  renewDownload(fileId: string, until: number): Promise<void>;
  /** Gives a download broken off back, for another try. */
  releaseDownload(fileId: string): Promise<void>;
  /** Stores one part of an upload; false when its transfer is gone. */
  putFilePart(fileId: string, uploadId: string, part: number, data: Uint8Array, now: number): Promise<boolean>;
  /** One part of a stored upload, or undefined when there is no such part. */
  filePart(uploadId: string, part: number): Promise<Uint8Array | undefined>;
  /** Drops the parts of an upload that will not be completed. */
  dropUpload(uploadId: string): Promise<void>;
  /** Drops the parts, written before `before`, of uploads that no transfer names (a node that died while taking one). */
  dropStaleUploads(before: number): Promise<number>;
  /** A setting every node of the stack shares (the fingerprints of its key and CA). */
  setting(name: string): Promise<string | undefined>;
  /** Records a setting unless it is set already; resolves with the value the database now holds. */
  settleSetting(name: string, value: string): Promise<string>;
  dropTransfer(fileId: string): Promise<void>;
  /** Removes expired transfers and resolves with their file ids. */
  dropExpiredTransfers(now: number): Promise<string[]>;
  transferFileIds(): Promise<Set<string>>;

  /**
   * Counts one attempt under every count, as one step: when any count's window is full, nothing is counted and
   * the result is the milliseconds until all have room again; else the ids of the new events (to take back).
   */
  takeEvents(
    counts: readonly EventCount[],
    now: number,
  ): Promise<{ ids: number[] } | { waitMs: number; rules: string[] }>;
  /** Takes counted attempts back. */
  dropEvents(ids: readonly number[]): Promise<void>;
  dropEventsBefore(time: number): Promise<void>;
  /** The counted attempts since `since`, by rule and subject, most first. */
  throttleCounts(since: number): Promise<ThrottleCount[]>;
  /** Forgets every counted attempt of a subject (an address in canonical form, or a source); resolves with how many. */
  clearThrottle(subject: string): Promise<number>;
}

/**
 * Opens the store and brings its schema up to `SCHEMA_VERSION`: `location` is a postgres:// (or postgresql://)
 * address, or else the path of a SQLite database file.
 */
export async function openStore(location: string): Promise<Store> {
  return new SqlStore(await openEngine(location));
}

/** The engine of `location` with its schema brought up to date (for backups, which read and write it whole). */
export async function openEngine(location: string): Promise<SqlEngine> {
  const engine = isPostgresAddress(location) ? openPostgres(location) : openSqlite(location);
  try {
    await migrateSchema(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** Every row is read with its columns renamed to the field names of its type, so rows need no mapping. */
const ACCOUNT_COLUMNS = `id, email, first_name AS "firstName", last_name AS "lastName", password_hash AS "passwordHash",
  broker_username AS "brokerUsername", broker_password_digest AS "brokerPasswordDigest",
  broker_password_sealed AS "brokerPasswordSealed", client_cert_pem AS "clientCertPem",
  client_key_sealed AS "clientKeySealed"`;
const CREDENTIAL_COLUMNS = `accounts.id, accounts.broker_username AS "brokerUsername",
  accounts.broker_password_digest AS "brokerPasswordDigest"`;
const CODE_COLUMNS = 'code_digest AS "codeDigest", expires_at AS "expiresAt", failed_tries AS "failedTries"';
const SIGN_UP_COLUMNS = `email, first_name AS "firstName", last_name AS "lastName", password_hash AS "passwordHash",
  ${CODE_COLUMNS}`;
const TRANSFER_COLUMNS = `file_id AS "fileId", account_id AS "accountId", sender_device_id AS "senderDeviceId",
  receiver_device_id AS "receiverDeviceId", token_digest AS "tokenDigest", expires_at AS "expiresAt", size,
  upload_id AS "uploadId"`;

/** The most keys one batched read asks for in one statement. */
const BATCH_MAX = 256;

/**
 * A read by key whose calls in one turn of the event loop are made together at its end, as one statement: under
 * load, one read (one round trip to PostgreSQL, one read transaction of SQLite) answers many requests. Each
 * statement runs after the calls it answers were made, so none is answered with older data than a read of its own
 * would give. Calls for the same key share the answer: callers must not change it.
 */
function batchedReads<T>(read: (keys: string[]) => Promise<Map<string, T>>): (key: string) => Promise<T | undefined> {
  interface Waiting {
    resolve: (found: T | undefined) => void;
    reject: (error: unknown) => void;
  }
  let batch: Map<string, Waiting[]> | undefined;
  const answer = (due: Map<string, Waiting[]>): void => {
    read([...due.keys()]).then(
      (found) => {
        for (const [key, waiting] of due) for (const caller of waiting) caller.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiting of due.values()) for (const caller of waiting) caller.reject(error);
      },
    );
  };
  const flush = (): void => {
    const due = batch ?? new Map<string, Waiting[]>();
    batch = undefined;
    let chunk = new Map<string, Waiting[]>();
    for (const [key, waiting] of due) {
      chunk.set(key, waiting);
      if (chunk.size === BATCH_MAX) {
        answer(chunk);
        chunk = new Map();
      }
    }
    if (chunk.size > 0) answer(chunk);
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (!batch) {
        batch = new Map();
        setImmediate(flush);
      }
      const waiting = batch.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
    });
}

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

  async sealedSample(): Promise<string | undefined> {
    const [row] = await this.db.rows<{ sealed: string }>(
      'SELECT broker_password_sealed AS sealed FROM accounts ORDER BY id LIMIT 1',
    );
    return row?.sealed;
  }

  async ping(): Promise<void> {
    await this.db.rows('SELECT 1');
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

  accountDevices(email: string): Promise<(BrokerCredentials & { devices: DeviceRow[] }) | undefined> {
    return this.devicesByEmail(canonicalEmail(email));
  }

  async credentialsByEmail(email: string): Promise<BrokerCredentials | undefined> {
    const [row] = await this.db.rows<BrokerCredentials>(`SELECT ${CREDENTIAL_COLUMNS} FROM accounts WHERE email = ?`, [
      canonicalEmail(email),
    ]);
    return row && { ...row, id: Number(row.id) };
  }

  credentialsByBrokerUsername(username: string): Promise<BrokerCredentials | undefined> {
    return this.credentialsByUsername(username);
  }

  /** `column` is one of the texts of a JSON array bound as the parameter. */
  private oneOf(column: string): string {
    return this.pg
      ? `${column} = ANY (ARRAY(SELECT json_array_elements_text(CAST(? AS json))))`
      : `${column} IN (SELECT value FROM json_each(?))`;
  }

  /** Accounts by canonical address, with their devices: one statement, the account's row once per device. */
  private readonly devicesByEmail = batchedReads(async (emails) => {
    const rows = await this.db.rows<
      BrokerCredentials & { email: string; deviceId: string | null } & Omit<DeviceRow, 'deviceId'>
    >(
      `SELECT accounts.email, ${CREDENTIAL_COLUMNS}, devices.device_id AS "deviceId",
         devices.operating_system AS "operatingSystem", devices.alias
       FROM accounts LEFT JOIN devices ON devices.account_id = accounts.id
       WHERE ${this.oneOf('accounts.email')} ORDER BY devices.created_at, devices.${this.pg ? 'seq' : 'rowid'}`,
      [JSON.stringify(emails)],
    );
    const found = new Map<string, BrokerCredentials & { devices: DeviceRow[] }>();
    for (const row of rows) {
      let account = found.get(row.email);
      if (!account) {
        account = {
          id: Number(row.id),
          brokerUsername: row.brokerUsername,
          brokerPasswordDigest: row.brokerPasswordDigest,
          devices: [],
        };
        found.set(row.email, account);
      }
      if (row.deviceId !== null) {
        account.devices.push({ deviceId: row.deviceId, operatingSystem: row.operatingSystem, alias: row.alias });
      }
    }
    return found;
  });

  private readonly credentialsByUsername = batchedReads(async (usernames) => {
    const rows = await this.db.rows<BrokerCredentials>(
      `SELECT ${CREDENTIAL_COLUMNS} FROM accounts WHERE ${this.oneOf('broker_username')}`,
      [JSON.stringify(usernames)],
    );
    return new Map(rows.map((row) => [row.brokerUsername, { ...row, id: Number(row.id) }]));
  });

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

  accountSummaries(): Promise<AccountSummary[]> {
    return this.db
      .rows<AccountSummary>(
        `SELECT a.id, a.email, a.first_name AS "firstName", a.last_name AS "lastName",
           a.broker_username AS "brokerUsername", a.created_at AS "createdAt",
           (SELECT COUNT(*) FROM devices d WHERE d.account_id = a.id) AS devices,
           (SELECT COUNT(*) FROM transfers t WHERE t.account_id = a.id) AS transfers
         FROM accounts a ORDER BY a.id`,
      )
      .then((rows) =>
        rows.map((row) => ({
          ...row,
          id: Number(row.id),
          createdAt: Number(row.createdAt),
          devices: Number(row.devices),
          transfers: Number(row.transfers),
        })),
      );
  }

  deleteAccount(accountId: number): Promise<string[]> {
    return this.db.transaction(async (sql) => {
      const dropped = await sql.rows<{ fileId: string }>(
        'DELETE FROM transfers WHERE account_id = ? RETURNING file_id AS "fileId"',
        [accountId],
      );
      await sql.run('DELETE FROM devices WHERE account_id = ?', [accountId]);
      await sql.run('DELETE FROM password_resets WHERE account_id = ?', [accountId]);
      await sql.run('DELETE FROM accounts WHERE id = ?', [accountId]);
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

  createTransfer(transfer: NewTransfer, now: number): Promise<'created' | 'in-use' | 'foreign-device'> {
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

  markUploaded(fileId: string, size: number, expiresAt: number, uploadId?: string): Promise<boolean> {
    return this.db.transaction(async (sql) => {
      const marked = await sql.run('UPDATE transfers SET size = ?, expires_at = ?, upload_id = ? WHERE file_id = ?', [
        size,
        expiresAt,
        uploadId ?? null,
        fileId,
      ]);
      if (marked > 0 && uploadId !== undefined) {
        await sql.run('DELETE FROM relay_parts WHERE file_id = ? AND upload_id <> ?', [fileId, uploadId]);
      }
      return marked > 0;
    });
  }

  async claimDownload(fileId: string, now: number, until: number): Promise<Transfer | undefined> {
    const [row] = await this.db.rows<Transfer>(
      `UPDATE transfers SET download_until = ?
       WHERE file_id = ? AND size IS NOT NULL AND expires_at > ? AND (download_until IS NULL OR download_until <= ?)
       RETURNING ${TRANSFER_COLUMNS}`,
      [until, fileId, now, now],
    );
    return row;
  }

  async renewDownload(fileId: string, until: number): Promise<void> {
    await this.db.run('UPDATE transfers SET download_until = ? WHERE file_id = ?', [until, fileId]);
  }

  async releaseDownload(fileId: string): Promise<void> {
    await this.db.run('UPDATE transfers SET download_until = NULL WHERE file_id = ?', [fileId]);
  }

  async putFilePart(fileId: string, uploadId: string, part: number, data: Uint8Array, now: number): Promise<boolean> {
    // Only while the transfer is there: one dropped meanwhile takes no more parts.
    const stored = await this.db.run(
      `INSERT INTO relay_parts (upload_id, part, file_id, data, written_at)
       SELECT ?, ?, file_id, ?, ? FROM transfers WHERE file_id = ?`,
      [uploadId, part, data, now, fileId],
    );
    return stored > 0;
  }

  async filePart(uploadId: string, part: number): Promise<Uint8Array | undefined> {
    const [row] = await this.db.rows<{ data: Uint8Array }>(
      'SELECT data FROM relay_parts WHERE upload_id = ? AND part = ?',
      [uploadId, part],
    );
    return row?.data;
  }

  async dropUpload(uploadId: string): Promise<void> {
    await this.db.run('DELETE FROM relay_parts WHERE upload_id = ?', [uploadId]);
  }

  dropStaleUploads(before: number): Promise<number> {
    return this.db.run(
      `DELETE FROM relay_parts WHERE written_at < ? AND upload_id NOT IN
         (SELECT upload_id FROM transfers WHERE upload_id IS NOT NULL)`,
      [before],
    );
  }

  async setting(name: string): Promise<string | undefined> {
    const [row] = await this.db.rows<{ value: string }>('SELECT value FROM stack_settings WHERE name = ?', [name]);
    return row?.value;
  }

  async settleSetting(name: string, value: string): Promise<string> {
    await this.db.run('INSERT INTO stack_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      value,
    ]);
    return (await this.setting(name)) ?? value;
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

  takeEvents(
    counts: readonly EventCount[],
    now: number,
  ): Promise<{ ids: number[] } | { waitMs: number; rules: string[] }> {
    if (counts.length === 0) return Promise.resolve({ ids: [] });
    return this.db.transaction(async (sql) => {
      if (this.pg) {
        // Attempts at the same counts, from any process, take their turns; always locked in one order.
        const keys = [...new Set(counts.map(({ rule, subject }) => `${rule}\n${subject}`))].sort();
        for (const key of keys) await sql.rows('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
      }
      let waitMs = 0;
      const full = new Set<string>();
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
          full.add(rule);
        }
      }
      if (waitMs > 0) return { waitMs, rules: [...full] };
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

  async throttleCounts(since: number): Promise<ThrottleCount[]> {
    const rows = await this.db.rows<ThrottleCount>(
      `SELECT rule, subject, COUNT(*) AS count FROM throttle_events WHERE "at" > ?
       GROUP BY rule, subject ORDER BY COUNT(*) DESC, rule, subject`,
      [since],
    );
    return rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  clearThrottle(subject: string): Promise<number> {
    return this.db.run('DELETE FROM throttle_events WHERE subject = ?', [subject]);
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
