/**
 * The phone's adapter with its three native modules stood in for: OpenSSL by node:crypto (and forge for the
 * PKCS#1 v1.5 decryption Node refuses), the file system by node:fs under a temporary directory, and
 * expo-secure-store by a map.
 */

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { UndecryptableValueError } from '@norvane/core/platform';
import { createNativeSecureStore, PRIVATE_KEY_ITEM, STORE_DIRECTORY } from './secureStore';

const mockDocument = { dir: '' };
const mockVault = new Map<string, string>();
type MockPathPart = string | { path: string };

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const join = (parts: MockPathPart[]) =>
    nodePath.join(...parts.map((part) => (typeof part === 'string' ? part : part.path)));
  class Directory {
    path: string;
    constructor(...parts: MockPathPart[]) {
      this.path = join(parts);
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    create() {
      nodeFs.mkdirSync(this.path, { recursive: true });
    }
    list() {
      return nodeFs
        .readdirSync(this.path, { withFileTypes: true })
        .map((entry) => (entry.isFile() ? new File(this.path, entry.name) : new Directory(this.path, entry.name)));
    }
  }
  class File {
    path: string;
    constructor(...parts: MockPathPart[]) {
      this.path = join(parts);
    }
    get name() {
      return nodePath.basename(this.path);
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    write(text: string) {
      nodeFs.writeFileSync(this.path, text);
    }
    async text() {
      return nodeFs.readFileSync(this.path, 'utf8');
    }
    // Like the Android module: renaming onto an existing file fails.
    rename(name: string) {
      const target = nodePath.join(nodePath.dirname(this.path), name);
      if (nodeFs.existsSync(target)) throw new Error('target exists');
      nodeFs.renameSync(this.path, target);
      this.path = target;
    }
    delete() {
      nodeFs.rmSync(this.path);
    }
  }
  return {
    Directory,
    File,
    Paths: {
      get document() {
        return new Directory(mockDocument.dir);
      },
    },
  };
});

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockVault.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockVault.set(key, value),
}));

jest.mock('react-native-quick-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const forge = jest.requireActual<typeof import('node-forge')>('node-forge');
  return {
    ...crypto,
    privateDecrypt: ({ key, padding }: { key: string; padding: number }, data: Uint8Array) => {
      if (padding !== crypto.constants.RSA_PKCS1_PADDING) throw new Error('unexpected padding');
      const decrypted = forge.pki
        .privateKeyFromPem(key)
        .decrypt(forge.util.binary.raw.encode(data), 'RSAES-PKCS1-V1_5');
      return Buffer.from(decrypted, 'latin1');
    },
  };
});

let storeDir: string;
beforeEach(async () => {
  mockDocument.dir = await fs.mkdtemp(path.join(os.tmpdir(), 'native-store-'));
  storeDir = path.join(mockDocument.dir, STORE_DIRECTORY);
  mockVault.clear();
});
afterEach(async () => {
  await fs.rm(mockDocument.dir, { recursive: true, force: true });
});

describe('the phone store', () => {
  it('persists across store objects, keeps one file per entry and the private key in the vault', async () => {
    const first = createNativeSecureStore();
    expect(await first.getItem('user_email')).toBeUndefined();
    await first.setItem('user_email', 'ada@example.org');
    await first.setItem('device_id', 'dev-1');
    await first.setItem('device_id', 'dev-2');

    const second = createNativeSecureStore();
    expect(await second.getItem('user_email')).toBe('ada@example.org');
    expect(await second.getItem('device_id')).toBe('dev-2');
    expect((await fs.readdir(storeDir)).sort()).toEqual(['keyring.1', 'value_device_id.2', 'value_user_email.1']);
    expect(mockVault.get(PRIVATE_KEY_ITEM)).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    for (const file of await fs.readdir(storeDir)) {
      const text = await fs.readFile(path.join(storeDir, file), 'utf8');
      expect(text).not.toMatch(/ada@example\.org|dev-2/);
    }

    await second.deleteAll();
    expect(await fs.readdir(storeDir)).toEqual([]);
    expect(await first.getItem('user_email')).toBeUndefined();
  });

  it('reads the newest version of an entry and ignores what a crash left behind', async () => {
    const store = createNativeSecureStore();
    await store.setItem('device_id', 'dev-old');
    const old = await fs.readFile(path.join(storeDir, 'value_device_id.1'), 'utf8');
    await store.setItem('device_id', 'dev-new');
    // A crash between the rename and the removal of the old version, and one in the middle of a temporary write.
    await fs.writeFile(path.join(storeDir, 'value_device_id.1'), old);
    await fs.writeFile(path.join(storeDir, '.0123456789abcdef'), 'partial');

    const again = createNativeSecureStore();
    expect(await again.getItem('device_id')).toBe('dev-new');
    await again.setItem('device_id', 'dev-newest');
    expect(await again.getItem('device_id')).toBe('dev-newest');
    expect((await fs.readdir(storeDir)).filter((file) => file.startsWith('value_'))).toEqual(['value_device_id.3']);
  });

  it('raises an error for a tampered entry and leaves the others readable', async () => {
    const store = createNativeSecureStore();
    await store.setItem('user_email', 'ada@example.org');
    await store.setItem('user_password', 'secret-password');
    await fs.copyFile(path.join(storeDir, 'value_user_email.1'), path.join(storeDir, 'value_user_password.1'));

    const again = createNativeSecureStore();
    await expect(again.getItem('user_password')).rejects.toBeInstanceOf(UndecryptableValueError);
    expect(await again.getItem('user_email')).toBe('ada@example.org');
  });
});
