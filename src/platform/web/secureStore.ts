/**
 * The secure store of the browser preview: the same encrypted entries as on the phone, kept in `localStorage`
 * under a prefix, so each browser profile (and each automated browser context) has a store of its own.
 *
 * A browser has no key store that can do PKCS#1 v1.5, so the RSA private key sits in `localStorage` too: the
 * preview keeps the phone's format, not its protection. WebCrypto makes the key pair and does AES and HMAC; the
 * PKCS#1 v1.5 wrapping, which WebCrypto lacks, is a small BigInt implementation (`rsaPkcs1.ts`).
 */

import { encodeBase64 } from '@norvane/core/codec';
import {
  type BlobStore,
  type CryptoPrimitives,
  EncryptedStore,
  type KeyVault,
  type RsaKeyPair,
  rsaPkcs1Decrypt,
  rsaPkcs1Encrypt,
  type SecureKeyValueStore,
} from '@norvane/core/platform';

/** The part of the Web Storage interface that the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebSecureStoreOptions {
  /** Where the store lives; `localStorage` unless given. */
  storage?: KeyValueStorage;
  /** Prefix of the store's names in the storage; "norvane.secureStore." unless given. */
  prefix?: string;
}

export const DEFAULT_PREFIX = 'norvane.secureStore.';

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureKeyValueStore {
  const storage = options.storage ?? globalThis.localStorage;
  const prefix = options.prefix ?? DEFAULT_PREFIX;
  return new EncryptedStore({
    crypto: webCrypto,
    blobs: storageBlobStore(storage, `${prefix}entry.`),
    vault: storageKeyVault(storage, `${prefix}privateKey`),
  });
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  // Browsers offer it in secure contexts, which includes pages from localhost and 127.0.0.1.
  if (!found) throw new Error('The secure store needs WebCrypto (a page served over HTTPS or from this computer)');
  return found;
}

const randomBytes = (length: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(length));
const buffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

async function aesCbc(mode: 'encrypt' | 'decrypt', key: Uint8Array, iv: Uint8Array, data: Uint8Array) {
  const aes = await subtle().importKey('raw', buffer(key), 'AES-CBC', false, [mode]);
  const params = { name: 'AES-CBC', iv: buffer(iv) };
  const out =
    mode === 'encrypt' ? subtle().encrypt(params, aes, buffer(data)) : subtle().decrypt(params, aes, buffer(data));
  return new Uint8Array(await out);
}

export const webCrypto: CryptoPrimitives = {
  randomBytes,
  // WebCrypto's AES-CBC pads with PKCS#7, as the store's format does.
  aesCbcEncrypt: (key, iv, plaintext) => aesCbc('encrypt', key, iv, plaintext),
  aesCbcDecrypt: (key, iv, ciphertext) => aesCbc('decrypt', key, iv, ciphertext),
  hmacSha256: async (key, data) => {
    const mac = await subtle().importKey('raw', buffer(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await subtle().sign('HMAC', mac, buffer(data)));
  },
  generateRsaKeyPair,
  rsaEncrypt: async (publicKey, data) => rsaPkcs1Encrypt(publicKey, data, randomBytes),
  rsaDecrypt: async (privateKey, data) => rsaPkcs1Decrypt(privateKey, data),
};

function pem(label: string, der: ArrayBuffer): string {
  const lines = encodeBase64(new Uint8Array(der)).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\r\n${lines.join('\r\n')}\r\n-----END ${label}-----\r\n`;
}

/** The key pair from WebCrypto (its usages matter not: the keys leave it as PEM). */
async function generateRsaKeyPair(): Promise<RsaKeyPair> {
  const pair = await subtle().generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  return {
    publicKey: pem('PUBLIC KEY', await subtle().exportKey('spki', pair.publicKey)),
    privateKey: pem('PRIVATE KEY', await subtle().exportKey('pkcs8', pair.privateKey)),
  };
}

function storageBlobStore(storage: KeyValueStorage, prefix: string): BlobStore {
  return {
    async readAll() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const data = storage.getItem(name);
        if (data !== null) entries.set(name.slice(prefix.length), data);
      }
      return entries;
    },
    write: async (name, data) => storage.setItem(prefix + name, data),
    remove: async (name) => storage.removeItem(prefix + name),
  };
}

function storageKeyVault(storage: KeyValueStorage, name: string): KeyVault {
  return {
    get: async () => storage.getItem(name) ?? undefined,
    set: async (privateKey) => storage.setItem(name, privateKey),
  };
}
