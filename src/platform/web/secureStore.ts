/**
 * The secure store of the browser preview: the same encrypted entries as on the phone, kept in `localStorage`
 * under a prefix, so each browser profile (and each automated browser context) has a store of its own.
 *
 * A browser has no key store that can do PKCS#1 v1.5, so the RSA private key sits in `localStorage` too: the
 * preview keeps the phone's format, not its protection.
 */

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import forge from 'node-forge';

import { encodeBase64 } from '../../codec/base64';
import {
  EncryptedStore,
  type BlobStore,
  type CryptoPrimitives,
  type KeyVault,
  type RsaKeyPair,
} from '../encryptedStore/EncryptedStore';
import { forgeRsaDecrypt, forgeRsaEncrypt } from '../encryptedStore/forgeRsa';
import type { SecureKeyValueStore } from '../types';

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

export const webCrypto: CryptoPrimitives = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  aesCbcEncrypt: async (key, iv, plaintext) => cbc(key, iv).encrypt(plaintext),
  aesCbcDecrypt: async (key, iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
  hmacSha256: async (key, data) => hmac(sha256, key, data),
  generateRsaKeyPair,
  rsaEncrypt: async (publicKey, data) => forgeRsaEncrypt(publicKey, data),
  rsaDecrypt: async (privateKey, data) => forgeRsaDecrypt(privateKey, data),
};

function pem(label: string, der: ArrayBuffer): string {
  const lines = encodeBase64(new Uint8Array(der)).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\r\n${lines.join('\r\n')}\r\n-----END ${label}-----\r\n`;
}

/**
 * WebCrypto makes the key pair natively where it is available (secure contexts); the PKCS#1 v1.5 operations
 * themselves are forge's. Elsewhere forge generates it in slices between which the page keeps running.
 */
async function generateRsaKeyPair(): Promise<RsaKeyPair> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const pair = await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    return {
      publicKey: pem('PUBLIC KEY', await subtle.exportKey('spki', pair.publicKey)),
      privateKey: pem('PRIVATE KEY', await subtle.exportKey('pkcs8', pair.privateKey)),
    };
  }
  return forgeGenerateRsaKeyPair();
}

/** forge's stepwise generator, which its type declarations leave out. */
interface ForgeKeyPairGeneration {
  createKeyPairGenerationState(bits: number, e: number): { keys?: forge.pki.rsa.KeyPair };
  stepKeyPairGenerationState(state: { keys?: forge.pki.rsa.KeyPair }, n: number): boolean;
}

async function forgeGenerateRsaKeyPair(): Promise<RsaKeyPair> {
  const rsa = forge.pki.rsa as unknown as ForgeKeyPairGeneration;
  const state = rsa.createKeyPairGenerationState(2048, 0x10001);
  while (!rsa.stepKeyPairGenerationState(state, 50)) await new Promise((resolve) => setTimeout(resolve, 0));
  const keys = state.keys;
  if (!keys) throw new Error('RSA key generation ended without keys');
  return {
    publicKey: forge.pki.publicKeyToPem(keys.publicKey),
    privateKey: forge.pki.privateKeyInfoToPem(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey))),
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
