/**
 * The account store: one SQLite database in the data folder, shared by the account service, the password-reset
 * service, the file relay and the broker. Every statement is prepared once, with bound parameters.
 *
 * Secrets are kept as the stack needs them: account passwords as scrypt hashes; one-time codes as keyed digests;
 * broker passwords as a SHA-256 digest (for checking) plus a sealed copy (to hand the grant out again at sign-in);
 * client private keys sealed; transfer tokens as SHA-256 digests.
 */
import Database from 'better-sqlite3';
import { domainToASCII } from 'node:url';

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

/**
 * The schema's version, kept in SQLite's user_version. 0: addresses folded with full Unicode lower-casing (so
 * that some distinct addresses met in one account), no throttle table. 1: canonical addresses, throttle events.
 */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  broker_username TEXT NOT NULL UNIQUE,
  broker_password_digest TEXT NOT NULL,
  broker_password_sealed TEXT NOT NULL,
  client_cert_pem TEXT NOT NULL,
  client_key_sealed TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_sign_ups (
  email TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  code_digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_resets (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  code_digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  operating_system TEXT NOT NULL,
  alias TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices(account_id, created_at);
CREATE TABLE IF NOT EXISTS transfers (
  file_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sender_device_id TEXT NOT NULL,
  receiver_device_id TEXT NOT NULL,
  token_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  size INTEGER
);
CREATE TABLE IF NOT EXISTS throttle_events (
  id INTEGER PRIMARY KEY,
  rule TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS throttle_events_by_subject ON throttle_events(rule, subject, at);
CREATE INDEX IF NOT EXISTS throttle_events_by_time ON throttle_events(at);
`;

/** Every row is read with its columns renamed to the field names of its type, so rows need no mapping. */
const ACCOUNT_COLUMNS = `id, email, first_name AS firstName, last_name AS lastName, password_hash AS passwordHash,
  broker_username AS brokerUsername, broker_password_digest AS brokerPasswordDigest,
  broker_password_sealed AS brokerPasswordSealed, client_cert_pem AS clientCertPem,
  client_key_sealed AS clientKeySealed`;
const CODE_COLUMNS = 'code_digest AS codeDigest, expires_at AS expiresAt, failed_tries AS failedTries';
const TRANSFER_COLUMNS = `file_id AS fileId, account_id AS accountId, sender_device_id AS senderDeviceId,
  receiver_device_id AS receiverDeviceId, token_digest AS tokenDigest, expires_at AS expiresAt, size`;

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

/** Every statement of the store, prepared once when the database is opened. */
function prepareStatements(db: Database.Database) {
  return {
    accountByEmail: db.prepare<[string], Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
    accountByBrokerUsername: db.prepare<[string], Account>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE broker_username = ?`,
    ),
    insertAccount: db.prepare<[string, string, string, string, string, string, string, string, string, number]>(
      `INSERT INTO accounts (email, first_name, last_name, password_hash, broker_username, broker_password_digest,
         broker_password_sealed, client_cert_pem, client_key_sealed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setPasswordHash: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    setBrokerSecrets: db.prepare<[string, string, string, string, number]>(
      `UPDATE accounts SET broker_password_digest = ?, broker_password_sealed = ?, client_cert_pem = ?,
         client_key_sealed = ? WHERE id = ?`,
    ),
    dropTransfersOfAccount: db.prepare<[number], { fileId: string }>(
      'DELETE FROM transfers WHERE account_id = ? RETURNING file_id AS fileId',
    ),

    putPendingSignUp: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO pending_sign_ups (email, first_name, last_name, password_hash, code_digest, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
         password_hash = excluded.password_hash, code_digest = excluded.code_digest,
         expires_at = excluded.expires_at, failed_tries = 0`,
    ),
    pendingSignUp: db.prepare<[string], PendingSignUp>(
      `SELECT email, first_name AS firstName, last_name AS lastName, password_hash AS passwordHash, ${CODE_COLUMNS}
       FROM pending_sign_ups WHERE email = ?`,
    ),
    failPendingSignUp: db.prepare<[string]>(
      'UPDATE pending_sign_ups SET failed_tries = failed_tries + 1 WHERE email = ?',
    ),
    dropUsedUpSignUp: db.prepare<[string, number]>(
      'DELETE FROM pending_sign_ups WHERE email = ? AND failed_tries >= ?',
    ),
    dropPendingSignUp: db.prepare<[string]>('DELETE FROM pending_sign_ups WHERE email = ?'),
    dropExpiredSignUps: db.prepare<[number]>('DELETE FROM pending_sign_ups WHERE expires_at <= ?'),

    putPasswordReset: db.prepare<[number, string, number]>(
      `INSERT INTO password_resets (account_id, code_digest, expires_at, failed_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT(account_id) DO UPDATE SET code_digest = excluded.code_digest, expires_at = excluded.expires_at,
         failed_tries = 0`,
    ),
    passwordReset: db.prepare<[number], PendingCode>(
      `SELECT ${CODE_COLUMNS} FROM password_resets WHERE account_id = ?`,
    ),
    failPasswordReset: db.prepare<[number]>(
      'UPDATE password_resets SET failed_tries = failed_tries + 1 WHERE account_id = ?',
    ),
    dropUsedUpReset: db.prepare<[number, number]>(
      'DELETE FROM password_resets WHERE account_id = ? AND failed_tries >= ?',
    ),
    dropPasswordReset: db.prepare<[number]>('DELETE FROM password_resets WHERE account_id = ?'),
    dropExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),

    addDevice: db.prepare<[string, number, string, number]>(
      'INSERT INTO devices (device_id, account_id, operating_system, alias, created_at) VALUES (?, ?, ?, NULL, ?)',
    ),
    devices: db.prepare<[number], DeviceRow>(
      `SELECT device_id AS deviceId, operating_system AS operatingSystem, alias
       FROM devices WHERE account_id = ? ORDER BY created_at, rowid`,
    ),
    deviceOfAccount: db.prepare<[string, number], { found: 1 }>(
      'SELECT 1 AS found FROM devices WHERE device_id = ? AND account_id = ?',
    ),
    setDeviceAlias: db.prepare<[string | null, string, number]>(
      'UPDATE devices SET alias = ? WHERE device_id = ? AND account_id = ?',
    ),
    deviceOwner: db.prepare<[string], { brokerUsername: string }>(
      `SELECT accounts.broker_username AS brokerUsername FROM devices JOIN accounts ON accounts.id = devices.account_id
       WHERE devices.device_id = ?`,
    ),
    brokerGrants: db.prepare<[], BrokerGrantRow>(
      `SELECT broker_username AS brokerUsername, broker_password_digest AS brokerPasswordDigest,
         broker_password_sealed AS brokerPasswordSealed, client_cert_pem AS clientCertPem
       FROM accounts ORDER BY id`,
    ),
    deviceOwners: db.prepare<[], { deviceId: string; brokerUsername: string }>(
      `SELECT devices.device_id AS deviceId, accounts.broker_username AS brokerUsername
       FROM devices JOIN accounts ON accounts.id = devices.account_id ORDER BY devices.rowid`,
    ),
    removeDevice: db.prepare<[string, number]>('DELETE FROM devices WHERE device_id = ? AND account_id = ?'),
    dropTransfersOfDevice: db.prepare<[number, string, string], { fileId: string }>(
      `DELETE FROM transfers WHERE account_id = ? AND (sender_device_id = ? OR receiver_device_id = ?)
       RETURNING file_id AS fileId`,
    ),

    dropExpiredTransfer: db.prepare<[string, number]>('DELETE FROM transfers WHERE file_id = ? AND expires_at <= ?'),
    insertTransfer: db.prepare<[string, number, string, string, string, number, number]>(
      `INSERT INTO transfers (file_id, account_id, sender_device_id, receiver_device_id, token_digest, created_at,
         expires_at, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL) ON CONFLICT(file_id) DO NOTHING`,
    ),
    transfer: db.prepare<[string], Transfer>(`SELECT ${TRANSFER_COLUMNS} FROM transfers WHERE file_id = ?`),
    markUploaded: db.prepare<[number, number, string]>(
      'UPDATE transfers SET size = ?, expires_at = ? WHERE file_id = ?',
    ),
    dropTransfer: db.prepare<[string]>('DELETE FROM transfers WHERE file_id = ?'),
    dropExpiredTransfers: db.prepare<[number], { fileId: string }>(
      'DELETE FROM transfers WHERE expires_at <= ? RETURNING file_id AS fileId',
    ),
    transferFileIds: db.prepare<[], { fileId: string }>('SELECT file_id AS fileId FROM transfers'),

    countEvents: db.prepare<[string, string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM throttle_events WHERE rule = ? AND subject = ? AND at > ?',
    ),
    nthEvent: db.prepare<[string, string, number, number], { at: number }>(
      'SELECT at FROM throttle_events WHERE rule = ? AND subject = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    ),
    addEvent: db.prepare<[string, string, number]>('INSERT INTO throttle_events (rule, subject, at) VALUES (?, ?, ?)'),
    dropEvent: db.prepare<[number]>('DELETE FROM throttle_events WHERE id = ?'),
    dropOldEvents: db.prepare<[number]>('DELETE FROM throttle_events WHERE at <= ?'),
  };
}

export class Store {
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.sql = prepareStatements(this.db);
  }

  /** Brings a database of an earlier version up to `SCHEMA_VERSION`, in one transaction. */
  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database is of a newer version (${version}) than this stack knows (${SCHEMA_VERSION})`);
    }
    if (version === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      const existed =
        this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get() !== undefined;
      this.db.exec(SCHEMA);
      if (existed && version < 1) this.canonicalizeAddresses();
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * Version 0 kept addresses folded with full Unicode lower-casing; they are rewritten in canonical form. What
   * that folding merged cannot be told apart any more and stays one account. Pending sign-ups whose address
   * changes form are dropped (their codes were bound to the old form); the user asks for a new code.
   */
  private canonicalizeAddresses(): void {
    const rows = this.db.prepare('SELECT id, email FROM accounts').all() as { id: number; email: string }[];
    const taken = new Set(rows.map((row) => row.email));
    const rename = this.db.prepare('UPDATE accounts SET email = ? WHERE id = ?');
    for (const row of rows) {
      const canonical = canonicalEmail(row.email);
      // Two old rows meeting in one canonical form would be merged: the second keeps its old form.
      if (canonical === row.email || taken.has(canonical)) continue;
      rename.run(canonical, row.id);
      taken.delete(row.email);
      taken.add(canonical);
    }
    const pending = this.db.prepare('SELECT email FROM pending_sign_ups').all() as { email: string }[];
    const drop = this.db.prepare('DELETE FROM pending_sign_ups WHERE email = ?');
    for (const row of pending) if (canonicalEmail(row.email) !== row.email) drop.run(row.email);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts

  accountByEmail(email: string): Account | undefined {
    return this.sql.accountByEmail.get(canonicalEmail(email));
  }

  accountByBrokerUsername(username: string): Account | undefined {
    return this.sql.accountByBrokerUsername.get(username);
  }

  /** The broker grants of every account, for a broker that keeps its own copy (mosquitto's password file). */
  brokerGrants(): BrokerGrantRow[] {
    return this.sql.brokerGrants.all();
  }

  /** Every registered device id with the broker user name of its account. */
  deviceOwners(): { deviceId: string; brokerUsername: string }[] {
    return this.sql.deviceOwners.all();
  }

  /** Creates the account of a verified sign-up and drops the pending sign-up, in one transaction. */
  createAccount(account: NewAccount, now: number): Account | 'exists' {
    const email = canonicalEmail(account.email);
    return this.db.transaction((): Account | 'exists' => {
      if (this.sql.accountByEmail.get(email)) return 'exists';
      const result = this.sql.insertAccount.run(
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
      );
      this.sql.dropPendingSignUp.run(email);
      return { ...account, email, id: Number(result.lastInsertRowid) };
    })();
  }

  /**
   * Sets a new password with a new broker grant, uses up the reset code and drops the account's transfers, in
   * one transaction. Returns the file ids of the dropped transfers, whose stored files must go too.
   */
  setPassword(accountId: number, passwordHash: string, secrets: BrokerSecrets): string[] {
    return this.db.transaction(() => {
      this.sql.setPasswordHash.run(passwordHash, accountId);
      this.sql.setBrokerSecrets.run(
        secrets.brokerPasswordDigest,
        secrets.brokerPasswordSealed,
        secrets.clientCertPem,
        secrets.clientKeySealed,
        accountId,
      );
      this.sql.dropPasswordReset.run(accountId);
      return this.sql.dropTransfersOfAccount.all(accountId).map((row) => row.fileId);
    })();
  }

  // Pending sign-ups and password resets

  putPendingSignUp(pending: PendingSignUp): void {
    this.sql.putPendingSignUp.run(
      canonicalEmail(pending.email),
      pending.firstName,
      pending.lastName,
      pending.passwordHash,
      pending.codeDigest,
      pending.expiresAt,
    );
  }

  pendingSignUp(email: string): PendingSignUp | undefined {
    return this.sql.pendingSignUp.get(canonicalEmail(email));
  }

  /** Counts a wrong code; at `limit` wrong tries the code is dropped. */
  failPendingSignUp(email: string, limit: number): void {
    const key = canonicalEmail(email);
    this.sql.failPendingSignUp.run(key);
    this.sql.dropUsedUpSignUp.run(key, limit);
  }

  dropPendingSignUp(email: string): void {
    this.sql.dropPendingSignUp.run(canonicalEmail(email));
  }

  putPasswordReset(accountId: number, codeDigest: string, expiresAt: number): void {
    this.sql.putPasswordReset.run(accountId, codeDigest, expiresAt);
  }

  passwordReset(accountId: number): PendingCode | undefined {
    return this.sql.passwordReset.get(accountId);
  }

  failPasswordReset(accountId: number, limit: number): void {
    this.sql.failPasswordReset.run(accountId);
    this.sql.dropUsedUpReset.run(accountId, limit);
  }

  dropPasswordReset(accountId: number): void {
    this.sql.dropPasswordReset.run(accountId);
  }

  /** Forgets one-time codes whose time is up. */
  dropExpiredCodes(now: number): void {
    this.sql.dropExpiredSignUps.run(now);
    this.sql.dropExpiredResets.run(now);
  }

  // Devices

  addDevice(accountId: number, deviceId: string, operatingSystem: string, now: number): void {
    this.sql.addDevice.run(deviceId, accountId, operatingSystem, now);
  }

  devices(accountId: number): DeviceRow[] {
    return this.sql.devices.all(accountId);
  }

  /** The broker user name of the account that registered `deviceId`, if any. */
  deviceOwner(deviceId: string): string | undefined {
    return this.sql.deviceOwner.get(deviceId)?.brokerUsername;
  }

  deviceBelongsTo(accountId: number, deviceId: string): boolean {
    return this.sql.deviceOfAccount.get(deviceId, accountId) !== undefined;
  }

  /** Returns whether the device was found under that account. */
  setDeviceAlias(accountId: number, deviceId: string, alias: string | null): boolean {
    return this.sql.setDeviceAlias.run(alias, deviceId, accountId).changes > 0;
  }

  /** Removes the device and the transfers it takes part in; returns the file ids of those transfers. */
  removeDevice(accountId: number, deviceId: string): { found: boolean; fileIds: string[] } {
    return this.db.transaction(() => {
      if (this.sql.removeDevice.run(deviceId, accountId).changes === 0) return { found: false, fileIds: [] };
      const rows = this.sql.dropTransfersOfDevice.all(accountId, deviceId, deviceId);
      return { found: true, fileIds: rows.map((row) => row.fileId) };
    })();
  }

  // Transfers

  /** Records a transfer; refuses a file id that a live transfer already holds. */
  createTransfer(transfer: Omit<Transfer, 'size'>, now: number): boolean {
    return this.db.transaction(() => {
      this.sql.dropExpiredTransfer.run(transfer.fileId, now);
      const result = this.sql.insertTransfer.run(
        transfer.fileId,
        transfer.accountId,
        transfer.senderDeviceId,
        transfer.receiverDeviceId,
        transfer.tokenDigest,
        now,
        transfer.expiresAt,
      );
      return result.changes > 0;
    })();
  }

  transfer(fileId: string): Transfer | undefined {
    return this.sql.transfer.get(fileId);
  }

  /** Marks a complete upload; the stored file lives for `expiresAt` from now on. */
  markUploaded(fileId: string, size: number, expiresAt: number): void {
    this.sql.markUploaded.run(size, expiresAt, fileId);
  }

  dropTransfer(fileId: string): void {
    this.sql.dropTransfer.run(fileId);
  }

  /** Removes expired transfers and returns their file ids. */
  dropExpiredTransfers(now: number): string[] {
    return this.sql.dropExpiredTransfers.all(now).map((row) => row.fileId);
  }

  transferFileIds(): Set<string> {
    return new Set(this.sql.transferFileIds.all().map((row) => row.fileId));
  }

  // Throttle events: one row per counted attempt, kept until the longest window has passed.

  countEvents(rule: string, subject: string, since: number): number {
    return this.sql.countEvents.get(rule, subject, since)?.count ?? 0;
  }

  /** The time of the `index`-th (0 = oldest) event after `since`. */
  eventTime(rule: string, subject: string, since: number, index: number): number | undefined {
    return this.sql.nthEvent.get(rule, subject, since, index)?.at;
  }

  addEvent(rule: string, subject: string, at: number): number {
    return Number(this.sql.addEvent.run(rule, subject, at).lastInsertRowid);
  }

  dropEvent(id: number): void {
    this.sql.dropEvent.run(id);
  }

  dropEventsBefore(time: number): void {
    this.sql.dropOldEvents.run(time);
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
