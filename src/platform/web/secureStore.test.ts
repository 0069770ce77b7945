/*
 * Tests the browser's secure store against an in-memory Web Storage, looking both at what the
 * store returns and at the raw text it leaves behind. Most tests write through one store object
 * and read through another over the same storage, so whatever the second needs has to come from
 * the storage itself. For compatibility, an `EncryptedStore` built on forge and noble works on the
 * same entry names and private key as the store under test.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import forge from 'node-forge';

import {
  type CryptoPrimitives,
  EncryptedStore,
  forgeRsaDecrypt,
  forgeRsaEncrypt,
  UndecryptableValueError,
} from '@norvane/core/platform';
import { createWebSecureStore, type KeyValueStorage } from './secureStore';

/** Web Storage over a Map, as `localStorage` behaves within one browser profile. */
class MemoryStorage implements KeyValueStorage {
  /**
   * Open to the tests, which scan the raw entries and compare them before and after a read.
   */
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // A Map keeps insertion order, which gives each index a stable name while nothing is added or
    // removed; past the end the answer is null, as in Web Storage.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(name: string) {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string) {
    this.items.set(name, value);
  }
  removeItem(name: string) {
    this.items.delete(name);
  }
}

const VALUES: Record<string, string> = {
  user_email: 'ada@example.org',
  user_password: 'pässwörd-🔑-secret',
  device_id: 'dev-4f1c2a',
};

/**
 * Without a prefix the store falls back to its default, under which the tests below find names
 * beginning with `norvane.secureStore.`.
 */
async function fill(storage: MemoryStorage, prefix?: string) {
  const store = createWebSecureStore({ storage, prefix });
  for (const [key, value] of Object.entries(VALUES)) await store.setItem(key, value);
  return store;
}

describe('the browser store', () => {
  it('keeps values encrypted in the storage, readable by a new store object, apart from other prefixes', async () => {
    const storage = new MemoryStorage();
    await fill(storage);
    const other = createWebSecureStore({ storage, prefix: 'other.' });
    await other.setItem('user_email', 'someone@else.org');

    const again = createWebSecureStore({ storage });
    for (const [key, value] of Object.entries(VALUES)) expect(await again.getItem(key)).toBe(value);
    expect(await again.getItem('mqtt_ca')).toBeUndefined();
    expect(await other.getItem('user_email')).toBe('someone@else.org');
    expect(await other.getItem('device_id')).toBeUndefined();

    // Covers every raw entry, the key material and the other prefix's entries included.
    for (const text of storage.items.values()) {
      for (const value of Object.values(VALUES)) expect(text).not.toContain(value);
    }
    await again.deleteAll();
    for (const key of Object.keys(VALUES)) expect(await again.getItem(key)).toBeUndefined();
    expect(await other.getItem('user_email')).toBe('someone@else.org');
  });

  it('raises an error for a value copied from another key, leaving the rest and the storage as they were', async () => {
    const storage = new MemoryStorage();
    await fill(storage);
    // An entry's name is the prefix, `entry.`, then `value_` and the key. The copied text is
    // intact and decrypts under its own name, so the rejection below shows that a value is bound
    // to the key it was stored for.
    const copy = storage.getItem('norvane.secureStore.entry.value_user_email');
    expect(copy).not.toBeNull();
    storage.setItem('norvane.secureStore.entry.value_device_id', copy as string);
    // Taken after the swap, so the final comparison proves that a failed read neither removes nor
    // rewrites anything, the bad entry included.
    const before = new Map(storage.items);

    const store = createWebSecureStore({ storage });
    await expect(store.getItem('device_id')).rejects.toBeInstanceOf(UndecryptableValueError);
    expect(await store.getItem('user_password')).toBe(VALUES.user_password);
    expect(storage.items).toEqual(before);
  });

  it('reads a store written with forge and noble, as the browser store used to write it', async () => {
    const storage = new MemoryStorage();
    // Shares entry prefix and private key name with the default browser store; if either differed,
    // the two could not read each other's values.
    const earlier = new EncryptedStore({
      crypto: earlierCrypto,
      blobs: { ...webBlobs(storage) },
      vault: {
        get: async () => storage.getItem('norvane.secureStore.privateKey') ?? undefined,
        set: async (key) => storage.setItem('norvane.secureStore.privateKey', key),
      },
    });
    for (const [key, value] of Object.entries(VALUES)) await earlier.setItem(key, value);

    const store = createWebSecureStore({ storage });
    for (const [key, value] of Object.entries(VALUES)) expect(await store.getItem(key)).toBe(value);
    // The other direction: what the present store writes must stay readable with the earlier
    // primitives.
    await store.setItem('mqtt_username', 'u-after');
    expect(await earlier.getItem('mqtt_username')).toBe('u-after');
  }, 60_000);

  it('says what it needs where WebCrypto is unavailable', async () => {
    jest.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    try {
      await expect(fill(new MemoryStorage())).rejects.toThrow(/needs WebCrypto/);
    } finally {
      // Restored even when the expectation fails, so `crypto.subtle` is back for whatever runs
      // next.
      jest.restoreAllMocks();
    }
  });
});

/** The primitives of the earlier browser store: noble's AES and HMAC, forge's PKCS#1 v1.5 and key pair. */
const earlierCrypto: CryptoPrimitives = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  aesCbcEncrypt: async (key, iv, plaintext) => cbc(key, iv).encrypt(plaintext),
  aesCbcDecrypt: async (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
  hmacSha256: async (key, data) => hmac(sha256, key, data),
  generateRsaKeyPair: async () => {
    const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
    // The private key is wrapped as PKCS#8, the form WebCrypto can import; forge's plain
    // `privateKeyToPem` would give PKCS#1, which it cannot.
    return {
      publicKey: forge.pki.publicKeyToPem(keys.publicKey),
      privateKey: forge.pki.privateKeyInfoToPem(
        forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey)),
      ),
    };
  },
  rsaEncrypt: async (publicKey, data) => forgeRsaEncrypt(publicKey, data),
  rsaDecrypt: async (privateKey, data) => forgeRsaDecrypt(privateKey, data),
};

/**
 * Maps blob names to storage names and back: `norvane.secureStore.entry.value_device_id` is read
 * as `value_device_id`. The private key's entry lacks the `entry.` part, so `readAll` passes over
 * it.
 */
function webBlobs(storage: MemoryStorage) {
  const prefix = 'norvane.secureStore.entry.';
  return {
    async readAll() {
      const entries = new Map<string, string>();
      for (const [name, data] of storage.items)
        if (name.startsWith(prefix)) entries.set(name.slice(prefix.length), data);
      return entries;
    },
    write: async (name: string, data: string) => storage.setItem(prefix + name, data),
    remove: async (name: string) => storage.removeItem(prefix + name),
  };
}
