/**
 * The secure store in Node: a directory of encrypted entries, or everything in memory when no directory is given.
 *
 * Node has no key store of its own, so with a directory the RSA private key is a file beside the entries (mode
 * 0600, in a directory of mode 0700): the encryption at rest is the same as on the phone, the protection of the
 * private key is the file system's.
 */

import {
  constants as cryptoConstants,
  createCipheriv,
  createDecipheriv,
  createHmac,
  generateKeyPair,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  EncryptedStore,
  type BlobStore,
  type CryptoPrimitives,
  type KeyVault,
  type RsaKeyPair,
} from '../encryptedStore/EncryptedStore';
import { entryFileName, entryNameOfFile } from '../encryptedStore/entryFileNames';
import { forgeRsaDecrypt } from '../encryptedStore/forgeRsa';
import type { SecureKeyValueStore } from '../types';

export interface NodeSecureStoreOptions {
  /** Directory that holds the store; created when missing. Without it the store lives in memory only. */
  dir?: string;
}

/** Inside the store's directory: the entries, and the file of the RSA private key. */
export const ENTRIES_DIR = 'entries';
export const PRIVATE_KEY_FILE = 'private-key.pem';

export function createNodeSecureStore(options: NodeSecureStoreOptions = {}): SecureKeyValueStore {
  const { dir } = options;
  return new EncryptedStore({
    crypto: nodeCrypto,
    blobs: dir === undefined ? memoryBlobStore() : directoryBlobStore(path.join(dir, ENTRIES_DIR)),
    vault: dir === undefined ? memoryKeyVault() : fileKeyVault(dir),
  });
}

function bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export const nodeCrypto: CryptoPrimitives = {
  randomBytes: (length) => bytes(randomBytes(length)),
  aesCbcEncrypt: async (key, iv, plaintext) => {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    return bytes(Buffer.concat([cipher.update(plaintext), cipher.final()]));
  },
  aesCbcDecrypt: async (key, iv, ciphertext) => {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return bytes(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
  },
  hmacSha256: async (key, data) => bytes(createHmac('sha256', key).update(data).digest()),
  generateRsaKeyPair: () =>
    new Promise<RsaKeyPair>((resolve, reject) => {
      generateKeyPair(
        'rsa',
        {
          modulusLength: 2048,
          publicExponent: 0x10001,
          publicKeyEncoding: { type: 'spki', format: 'pem' },
          privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        },
        (error, publicKey, privateKey) => (error ? reject(error) : resolve({ publicKey, privateKey })),
      );
    }),
  rsaEncrypt: async (publicKey, data) =>
    bytes(publicEncrypt({ key: publicKey, padding: cryptoConstants.RSA_PKCS1_PADDING }, data)),
  // Node refuses PKCS#1 v1.5 decryption (CVE-2023-46809); forge does it.
  rsaDecrypt: async (privateKey, data) => forgeRsaDecrypt(privateKey, data),
};

function memoryBlobStore(): BlobStore {
  const entries = new Map<string, string>();
  return {
    readAll: async () => new Map(entries),
    write: async (name, data) => void entries.set(name, data),
    remove: async (name) => void entries.delete(name),
  };
}

function memoryKeyVault(): KeyVault {
  let privateKey: string | undefined;
  return {
    get: async () => privateKey,
    set: async (key) => void (privateKey = key),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Writes a whole file under a temporary name, flushes it, and renames it into place. */
async function writeFileAtomically(file: string, data: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** One file per entry, so that a write touches no other entry. */
function directoryBlobStore(dir: string): BlobStore {
  return {
    async readAll() {
      const entries = new Map<string, string>();
      let files: string[];
      try {
        files = await fs.readdir(dir);
      } catch (error) {
        if (isMissing(error)) return entries;
        throw error;
      }
      for (const file of files) {
        const name = entryNameOfFile(file);
        if (name === undefined) continue;
        try {
          entries.set(name, await fs.readFile(path.join(dir, file), 'utf8'));
        } catch (error) {
          // Removed since the listing: no longer an entry.
          if (!isMissing(error)) throw error;
        }
      }
      return entries;
    },
    async write(name, data) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomically(path.join(dir, entryFileName(name)), data);
    },
    async remove(name) {
      await fs.rm(path.join(dir, entryFileName(name)), { force: true });
    },
  };
}

function fileKeyVault(dir: string): KeyVault {
  const file = path.join(dir, PRIVATE_KEY_FILE);
  return {
    async get() {
      try {
        return await fs.readFile(file, 'utf8');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async set(privateKey) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomically(file, privateKey);
    },
  };
}
