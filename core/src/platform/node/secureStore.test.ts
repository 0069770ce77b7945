/*
 * Exercises the Node secure store through its public calls, then checks the files it leaves
 * behind. A shared set of cases runs against both the memory and the directory variant, and the
 * remaining ones need real files. Those fill a store, read or damage its directory directly, and
 * open a second store over it, so nothing held by the first object can hide a fault. Snapshots
 * taken before and after failed calls show that an error leaves the files as they were.
 */
import { createDecipheriv } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

import { decodeBase64, encodeBase64 } from '../../codec/base64';
import { StoreKeysError, UndecryptableValueError } from '../encryptedStore/EncryptedStore';
import { createNodeSecureStore, ENTRIES_DIR, PRIVATE_KEY_FILE } from './secureStore';

/**
 * The password holds multi-byte characters and one value is long, so both UTF-8 handling and
 * encryption over many cipher blocks are covered.
 */
const VALUES: Record<string, string> = {
  user_email: 'ada@example.org',
  user_password: 'pässwörd-🔑-secret',
  mqtt_key: 'TUlJRXZRSUJBREFOQmdrcWhraUc5dzBCQVFFRkFBU0NCS2N3Z2dTakFnRUFBb0lCQVFD'.repeat(20),
  device_id: 'dev-4f1c2a',
};

/**
 * Fresh for each test, so no keys or entries carry over from one to the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Holds for the plain keys used here, whose entry files are named `value_` plus the key.
 */
const entryFile = (key: string) => path.join(dir, ENTRIES_DIR, `value_${key}`);

async function fillStore() {
  const store = createNodeSecureStore({ dir });
  for (const [key, value] of Object.entries(VALUES)) await store.setItem(key, value);
  return store;
}

/**
 * Maps each file's relative path to its text, the private key and keyring included, so two equal
 * snapshots mean that no file was added, removed or rewritten with other content. Empty
 * directories and file modes are not compared.
 */
async function snapshot(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      files.set(path.relative(root, file), await fs.readFile(file, 'utf8'));
    }
  }
  return files;
}

// The stores are given as functions because `dir` has no value yet when this table is built;
// `beforeEach` sets it before a test calls `makeStore`.
describe.each([
  ['in memory', () => createNodeSecureStore()],
  ['in a directory', () => createNodeSecureStore({ dir })],
])('the store %s', (_name, makeStore) => {
  it('reads back what was written, absent keys as undefined, the second write winning', async () => {
    const store = makeStore();
    expect(await store.getItem('user_email')).toBeUndefined();
    for (const [key, value] of Object.entries(VALUES)) await store.setItem(key, value);
    await store.setItem('device_id', 'dev-second');
    // An empty string is a stored value and must not be confused with an absent key, which reads
    // as `undefined`.
    await store.setItem('empty', '');
    expect(await store.getItem('user_email')).toBe(VALUES.user_email);
    expect(await store.getItem('user_password')).toBe(VALUES.user_password);
    expect(await store.getItem('mqtt_key')).toBe(VALUES.mqtt_key);
    expect(await store.getItem('device_id')).toBe('dev-second');
    expect(await store.getItem('empty')).toBe('');
    expect(await store.getItem('mqtt_ca')).toBeUndefined();
  });

  it('reads every key as undefined after deleteAll, and writes again afterwards', async () => {
    const store = makeStore();
    for (const [key, value] of Object.entries(VALUES)) await store.setItem(key, value);
    await store.deleteAll();
    for (const key of Object.keys(VALUES)) expect(await store.getItem(key)).toBeUndefined();
    await store.setItem('device_id', 'dev-new');
    expect(await store.getItem('device_id')).toBe('dev-new');
  });

  // If each of the parallel first writes made its own keys, the last keyring saved would leave the
  // other values undecryptable.
  it('keeps concurrent first writes under one keyring', async () => {
    const store = makeStore();
    await Promise.all(Object.entries(VALUES).map(([key, value]) => store.setItem(key, value)));
    for (const [key, value] of Object.entries(VALUES)) expect(await store.getItem(key)).toBe(value);
  });
});

describe('the store in a directory', () => {
  it("is read by a new store object over the same directory, and sees the other object's changes", async () => {
    const first = await fillStore();
    const second = createNodeSecureStore({ dir });
    for (const [key, value] of Object.entries(VALUES)) expect(await second.getItem(key)).toBe(value);

    await second.setItem('device_id', 'dev-from-second');
    expect(await first.getItem('device_id')).toBe('dev-from-second');
    // After this the next write comes from `second`, and `first` must read it with whatever keys
    // the directory then holds, not with keys it remembers.
    await second.deleteAll();
    expect(await first.getItem('user_email')).toBeUndefined();
    await second.setItem('user_email', 'new@example.org');
    expect(await first.getItem('user_email')).toBe('new@example.org');
  });

  it('holds no value in plain text on disk', async () => {
    await fillStore();
    const files = await snapshot(dir);
    // More files than the four values, because the keys are stored too; this also keeps the loop
    // below from passing on an empty snapshot.
    expect(files.size).toBeGreaterThan(Object.keys(VALUES).length);
    for (const text of files.values()) {
      for (const value of Object.values(VALUES)) {
        expect(text).not.toContain(value);
        // Entries are base64 text, so a value that was merely encoded would escape the check
        // above. Twelve characters stand for exactly nine bytes, so the prefix does not depend on
        // what follows them.
        expect(text).not.toContain(encodeBase64(new TextEncoder().encode(value)).slice(0, 12));
      }
    }
  });

  it('keeps the AES key RSA-wrapped and each value AES-256-CBC under it', async () => {
    await fillStore();
    const keyring = JSON.parse(await fs.readFile(path.join(dir, ENTRIES_DIR, 'keyring'), 'utf8')) as {
      wrappedKeys: string;
    };
    const privateKey = forge.pki.privateKeyFromPem(await fs.readFile(path.join(dir, PRIVATE_KEY_FILE), 'utf8'));
    const wrapped = decodeBase64(keyring.wrappedKeys);
    // An RSA result is as long as the modulus: 2048 bits are 256 bytes.
    expect(wrapped).toHaveLength(256);
    // forge takes and returns strings with one character per byte; `latin1` turns them back into
    // the same bytes, where UTF-8 would change those above 127.
    const keys = Buffer.from(privateKey.decrypt(forge.util.binary.raw.encode(wrapped), 'RSAES-PKCS1-V1_5'), 'latin1');
    expect(keys).toHaveLength(64);

    // A sealed value is a 16-byte IV, the ciphertext and a 32-byte MAC. This password is 22 bytes
    // in UTF-8, padded to 32, so the whole is 80 bytes and the ciphertext lies at 16 to 47.
    const sealed = Buffer.from(await fs.readFile(entryFile('user_password'), 'utf8'), 'base64');
    const decipher = createDecipheriv('aes-256-cbc', keys.subarray(0, 32), sealed.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(16, sealed.length - 32)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(VALUES.user_password);
  });

  // Changes one bit of the sealed bytes and encodes them again, so the entry stays well-formed
  // base64 of the same length. A negative `at` counts from the end: -1 in an 80-byte entry is
  // index 79, the last MAC byte.
  const flipByte = async (key: string, at: number) => {
    const sealed = Buffer.from(await fs.readFile(entryFile(key), 'utf8'), 'base64');
    const index = at < 0 ? sealed.length + at : at;
    sealed[index] = (sealed[index] as number) ^ 0x01;
    await fs.writeFile(entryFile(key), sealed.toString('base64'));
  };

  // The copied entry is undamaged and sealed under the same keys, so it can be refused only if the
  // seal is tied to the key it was written for.
  it.each<[string, () => Promise<void>, string]>([
    ['a flipped ciphertext byte', () => flipByte('user_password', 20), 'user_password'],
    ['a flipped IV byte', () => flipByte('user_password', 3), 'user_password'],
    ['a flipped MAC byte', () => flipByte('user_password', -1), 'user_password'],
    [
      "another key's value copied in",
      async () => fs.copyFile(entryFile('user_email'), entryFile('device_id')),
      'device_id',
    ],
    ['a malformed entry', async () => fs.writeFile(entryFile('device_id'), 'not base64!'), 'device_id'],
  ])('raises an error naming the key for %s, leaving the rest readable', async (_case, tamper, broken) => {
    await fillStore();
    await tamper();
    // Taken after the damage, so the comparison at the end covers only what the reads do.
    const before = await snapshot(dir);

    const store = createNodeSecureStore({ dir });
    const failure = store.getItem(broken);
    await expect(failure).rejects.toBeInstanceOf(UndecryptableValueError);
    await expect(failure).rejects.toMatchObject({ key: broken, message: expect.stringContaining(`"${broken}"`) });
    const message = ((await failure.catch((error: Error) => error)) as Error).message;
    for (const value of Object.values(VALUES)) expect(message).not.toContain(value);

    for (const [key, value] of Object.entries(VALUES)) if (key !== broken) expect(await store.getItem(key)).toBe(value);
    // A second read must fail as well: the first failure may not turn the entry into an absent
    // one.
    await expect(store.getItem(broken)).rejects.toBeInstanceOf(UndecryptableValueError);
    expect(await snapshot(dir)).toEqual(before);
  });

  it.each<[string, () => Promise<void>]>([
    ['its private key is gone', () => fs.rm(path.join(dir, PRIVATE_KEY_FILE))],
    [
      'its keyring is damaged',
      async () => {
        const file = path.join(dir, ENTRIES_DIR, 'keyring');
        const keyring = JSON.parse(await fs.readFile(file, 'utf8')) as { wrappedKeys: string };
        const wrapped = decodeBase64(keyring.wrappedKeys);
        // The JSON, the base64 and the length of 256 bytes all stay valid, so the damage shows
        // only when the keys are unwrapped.
        wrapped[100] = (wrapped[100] as number) ^ 0x80;
        await fs.writeFile(file, JSON.stringify({ ...keyring, wrappedKeys: encodeBase64(wrapped) }));
      },
    ],
  ])('raises errors and resets nothing when %s', async (_case, damage) => {
    await fillStore();
    await damage();
    const before = await snapshot(dir);

    const store = createNodeSecureStore({ dir });
    await expect(store.getItem('user_email')).rejects.toMatchObject({ key: 'user_email' });
    // A write must not make new keys here, since replacing the old ones would lose every value
    // already stored under them.
    await expect(store.setItem('user_email', 'other@example.org')).rejects.toBeInstanceOf(StoreKeysError);
    // An absent key needs no decryption, so it still reads as `undefined` while the keys are
    // unusable.
    expect(await store.getItem('mqtt_ca')).toBeUndefined();
    expect(await snapshot(dir)).toEqual(before);
  });
});
