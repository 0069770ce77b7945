/*
 * Runs the store against real databases, checking the rules that must hold when calls race each
 * other. A file built by hand with old tables is first opened through the store, then read back
 * with a plain connection to see what the migration left. The remaining tests run once per kind of
 * database and share a single store, so rows from one test are still there in the next. Each test
 * therefore uses addresses of its own, and the last one relies on an account and devices made
 * earlier.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CODE_TRIES, codeMatches } from '../services/oneTimeCodes';
import { sha256 } from '../shared/secrets';
import { SCHEMA_VERSION, canonicalEmail, openStore, type NewAccount, type Store } from './store';
import { TEST_DATABASES, tempDir, testDatabases } from '../testing/testSupport';

const dir = tempDir();
const databases = testDatabases();
// The afterAll of the inner describe runs before this one, so the store is closed before its
// database and directory go away.
afterAll(async () => {
  await databases.close();
  dir.remove();
});

test('the canonical form of an address keeps distinct addresses distinct', () => {
  // Only the letters A to Z are lowered before the last "@": "ÄNN" becomes "Änn", and a Kelvin
  // sign there stays as it is. The quoted "a@b" keeps its own "@" because the split is at the last
  // one.
  const cases: [string, string][] = [
    [' Ann.Lee@Example.COM ', 'ann.lee@example.com'],
    ['\u212Aate@example.com', '\u212Aate@example.com'],
    ['kate@exampl\u212A.com', 'kate@examplk.com'], // one domain for DNS: IDNA maps the sign to "k"
    ['ÄNN@example.com', 'Änn@example.com'],
    ['änn@example.com', 'änn@example.com'],
    ['ann@BÜCHER.de', 'ann@xn--bcher-kva.de'],
    ['"a@b"@example.com', '"a@b"@example.com'],
  ];
  // The input is compared along with the result, so a failure shows which case it was.
  for (const [given, canonical] of cases) expect([given, canonicalEmail(given)]).toEqual([given, canonical]);
});

test('a SQLite database of the first version is migrated: addresses in canonical form, codes of changed forms dropped', async () => {
  const path = join(dir.path, 'old.db');
  // Nothing here sets user_version, so it stays at SQLite's default of 0, the number the SQLite
  // engine's migrate reads as the starting version.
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
  // The id is left out, so SQLite numbers the rows 1, 2, 3 in order of insertion; the ORDER BY id
  // check at the end depends on it.
  const addAccount = old.prepare(
    `INSERT INTO accounts (email, first_name, last_name, password_hash, broker_username, broker_password_digest,
       broker_password_sealed, client_cert_pem, client_key_sealed, created_at) VALUES (?, 'A', 'B', 'h', ?, 'd', 's', 'c', 'k', 0)`,
  );
  addAccount.run('ann@example.com', 'u1');
  // The canonical form of this address differs from what is stored, as bücher.de becomes
  // xn--bcher-kva.de; the other two accounts are already canonical.
  addAccount.run('bea@bücher.de', 'u2');
  addAccount.run('kate@example.com', 'u3');
  const addPending = old.prepare(
    `INSERT INTO pending_sign_ups (email, first_name, last_name, password_hash, code_digest, expires_at)
     VALUES (?, 'A', 'B', 'h', 'c', ?)`,
  );
  // A minute ahead, so that expiry cannot be the reason a sign-up is gone after the migration.
  const later = Date.now() + 60_000;
  addPending.run('cem@example.com', later);
  addPending.run('dan@bücher.de', later);
  old.close();

  const store = await openStore(path);
  try {
    expect((await store.accountByEmail('ANN@example.com'))?.brokerUsername).toBe('u1');
    expect((await store.accountByEmail('Bea@Bücher.DE'))?.brokerUsername).toBe('u2');
    expect((await store.accountByEmail('kate@example.com'))?.brokerUsername).toBe('u3');
    // Under full Unicode folding the Kelvin sign would become "k" and this lookup would reach
    // kate's account.
    expect(await store.accountByEmail('\u212Aate@example.com')).toBeUndefined();
    expect((await store.pendingSignUp('cem@example.com'))?.expiresAt).toBe(later);
    // Its domain changes form in the migration, so the pending code is dropped, while cem's
    // unchanged address keeps its row and expiry.
    expect(await store.pendingSignUp('dan@bücher.de')).toBeUndefined();
  } finally {
    await store.close();
  }
  // A plain connection shows the stored text itself; a lookup through the store canonicalises the
  // address it is given and could not tell the difference.
  const reopened = new Database(path);
  expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(reopened.prepare('SELECT email FROM accounts ORDER BY id').pluck().all()).toEqual([
    'ann@example.com',
    'bea@xn--bcher-kva.de',
    'kate@example.com',
  ]);
  reopened.close();
  // A second opening finds nothing to do.
  await (await openStore(path)).close();
});

/**
 * Only the address and the broker username vary, the two columns that must be unique. Callers pass
 * a fresh username each time, so an 'exists' result can come only from the address.
 */
const newAccount = (email: string, brokerUsername: string): NewAccount => ({
  email,
  firstName: 'A',
  lastName: 'B',
  passwordHash: 'h',
  brokerUsername,
  brokerPasswordDigest: 'd',
  brokerPasswordSealed: 's',
  clientCertPem: 'c',
  clientKeySealed: 'k',
});

const RIGHT = sha256('right');
const WRONG = sha256('wrong');

describe.each(TEST_DATABASES)('over %s', (kind) => {
  let location: string;
  let store: Store;
  beforeAll(async () => {
    // A kind for which no address is handed out gets a database file in the temporary directory.
    location = (await databases.database(kind)) ?? join(dir.path, 'norvane.db');
    store = await openStore(location);
  });
  // The variable is read when the hook runs, so this closes the store that the last test opens in
  // place of the first.
  afterAll(() => store.close());

  test('one account per address, however many sign-ups finish at once', async () => {
    const made = await Promise.all(
      ['Eve@example.com', 'eve@example.com', 'EVE@EXAMPLE.COM', ' eve@example.com'].map((email, i) =>
        store.createAccount(newAccount(email, `eve-${i}`), Date.now()),
      ),
    );
    // Which of the four spellings wins is left open; the other three must resolve with 'exists'
    // instead of rejecting.
    expect(made.filter((account) => account !== 'exists')).toHaveLength(1);
    expect((await store.accountByEmail('eve@example.com'))?.email).toBe('eve@example.com');
  });

  test('a code is spent once, and its wrong tries are counted one by one, side by side', async () => {
    const put = (email: string) =>
      store.putPendingSignUp({
        email,
        firstName: 'A',
        lastName: 'B',
        passwordHash: 'h',
        codeDigest: RIGHT,
        expiresAt: Date.now() + 60_000,
        failedTries: 0,
      });
    // The verdict comes from the callback, while the store counts the failed try or spends the
    // code around it.
    const tryCode = (email: string, digest: string) =>
      store.useSignUpCode(email, (pending) => codeMatches(pending, digest, Date.now()), CODE_TRIES);

    await put('fay@example.com');
    const twice = await Promise.all([tryCode('fay@example.com', RIGHT), tryCode('fay@example.com', RIGHT)]);
    // Sorted, because either of the two calls may be the one that gets the code.
    expect(twice.map(({ verdict }) => verdict).sort()).toEqual(['missing', 'ok']);
    // The winner receives the pending row with its result, since the row can no longer be read
    // once the code is spent.
    expect(twice.find(({ verdict }) => verdict === 'ok')?.pending?.passwordHash).toBe('h');

    await put('gil@example.com');
    const guesses = await Promise.all(Array.from({ length: 3 * CODE_TRIES }, () => tryCode('gil@example.com', WRONG)));
    // With three times the allowed guesses in flight, a lost count would let more than CODE_TRIES
    // of them be judged 'wrong'. The last permitted miss also removes the row, so the right code
    // is of no use afterwards.
    expect(guesses.filter(({ verdict }) => verdict === 'wrong')).toHaveLength(CODE_TRIES);
    expect(await store.pendingSignUp('gil@example.com')).toBeUndefined();
  });

  test('a burst of attempts counts no more than the window holds; taken back, they make room', async () => {
    const counts = [{ rule: 'test', subject: 'burst', windows: [{ max: 3, ms: 60_000 }] }];
    const now = Date.now();
    const taken = await Promise.all(Array.from({ length: 12 }, () => store.takeEvents(counts, now)));
    const counted = taken.flatMap((result) => ('ids' in result ? result.ids : []));
    expect(counted).toHaveLength(3);
    // All events carry the same time, so the three counted ones leave the window together and the
    // other nine are told to wait the full 60,000 ms.
    expect(taken.filter((result) => 'waitMs' in result && result.waitMs === 60_000)).toHaveLength(9);
    await store.dropEvents(counted.slice(0, 1));
    // One of the three was dropped, leaving two, so exactly one more fits.
    expect(await store.takeEvents(counts, now)).toEqual({ ids: [expect.any(Number)] });
    // The window's edge is exclusive: an event taken at now no longer counts at now + 60,000.
    expect(await store.takeEvents(counts, now + 60_000)).toEqual({ ids: [expect.any(Number)] });
  });

  test("transfers only between the account's devices; a removed device takes its transfers along", async () => {
    const owner = await store.createAccount(newAccount('hal@example.com', 'hal'), Date.now());
    const stranger = await store.createAccount(newAccount('ida@example.com', 'ida'), Date.now());
    // Besides stopping early, this narrows the results to accounts, so that their ids can be used
    // below.
    if (owner === 'exists' || stranger === 'exists') throw new Error('accounts exist');
    const now = Date.now();
    // Added one after another with the same creation time, so the expected list can come only from
    // the order of insertion.
    for (const device of ['phone', 'laptop', 'tablet']) await store.addDevice(owner.id, device, 'Android', now);
    await store.addDevice(stranger.id, 'other', 'Android', now);
    expect((await store.devices(owner.id)).map((device) => device.deviceId)).toEqual(['phone', 'laptop', 'tablet']);
    expect(await store.deviceOwner('other')).toBe('ida');

    const transfer = (fileId: string, receiverDeviceId: string) =>
      store.createTransfer(
        {
          fileId,
          accountId: owner.id,
          senderDeviceId: 'phone',
          receiverDeviceId,
          tokenDigest: 't',
          expiresAt: now + 60_000,
        },
        now,
      );
    // The refusal must leave no trace, as the same file id is used successfully on the next line.
    expect(await transfer('f1', 'other')).toBe('foreign-device');
    expect(await transfer('f1', 'laptop')).toBe('created');
    expect(await transfer('f1', 'tablet')).toBe('in-use');
    // The upload records the size and replaces the expiry, here bringing it forward from now +
    // 60,000 to now + 1000.
    expect(await store.markUploaded('f1', 5, now + 1000)).toBe(true);
    expect(await store.transfer('f1')).toMatchObject({ size: 5, expiresAt: now + 1000 });

    // A transfer recorded while its device goes is dropped with it, or not recorded at all.
    const [made, removed] = await Promise.all([transfer('f2', 'tablet'), store.removeDevice(owner.id, 'tablet')]);
    expect(removed.found).toBe(true);
    // Both orders are allowed: if the removal came first, the transfer is refused; if the transfer
    // came first, its id is handed back with the removed device's files.
    expect(made === 'foreign-device' || removed.fileIds.includes('f2')).toBe(true);
    expect(await store.transfer('f2')).toBeUndefined();
    expect(await transfer('f3', 'tablet')).toBe('foreign-device');
    expect(await store.markUploaded('f3', 5, now)).toBe(false);
    // A transfer is due at the very millisecond of its expiry; f1 expires at now + 1000 and is
    // dropped at that time.
    expect(await store.dropExpiredTransfers(now + 1000)).toEqual(['f1']);
  });

  test('reads asked for at once are each answered with their own account, as it is when they are asked', async () => {
    const jo = await store.createAccount(newAccount('jo@example.com', 'jo'), Date.now());
    const kim = await store.createAccount(newAccount('kim@example.com', 'kim'), Date.now());
    if (jo === 'exists' || kim === 'exists') throw new Error('accounts exist');
    const now = Date.now();
    await store.addDevice(jo.id, 'desk', 'Linux', now);
    await store.addDevice(jo.id, 'pad', 'Android', now);
    // Added last but created a millisecond earlier, so it must head the list.
    await store.addDevice(jo.id, 'watch', 'Android', now - 1);
    await store.setDeviceAlias(jo.id, 'pad', 'Tablet');
    const joCredentials = { id: jo.id, brokerUsername: 'jo', brokerPasswordDigest: 'd' };
    const kimCredentials = { id: kim.id, brokerUsername: 'kim', brokerPasswordDigest: 'd' };

    const [upper, kimsList, nobody, lower] = await Promise.all(
      ['JO@example.com', 'kim@example.com', 'nobody@example.com', 'jo@example.com'].map((email) =>
        store.accountDevices(email),
      ),
    );
    const joList = {
      ...joCredentials,
      devices: [
        { deviceId: 'watch', operatingSystem: 'Android', alias: null },
        { deviceId: 'desk', operatingSystem: 'Linux', alias: null },
        { deviceId: 'pad', operatingSystem: 'Android', alias: 'Tablet' },
      ],
    };
    // An account without devices gives an empty list, an unknown address gives undefined, and both
    // spellings of jo's address get the full answer.
    expect([upper, kimsList, nobody, lower]).toEqual([joList, { ...kimCredentials, devices: [] }, undefined, joList]);
    // More addresses at once than one statement asks for.
    const many = Array.from({ length: 600 }, (_, i) => (i % 100 === 7 ? 'kim@example.com' : `x${i}@example.com`));
    // Indexes 7, 107, 207, 307, 407 and 507 ask for kim, hence six answers; the check at index 7
    // shows that they also land in the right places.
    const found = await Promise.all(many.map((email) => store.accountDevices(email)));
    expect(found.filter((list) => list !== undefined)).toEqual(Array(6).fill({ ...kimCredentials, devices: [] }));
    expect(found[7]).toBeDefined();

    await store.removeDevice(jo.id, 'desk');
    expect((await store.accountDevices('jo@example.com'))?.devices.map((device) => device.deviceId)).toEqual([
      'watch',
      'pad',
    ]);
    // Broker usernames are matched exactly, so "Jo" finds nothing, whereas addresses are
    // canonicalised first.
    expect(
      await Promise.all(['jo', 'kim', 'nobody', 'Jo'].map((name) => store.credentialsByBrokerUsername(name))),
    ).toEqual([joCredentials, kimCredentials, undefined, undefined]);
    expect(await store.credentialsByEmail(' Kim@Example.COM ')).toEqual(kimCredentials);
  });

  test('the data and the schema version outlast the store; opening again changes nothing', async () => {
    await store.close();
    // Assigned to the shared variable so that the closing hook ends this store.
    store = await openStore(location);
    const hal = await store.accountByEmail('hal@example.com');
    expect(hal?.brokerUsername).toBe('hal');
    // The tablet was removed in the transfer test, which leaves two of hal's three devices.
    expect((await store.devices(hal?.id ?? 0)).map((device) => device.deviceId)).toEqual(['phone', 'laptop']);
  });
});
