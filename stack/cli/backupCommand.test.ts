/**
 * Backups of the whole state and restores into a new data folder and an empty database, of the same engine or
 * the other: accounts sign in with the same grant, devices and their names come back, the broker takes the old
 * certificates. A stack whose secret.key does not open its database refuses to start, naming the file.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectWithGrant } from '../testing/testMqtt';
import {
  hasPostgres,
  postJson,
  registerDevice,
  signUp,
  startTestStack,
  tempDir,
  TEST_PASSWORD,
  testDatabases,
  type Grant,
  type TestDatabase,
} from '../testing/testSupport';
import { runBackup } from './backupCommand';

/**
 * Both collections are shared by the whole file and emptied once, after the last test. Tests
 * therefore reopen folders and databases they made earlier without any clean-up of their own.
 */
const databases = testDatabases();
const dirs: { remove(): void }[] = [];
afterAll(async () => {
  await databases.close();
  dirs.forEach((dir) => dir.remove());
});
/**
 * Returns only the path; the handle stays in `dirs`, so a folder is removed even when the test
 * that asked for it fails halfway.
 */
const newDir = (): string => {
  const made = tempDir();
  dirs.push(made);
  return made.path;
};

/**
 * Runs the command in this process with an empty environment, so NORVANE_DATA_DIR or
 * NORVANE_DATABASE_URL set on the machine cannot redirect it to another stack. Failures inside
 * backup or restore come back as code 1 with the text in `err`, not as a rejection.
 */
async function run(command: 'backup' | 'restore', args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runBackup(command, args, {}, { out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err };
}

/**
 * Without an address no flag is passed, and the command falls back to norvane.db in the data
 * folder.
 */
const dbArgs = (database: string | undefined): string[] => (database ? ['--database', database] : []);

/**
 * A machine without PostgreSQL runs the SQLite pair alone; with it, each engine is both source and
 * target, which shows that the dump is not tied to the engine it came from.
 */
const pairs: [TestDatabase, TestDatabase][] = hasPostgres()
  ? [
      ['SQLite', 'SQLite'],
      ['PostgreSQL', 'PostgreSQL'],
      ['SQLite', 'PostgreSQL'],
      ['PostgreSQL', 'SQLite'],
    ]
  : [['SQLite', 'SQLite']];

describe.each(pairs)('from %s to %s', (from, to) => {
  test('everything comes back: the same grants, devices, names, CA; new accounts go on from there', async () => {
    const source = newDir();
    const sourceDb = await databases.database(from);
    let stack = await startTestStack({ dataDir: source, database: sourceDb });
    const ann = await signUp(stack, 'ann@example.com');
    const phone = await registerDevice(stack, 'ann@example.com', ann);
    const laptop = await registerDevice(stack, 'ann@example.com', ann);
    // The alias carries a character that takes three bytes in UTF-8, so the comparison after the
    // restore also covers text beyond ASCII.
    const named = await postJson(stack.urls.account, '/set_device_alias', {
      email: 'ann@example.com',
      username: ann.username,
      password: ann.password,
      device_id: laptop,
      alias: 'Desk ☕',
    });
    expect(named.status).toBe(200);
    await signUp(stack, 'bob@example.com');
    // Taken before the backup and compared as a whole later, so a lost alias or a changed device
    // id would show.
    const devicesBefore = (
      await postJson(stack.urls.account, '/get_devices', {
        email: 'ann@example.com',
        username: ann.username,
        password: ann.password,
      })
    ).json;

    // While the stack runs.
    const backup = join(newDir(), 'backup');
    // The backup path does not exist yet: the command creates it, which is what gives the folder
    // its mode 0700. The counts expected below are ann and bob, and ann's phone and laptop.
    const made = await run('backup', [backup, '--data-dir', source, ...dbArgs(sourceDb)]);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('Backed up 2 account(s) and 2 device(s)') });
    // Sorted because the order of a folder listing is not guaranteed. No norvane.db appears for
    // either engine: the rows travel in store.jsonl.
    expect(readdirSync(backup).sort()).toEqual(['ca', 'manifest.json', 'secret.key', 'store.jsonl']);
    for (const file of ['secret.key', 'store.jsonl', 'manifest.json', 'ca/ca-key.pem']) {
      // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044. Pairing
      // the result with the file name makes a failure say which file is too open.
      expect([file, statSync(join(backup, file)).mode & 0o077]).toEqual([file, 0]);
    }
    expect(statSync(backup).mode & 0o077).toBe(0);
    // The folder now holds a backup, and a second one into it is refused instead of mixing two
    // states.
    expect((await run('backup', [backup, '--data-dir', source, ...dbArgs(sourceDb)])).code).toBe(1);
    // Kept now because `stack` is reassigned to the restored stack further down.
    const caPem = stack.caPem;
    await stack.close();

    const target = newDir();
    const targetDb = await databases.database(to);
    const restored = await run('restore', [backup, '--data-dir', target, ...dbArgs(targetDb)]);
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('Restored 2 account(s)') });
    // Not twice over the same database and folder.
    expect(await run('restore', [backup, '--data-dir', target, ...dbArgs(targetDb)])).toMatchObject({
      code: 1,
      err: expect.stringContaining('holds accounts already'),
    });

    stack = await startTestStack({ dataDir: target, database: targetDb });
    try {
      // An equal certificate shows that ca/ was carried over and not made anew, which is what
      // keeps certificates issued earlier valid.
      expect(stack.caPem).toBe(caPem);
      const signedIn = await postJson(stack.urls.account, '/sign_in', {
        email: 'ann@example.com',
        password: TEST_PASSWORD,
      });
      // The whole grant must match the one from sign-up, broker password included, so the restored
      // secret.key has to fit the restored rows.
      expect(signedIn.json).toEqual(ann);
      const devicesAfter = await postJson(stack.urls.account, '/get_devices', {
        email: 'ann@example.com',
        username: ann.username,
        password: ann.password,
      });
      expect(devicesAfter.json).toEqual(devicesBefore);
      const client = await connectWithGrant(stack.ports.mqtt, ann, { clientId: phone });
      expect(client.connected).toBe(true);
      await client.endAsync(true);
      const carol: Grant = await signUp(stack, 'carol@example.com');
      // A sign-up after the restore must not be handed a username that came back with the backup.
      expect(carol.username).not.toBe(ann.username);
      expect(
        (await postJson(stack.urls.account, '/sign_in', { email: 'bob@example.com', password: TEST_PASSWORD })).status,
      ).toBe(200);
    } finally {
      await stack.close();
    }
  });
});

test('a secret.key that does not open the database: the stack refuses to start and names the file', async () => {
  const data = newDir();
  const stack = await startTestStack({ dataDir: data });
  // An account is needed here: it puts sealed secrets into the database for the wrong key to fail
  // on.
  await signUp(stack, 'ann@example.com');
  await stack.close();
  const keyPath = join(data, 'secret.key');
  const right = readFileSync(keyPath);
  // The replacement is well formed, 32 random bytes in base64, so the refusal comes from the
  // mismatch and not from an unreadable file.
  writeFileSync(keyPath, randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  await expect(startTestStack({ dataDir: data })).rejects.toThrow(
    `${keyPath} does not open the secrets the database holds: it is not the key this database was made with`,
  );
  writeFileSync(keyPath, right, { mode: 0o600 });
  // With the right key back the same folder starts again, so the refused start did no lasting
  // harm.
  await (await startTestStack({ dataDir: data })).close();
});

test('restore refuses a folder that is no backup, and a data folder with another key unless told to replace', async () => {
  const data = newDir();
  const stack = await startTestStack({ dataDir: data });
  await signUp(stack, 'ann@example.com');
  const backup = join(newDir(), 'b');
  expect((await run('backup', [backup, '--data-dir', data])).code).toBe(0);
  await stack.close();
  expect(await run('restore', [newDir(), '--data-dir', newDir()])).toMatchObject({
    code: 1,
    err: expect.stringContaining('no manifest.json'),
  });

  const other = newDir();
  // One start and stop gives this folder a secret.key of its own but no accounts, so the key
  // comparison is what refuses the restore, before the database is opened.
  await (await startTestStack({ dataDir: other })).close();
  expect(await run('restore', [backup, '--data-dir', other])).toMatchObject({
    code: 1,
    err: expect.stringContaining('is another key'),
  });
  // The flag lifts both the key comparison and the check for an empty database.
  expect((await run('restore', [backup, '--data-dir', other, '--replace'])).code).toBe(0);
  const again = await startTestStack({ dataDir: other });
  try {
    expect(
      (await postJson(again.urls.account, '/sign_in', { email: 'ann@example.com', password: TEST_PASSWORD })).status,
    ).toBe(200);
  } finally {
    await again.close();
  }

  // A backup whose key was swapped is refused before anything is written.
  writeFileSync(join(backup, 'secret.key'), randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  // The manifest is still valid and the target folder is fresh, so only the trial opening of a
  // sealed password can refuse this restore.
  expect(await run('restore', [backup, '--data-dir', newDir()])).toMatchObject({
    code: 1,
    err: expect.stringContaining('damaged'),
  });
});
