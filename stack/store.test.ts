/*
 * Checks how addresses are brought to canonical form, first through `canonicalEmail` alone, then
 * across the migration of a database file built by hand with the old tables. The second test
 * writes rows with plain SQL, closes that connection, looks the rows up through the store, and
 * finally reads the file with a raw connection to see what is really stored. Both tests share one
 * temporary folder, removed after the last of them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SCHEMA_VERSION, Store, canonicalEmail } from './store';
import { tempDir } from './testSupport';

const dir = tempDir();
afterAll(() => dir.remove());

// The split is at the last "@", so the quoted local part `"a@b"` survives whole. In the local part
// only A to Z are lowered: "ÄNN" becomes "Änn" and stays distinct from "änn", whereas the domain
// goes through IDNA, which folds "BÜCHER.de" to "xn--bcher-kva.de".
test('the canonical form of an address keeps distinct addresses distinct', () => {
  const cases: [string, string][] = [
    [' Ann.Lee@Example.COM ', 'ann.lee@example.com'],
    ['\u212Aate@example.com', '\u212Aate@example.com'],
    ['kate@exampl\u212A.com', 'kate@examplk.com'], // one domain for DNS: IDNA maps the sign to "k"
    ['ÄNN@example.com', 'Änn@example.com'],
    ['änn@example.com', 'änn@example.com'],
    ['ann@BÜCHER.de', 'ann@xn--bcher-kva.de'],
    ['"a@b"@example.com', '"a@b"@example.com'],
  ];
  // The input is paired with the result so that a failure shows which address went wrong.
  for (const [given, canonical] of cases) expect([given, canonicalEmail(given)]).toEqual([given, canonical]);
});

test('a database of the first version is migrated: addresses in canonical form, codes of changed forms dropped', () => {
  const path = join(dir.path, 'old.db');
  // `user_version` is never set here, and SQLite starts it at 0, the number that stands for the
  // old schema.
  const old = new Database(path);
  // The tables as the first version made them, with addresses folded by full Unicode lower-casing.
  old.exec(`
    CREATE TABLE accounts (
      id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
      password_hash TEXT NOT NULL, broker_username TEXT NOT NULL UNIQUE, broker_password_digest TEXT NOT NULL,
      broker_password_sealed TEXT NOT NULL, client_cert_pem TEXT NOT NULL, client_key_sealed TEXT NOT NULL,
      created_at INTEGER NOT NULL);
    CREATE TABLE pending_sign_ups (
      email TEXT PRIMARY KEY, first_name TEXT NOT NULL, last_name TEXT NOT NULL, password_hash TEXT NOT NULL,
      code_digest TEXT NOT NULL, expires_at INTEGER NOT NULL, failed_tries INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE password_resets (
      account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE, code_digest TEXT NOT NULL,
      expires_at INTEGER NOT NULL, failed_tries INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE devices (
      device_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      operating_system TEXT NOT NULL, alias TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE transfers (
      file_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      sender_device_id TEXT NOT NULL, receiver_device_id TEXT NOT NULL, token_digest TEXT NOT NULL,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, size INTEGER);
  `);
  const addAccount = old.prepare(
    `INSERT INTO accounts (email, first_name, last_name, password_hash, broker_username, broker_password_digest,
       broker_password_sealed, client_cert_pem, client_key_sealed, created_at) VALUES (?, 'A', 'B', 'h', ?, 'd', 's', 'c', 'k', 0)`,
  );
  // Ids follow the order of insertion, which the `ORDER BY id` check below relies on; the distinct
  // broker names tell the accounts apart.
  addAccount.run('ann@example.com', 'u1');
  addAccount.run('bea@bücher.de', 'u2');
  addAccount.run('kate@example.com', 'u3');
  const addPending = old.prepare(
    `INSERT INTO pending_sign_ups (email, first_name, last_name, password_hash, code_digest, expires_at)
     VALUES (?, 'A', 'B', 'h', 'c', ?)`,
  );
  // Both sign-ups get the same expiry, so only the form of their addresses can set their fates
  // apart.
  const later = Date.now() + 60_000;
  addPending.run('cem@example.com', later);
  addPending.run('dan@bücher.de', later);
  old.close();

  const store = new Store(path);
  try {
    expect(store.accountByEmail('ANN@example.com')?.brokerUsername).toBe('u1');
    expect(store.accountByEmail('Bea@Bücher.DE')?.brokerUsername).toBe('u2');
    expect(store.accountByEmail('kate@example.com')?.brokerUsername).toBe('u3');
    // The Kelvin sign is outside A to Z and is kept in a local part, so this address must not lead
    // to the account of "kate".
    expect(store.accountByEmail('\u212Aate@example.com')).toBeUndefined();
    expect(store.pendingSignUp('cem@example.com')?.expiresAt).toBe(later);
    expect(store.pendingSignUp('dan@bücher.de')).toBeUndefined();
  } finally {
    store.close();
  }
  // A raw connection shows the stored text itself, with no canonical form applied on the way.
  const reopened = new Database(path);
  expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(reopened.prepare('SELECT email FROM accounts ORDER BY id').pluck().all()).toEqual([
    'ann@example.com',
    'bea@xn--bcher-kva.de',
    'kate@example.com',
  ]);
  reopened.close();
  // A second opening finds nothing to do.
  new Store(path).close();
});
