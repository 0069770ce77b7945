/**
 * The secure store on the phone. The cryptography is react-native-quick-crypto's (OpenSSL); the RSA private key
 * lives in expo-secure-store, which keeps it under a key of the Android Keystore; the wrapped keyring and the
 * encrypted values are files in the app's private document directory.
 *
 * expo-file-system offers no rename that replaces an existing file, so an entry is never rewritten in place: each
 * write puts a new numbered version beside the old one (written under a temporary name, then renamed) and only
 * then removes the old. A crash at any point leaves the old or the new text, and every other entry, intact.
 */

import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import type * as QuickCryptoModule from 'react-native-quick-crypto';

import {
  type BlobStore,
  type CryptoPrimitives,
  EncryptedStore,
  entryFileName,
  entryNameOfFile,
  type KeyVault,
  type RsaKeyPair,
  type SecureKeyValueStore,
} from '@norvane/core/platform';

/** The store's directory under the app's document directory. */
export const STORE_DIRECTORY = 'secure-store';
/** The expo-secure-store item that holds the RSA private key. */
export const PRIVATE_KEY_ITEM = 'norvane.secureStore.privateKey';

export function createNativeSecureStore(): SecureKeyValueStore {
  return new EncryptedStore({ crypto: nativeCrypto, blobs: fileBlobStore(), vault: secureStoreKeyVault() });
}

/** A copy as a plain `Uint8Array`, whatever view the library returned. */
function plain(view: Uint8Array): Uint8Array {
  return Uint8Array.from(view);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

let loaded: typeof QuickCryptoModule | undefined;

/**
 * react-native-quick-crypto, loaded at its first use rather than when this module is: on loading, it and
 * react-native-quick-base64 fetch their native modules with `getEnforcing`, which throws when one is missing. At
 * import that throw would end the app before its first screen; here it fails the store operation, which says so.
 */
function quickCrypto(): typeof QuickCryptoModule {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('react-native-quick-crypto') as typeof QuickCryptoModule;
    } catch (error) {
      throw new Error(`The cryptography of the secure store cannot be loaded: ${String(error)}`);
    }
  }
  return loaded;
}

const randomBytes = (length: number): Uint8Array => quickCrypto().randomBytes(length);

export const nativeCrypto: CryptoPrimitives = {
  randomBytes: (length) => plain(randomBytes(length)),
  aesCbcEncrypt: async (key, iv, plaintext) => {
    const cipher = quickCrypto().createCipheriv('aes-256-cbc', key, iv);
    return concat(cipher.update(plaintext), cipher.final());
  },
  aesCbcDecrypt: async (key, iv, ciphertext) => {
    const decipher = quickCrypto().createDecipheriv('aes-256-cbc', key, iv);
    return concat(decipher.update(ciphertext), decipher.final());
  },
  hmacSha256: async (key, data) => plain(quickCrypto().createHmac('sha256', key).update(data).digest()),
  generateRsaKeyPair: () =>
    new Promise<RsaKeyPair>((resolve, reject) => {
      quickCrypto().generateKeyPair(
        'rsa',
        {
          modulusLength: 2048,
          publicExponent: 0x10001,
          publicKeyEncoding: { type: 'spki', format: 'pem' },
          privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        },
        (error, publicKey, privateKey) => {
          if (error) reject(error);
          else if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
            reject(new Error('RSA key generation returned no PEM keys'));
          } else resolve({ publicKey, privateKey });
        },
      );
    }),
  rsaEncrypt: async (publicKey, data) => {
    const { constants, publicEncrypt } = quickCrypto();
    return plain(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, data));
  },
  // OpenSSL applies implicit rejection here: a bad padding yields random bytes, which the keyring's check catches.
  rsaDecrypt: async (privateKey, data) => {
    const { constants, privateDecrypt } = quickCrypto();
    return plain(privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_PADDING }, data));
  },
};

interface Version {
  number: number;
  file: File;
}

function fileBlobStore(): BlobStore {
  const directory = () => new Directory(Paths.document, STORE_DIRECTORY);

  /** The versions of every entry, newest first. */
  const listVersions = (): Map<string, Version[]> => {
    const versions = new Map<string, Version[]>();
    const dir = directory();
    if (!dir.exists) return versions;
    for (const item of dir.list()) {
      if (!(item instanceof File)) continue;
      const dot = item.name.lastIndexOf('.');
      const name = dot > 0 ? entryNameOfFile(item.name.slice(0, dot)) : undefined;
      const digits = item.name.slice(dot + 1);
      if (name === undefined || !/^[0-9]{1,15}$/.test(digits)) continue;
      const list = versions.get(name) ?? [];
      list.push({ number: Number(digits), file: item });
      versions.set(name, list);
    }
    for (const list of versions.values()) list.sort((a, b) => b.number - a.number);
    return versions;
  };

  return {
    async readAll() {
      const entries = new Map<string, string>();
      for (const [name, versions] of listVersions()) {
        const newest = versions[0];
        if (newest) entries.set(name, await newest.file.text());
      }
      return entries;
    },
    async write(name, data) {
      const dir = directory();
      dir.create({ intermediates: true, idempotent: true });
      const older = listVersions().get(name) ?? [];
      const next = (older[0]?.number ?? 0) + 1;
      const temporary = new File(
        dir,
        `.${Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('')}`,
      );
      temporary.write(data);
      try {
        temporary.rename(`${entryFileName(name)}.${next}`);
      } catch (error) {
        if (temporary.exists) temporary.delete();
        throw error;
      }
      for (const version of older) version.file.delete();
    },
    async remove(name) {
      for (const version of listVersions().get(name) ?? []) version.file.delete();
    },
  };
}

function secureStoreKeyVault(): KeyVault {
  return {
    get: async () => (await SecureStore.getItemAsync(PRIVATE_KEY_ITEM)) ?? undefined,
    set: (privateKey) => SecureStore.setItemAsync(PRIVATE_KEY_ITEM, privateKey),
  };
}
