import { UndecryptableValueError } from '../encryptedStore/EncryptedStore';
import { createWebSecureStore, type KeyValueStorage } from './secureStore';

/** Web Storage over a Map, as `localStorage` behaves within one browser profile. */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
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
    const copy = storage.getItem('norvane.secureStore.entry.value_user_email');
    expect(copy).not.toBeNull();
    storage.setItem('norvane.secureStore.entry.value_device_id', copy as string);
    const before = new Map(storage.items);

    const store = createWebSecureStore({ storage });
    await expect(store.getItem('device_id')).rejects.toBeInstanceOf(UndecryptableValueError);
    expect(await store.getItem('user_password')).toBe(VALUES.user_password);
    expect(storage.items).toEqual(before);
  });

  // Pure-JavaScript key generation takes seconds, and more on a busy machine: hence the long time-out.
  it('generates its key pair with forge where WebCrypto is unavailable', async () => {
    jest.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    try {
      const storage = new MemoryStorage();
      await fill(storage);
      expect(await createWebSecureStore({ storage }).getItem('user_password')).toBe(VALUES.user_password);
    } finally {
      jest.restoreAllMocks();
    }
  }, 60_000);
});
