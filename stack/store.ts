/**
 * The account store: one SQLite database in the data folder, shared by the account service, the password-reset
 * service, the file relay and the broker. Every statement is prepared with bound parameters.
 *
 * Secrets are kept as the stack needs them: account passwords as scrypt hashes; one-time codes as keyed digests;
 * broker passwords as a SHA-256 digest (for checking) plus a sealed copy (to hand the grant out again at sign-in);
 * client private keys sealed; transfer tokens as SHA-256 digests.
 */
import Database from 'better-sqlite3';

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
`;

interface AccountRecord {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  broker_username: string;
  broker_password_digest: string;
  broker_password_sealed: string;
  client_cert_pem: string;
  client_key_sealed: string;
}

interface TransferRecord {
  file_id: string;
  account_id: number;
  sender_device_id: string;
  receiver_device_id: string;
  token_digest: string;
  expires_at: number;
  size: number | null;
}

function toAccount(row: AccountRecord | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    passwordHash: row.password_hash,
    brokerUsername: row.broker_username,
    brokerPasswordDigest: row.broker_password_digest,
    brokerPasswordSealed: row.broker_password_sealed,
    clientCertPem: row.client_cert_pem,
    clientKeySealed: row.client_key_sealed,
  };
}

function toTransfer(row: TransferRecord | undefined): Transfer | undefined {
  if (!row) return undefined;
  return {
    fileId: row.file_id,
    accountId: row.account_id,
    senderDeviceId: row.sender_device_id,
    receiverDeviceId: row.receiver_device_id,
    tokenDigest: row.token_digest,
    expiresAt: row.expires_at,
    size: row.size,
  };
}

/** E-mail addresses are compared without regard to case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class Store {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts

  accountByEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email));
    return toAccount(row as AccountRecord | undefined);
  }

  accountByBrokerUsername(username: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE broker_username = ?').get(username);
    return toAccount(row as AccountRecord | undefined);
  }

  /** Creates the account of a verified sign-up and drops the pending sign-up, in one transaction. */
  createAccount(account: NewAccount, now: number): Account | 'exists' {
    const email = normalizeEmail(account.email);
    return this.db.transaction((): Account | 'exists' => {
      if (this.accountByEmail(email)) return 'exists';
      const result = this.db
        .prepare(
          `INSERT INTO accounts (email, first_name, last_name, password_hash, broker_username, broker_password_digest,
             broker_password_sealed, client_cert_pem, client_key_sealed, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
      this.db.prepare('DELETE FROM pending_sign_ups WHERE email = ?').run(email);
      return { ...account, email, id: Number(result.lastInsertRowid) };
    })();
  }

  /** Sets a new password and uses up the reset code, in one transaction. The broker grant stays as it is. */
  setPassword(accountId: number, passwordHash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
      this.db.prepare('DELETE FROM password_resets WHERE account_id = ?').run(accountId);
    })();
  }

  // Pending sign-ups and password resets

  putPendingSignUp(pending: PendingSignUp): void {
    this.db
      .prepare(
        `INSERT INTO pending_sign_ups (email, first_name, last_name, password_hash, code_digest, expires_at, failed_tries)
         VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT(email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
           password_hash = excluded.password_hash, code_digest = excluded.code_digest,
           expires_at = excluded.expires_at, failed_tries = 0`,
      )
      .run(
        normalizeEmail(pending.email),
        pending.firstName,
        pending.lastName,
        pending.passwordHash,
        pending.codeDigest,
        pending.expiresAt,
      );
  }

  pendingSignUp(email: string): PendingSignUp | undefined {
    const row = this.db
      .prepare(
        `SELECT email, first_name AS firstName, last_name AS lastName, password_hash AS passwordHash,
           code_digest AS codeDigest, expires_at AS expiresAt, failed_tries AS failedTries
         FROM pending_sign_ups WHERE email = ?`,
      )
      .get(normalizeEmail(email));
    return row as PendingSignUp | undefined;
  }

  /** Counts a wrong code; at `limit` wrong tries the code is dropped. */
  failPendingSignUp(email: string, limit: number): void {
    const key = normalizeEmail(email);
    this.db.prepare('UPDATE pending_sign_ups SET failed_tries = failed_tries + 1 WHERE email = ?').run(key);
    this.db.prepare('DELETE FROM pending_sign_ups WHERE email = ? AND failed_tries >= ?').run(key, limit);
  }

  dropPendingSignUp(email: string): void {
    this.db.prepare('DELETE FROM pending_sign_ups WHERE email = ?').run(normalizeEmail(email));
  }

  putPasswordReset(accountId: number, codeDigest: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO password_resets (account_id, code_digest, expires_at, failed_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT(account_id) DO UPDATE SET code_digest = excluded.code_digest, expires_at = excluded.expires_at,
           failed_tries = 0`,
      )
      .run(accountId, codeDigest, expiresAt);
  }

  passwordReset(accountId: number): PendingCode | undefined {
    const row = this.db
      .prepare(
        `SELECT code_digest AS codeDigest, expires_at AS expiresAt, failed_tries AS failedTries
         FROM password_resets WHERE account_id = ?`,
      )
      .get(accountId);
    return row as PendingCode | undefined;
  }

  failPasswordReset(accountId: number, limit: number): void {
    this.db.prepare('UPDATE password_resets SET failed_tries = failed_tries + 1 WHERE account_id = ?').run(accountId);
    this.db.prepare('DELETE FROM password_resets WHERE account_id = ? AND failed_tries >= ?').run(accountId, limit);
  }

  dropPasswordReset(accountId: number): void {
    this.db.prepare('DELETE FROM password_resets WHERE account_id = ?').run(accountId);
  }

  /** Forgets one-time codes whose time is up. */
  dropExpiredCodes(now: number): void {
    this.db.prepare('DELETE FROM pending_sign_ups WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
  }

  // Devices

  addDevice(accountId: number, deviceId: string, operatingSystem: string, now: number): void {
    this.db
      .prepare(
        'INSERT INTO devices (device_id, account_id, operating_system, alias, created_at) VALUES (?, ?, ?, NULL, ?)',
      )
      .run(deviceId, accountId, operatingSystem, now);
  }

  devices(accountId: number): DeviceRow[] {
    return this.db
      .prepare(
        `SELECT device_id AS deviceId, operating_system AS operatingSystem, alias
         FROM devices WHERE account_id = ? ORDER BY created_at, rowid`,
      )
      .all(accountId) as DeviceRow[];
  }

  deviceBelongsTo(accountId: number, deviceId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM devices WHERE device_id = ? AND account_id = ?').get(deviceId, accountId) !==
      undefined
    );
  }

  /** Returns whether the device was found under that account. */
  setDeviceAlias(accountId: number, deviceId: string, alias: string | null): boolean {
    const result = this.db
      .prepare('UPDATE devices SET alias = ? WHERE device_id = ? AND account_id = ?')
      .run(alias, deviceId, accountId);
    return result.changes > 0;
  }

  /** Removes the device and the transfers it takes part in; returns the file ids of those transfers. */
  removeDevice(accountId: number, deviceId: string): { found: boolean; fileIds: string[] } {
    return this.db.transaction(() => {
      const found = this.db
        .prepare('DELETE FROM devices WHERE device_id = ? AND account_id = ?')
        .run(deviceId, accountId);
      if (found.changes === 0) return { found: false, fileIds: [] };
      const rows = this.db
        .prepare(
          `DELETE FROM transfers WHERE account_id = ? AND (sender_device_id = ? OR receiver_device_id = ?)
           RETURNING file_id`,
        )
        .all(accountId, deviceId, deviceId) as { file_id: string }[];
      return { found: true, fileIds: rows.map((row) => row.file_id) };
    })();
  }

  // Transfers

  /** Records a transfer; refuses a file id that a live transfer already holds. */
  createTransfer(transfer: Omit<Transfer, 'size'>, now: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM transfers WHERE file_id = ? AND expires_at <= ?').run(transfer.fileId, now);
      const result = this.db
        .prepare(
          `INSERT INTO transfers (file_id, account_id, sender_device_id, receiver_device_id, token_digest, created_at,
             expires_at, size)
           VALUES (?, ?, ?, ?, ?, ?, ?, NULL) ON CONFLICT(file_id) DO NOTHING`,
        )
        .run(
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
    return toTransfer(
      this.db.prepare('SELECT * FROM transfers WHERE file_id = ?').get(fileId) as TransferRecord | undefined,
    );
  }

  /** Marks a complete upload; the stored file lives for `expiresAt` from now on. */
  markUploaded(fileId: string, size: number, expiresAt: number): void {
    this.db.prepare('UPDATE transfers SET size = ?, expires_at = ? WHERE file_id = ?').run(size, expiresAt, fileId);
  }

  dropTransfer(fileId: string): void {
    this.db.prepare('DELETE FROM transfers WHERE file_id = ?').run(fileId);
  }

  /** Removes expired transfers and returns their file ids. */
  dropExpiredTransfers(now: number): string[] {
    const rows = this.db.prepare('DELETE FROM transfers WHERE expires_at <= ? RETURNING file_id').all(now) as {
      file_id: string;
    }[];
    return rows.map((row) => row.file_id);
  }

  transferFileIds(): Set<string> {
    const rows = this.db.prepare('SELECT file_id FROM transfers').all() as { file_id: string }[];
    return new Set(rows.map((row) => row.file_id));
  }
}
