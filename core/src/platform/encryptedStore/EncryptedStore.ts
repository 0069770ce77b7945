/**
 * The encrypted key-value store shared by every runtime. Each runtime supplies the crypto primitives, the place
 * where the encrypted entries persist and the vault that holds the RSA private key.
 *
 * Values are encrypted with AES-256-CBC (PKCS#7 padding, a fresh random IV per write). The AES key and a second,
 * independent HMAC-SHA256 key form the keyring; both are wrapped together with RSA-2048 in ECB mode with PKCS#1
 * v1.5 padding and persisted beside the values, while the RSA private key stays in the platform's vault. CBC alone
 * is malleable, so every value also carries an HMAC over the key name, the IV and the ciphertext
 * (encrypt-then-MAC): a changed byte, or a value copied from another key, is detected before decryption.
 *
 * A value that cannot be decrypted raises an `UndecryptableValueError` naming its key, never the value, and
 * changes nothing on disk: the other values stay readable. Only `deleteAll` removes entries.
 */

import { decodeBase64, encodeBase64 } from '../../codec/base64';
import { decodeUtf8, encodeUtf8 } from '../../codec/utf8';
import type { SecureKeyValueStore } from '../types';

export interface RsaKeyPair {
  /** SPKI, PEM. */
  publicKey: string;
  /** PKCS#8, PEM. */
  privateKey: string;
}

/** The cryptography a runtime provides. Every byte array handed in or out is the caller's to keep. */
export interface CryptoPrimitives {
  randomBytes(length: number): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** AES-256-CBC with PKCS#7 padding; rejects when the padding is wrong. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** A new RSA-2048 key pair with public exponent 65537. */
  generateRsaKeyPair(): Promise<RsaKeyPair>;
  /** RSA/ECB/PKCS#1 v1.5 encryption. */
  rsaEncrypt(publicKey: string, data: Uint8Array): Promise<Uint8Array>;
  /** RSA/ECB/PKCS#1 v1.5 decryption. */
  rsaDecrypt(privateKey: string, data: Uint8Array): Promise<Uint8Array>;
}

/**
 * Where the encrypted entries persist: named texts. A write replaces one entry as a whole, so that a crash in the
 * middle of it leaves the earlier text of that entry and every other entry intact.
 */
export interface BlobStore {
  /** Every entry, read afresh from where it persists. */
  readAll(): Promise<Map<string, string>>;
  write(name: string, data: string): Promise<void>;
  /** Removes one entry; an absent entry is no error. */
  remove(name: string): Promise<void>;
}

/** Holds the RSA private key (PKCS#8 PEM) in the platform's protected storage. */
export interface KeyVault {
  /** The stored key, or `undefined` when there is none. */
  get(): Promise<string | undefined>;
  set(privateKey: string): Promise<void>;
}

export interface EncryptedStoreOptions {
  crypto: CryptoPrimitives;
  blobs: BlobStore;
  vault: KeyVault;
}

/** A stored value that cannot be authenticated or decrypted. The message names the key, never the value. */
export class UndecryptableValueError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`The stored value of "${key}" cannot be decrypted: ${reason}`);
    this.name = 'UndecryptableValueError';
  }
}

/** The store's keyring exists but cannot be opened, so nothing can be written under it. */
export class StoreKeysError extends Error {
  constructor(reason: string) {
    super(`The secure store's keys cannot be used: ${reason}`);
    this.name = 'StoreKeysError';
  }
}

/** Name of the entry holding the wrapped keyring; value entries are named `VALUE_PREFIX` + key. */
export const KEYRING_ENTRY = 'keyring';
export const VALUE_PREFIX = 'value_';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const MAC_BYTES = 32;
const BLOCK_BYTES = 16;
const KEYRING_VERSION = 1;
const VALUE_MAC_LABEL = encodeUtf8('norvane secure store value v1');
const KEYRING_CHECK_LABEL = encodeUtf8('norvane secure store keyring v1');

interface Keyring {
  /** The persisted text these keys were unwrapped from. */
  source: string;
  aesKey: Uint8Array;
  macKey: Uint8Array;
}

/** The persisted keyring: the AES key and the HMAC key, wrapped together, and a tag proving the unwrap. */
interface KeyringRecord {
  version: number;
  /** RSA-PKCS#1 v1.5 of aesKey ‖ macKey, Base64. */
  wrappedKeys: string;
  /** HMAC-SHA256(macKey, label), Base64. */
  check: string;
}

class KeyringUnavailable extends Error {}

export class EncryptedStore implements SecureKeyValueStore {
  private readonly crypto: CryptoPrimitives;
  private readonly blobs: BlobStore;
  private readonly vault: KeyVault;
  private keyring: Keyring | undefined;
  /** Operations run one at a time, so that two first writes cannot each create a keyring. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: EncryptedStoreOptions) {
    this.crypto = options.crypto;
    this.blobs = options.blobs;
    this.vault = options.vault;
  }

  getItem(key: string): Promise<string | undefined> {
    return this.serialized(() => this.read(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serialized(() => this.write(key, value));
  }

  /** Removes every value and then the keyring; the next write starts a new keyring. */
  deleteAll(): Promise<void> {
    return this.serialized(async () => {
      const entries = await this.blobs.readAll();
      this.keyring = undefined;
      // The keyring goes last: a crash midway leaves values that are still readable, never orphans.
      for (const name of entries.keys()) if (name !== KEYRING_ENTRY) await this.blobs.remove(name);
      if (entries.has(KEYRING_ENTRY)) await this.blobs.remove(KEYRING_ENTRY);
    });
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: string): Promise<string | undefined> {
    const entries = await this.blobs.readAll();
    const sealed = entries.get(VALUE_PREFIX + key);
    if (sealed === undefined) return undefined;
    const keyringText = entries.get(KEYRING_ENTRY);
    if (keyringText === undefined) throw new UndecryptableValueError(key, 'the store has no keyring');
    let keyring: Keyring;
    try {
      keyring = await this.openKeyring(keyringText);
    } catch (error) {
      if (error instanceof KeyringUnavailable) throw new UndecryptableValueError(key, error.message);
      throw error;
    }
    return this.open(keyring, key, sealed);
  }

  private async write(key: string, value: string): Promise<void> {
    const entries = await this.blobs.readAll();
    const keyringText = entries.get(KEYRING_ENTRY);
    let keyring: Keyring;
    if (keyringText === undefined) {
      keyring = await this.createKeyring();
    } else {
      try {
        keyring = await this.openKeyring(keyringText);
      } catch (error) {
        if (error instanceof KeyringUnavailable) throw new StoreKeysError(error.message);
        throw error;
      }
    }
    await this.blobs.write(VALUE_PREFIX + key, await this.seal(keyring, key, value));
  }

  private async createKeyring(): Promise<Keyring> {
    const pair = await this.crypto.generateRsaKeyPair();
    const aesKey = this.crypto.randomBytes(KEY_BYTES);
    const macKey = this.crypto.randomBytes(KEY_BYTES);
    const wrapped = await this.crypto.rsaEncrypt(pair.publicKey, concat(aesKey, macKey));
    const record: KeyringRecord = {
      version: KEYRING_VERSION,
      wrappedKeys: encodeBase64(wrapped),
      check: encodeBase64(await this.crypto.hmacSha256(macKey, KEYRING_CHECK_LABEL)),
    };
    const source = JSON.stringify(record);
    // The private key is in the vault before anything depends on it.
    await this.vault.set(pair.privateKey);
    await this.blobs.write(KEYRING_ENTRY, source);
    this.keyring = { source, aesKey, macKey };
    return this.keyring;
  }

  /** The keys of the persisted keyring; unwrapped once, then kept while the persisted text stays the same. */
  private async openKeyring(source: string): Promise<Keyring> {
    if (this.keyring?.source === source) return this.keyring;
    const record = parseKeyringRecord(source);
    if (!record) throw new KeyringUnavailable('the keyring is malformed');
    const privateKey = await this.vault.get();
    if (privateKey === undefined) throw new KeyringUnavailable("the store's private key is missing");
    let keys: Uint8Array;
    try {
      keys = await this.crypto.rsaDecrypt(privateKey, record.wrappedKeys);
    } catch {
      throw new KeyringUnavailable('the keyring cannot be unwrapped');
    }
    // A PKCS#1 v1.5 decryption with implicit rejection yields random bytes instead of failing; the check tag
    // tells those apart from the real keys.
    if (keys.length !== 2 * KEY_BYTES) throw new KeyringUnavailable('the keyring cannot be unwrapped');
    const aesKey = keys.slice(0, KEY_BYTES);
    const macKey = keys.slice(KEY_BYTES);
    const check = await this.crypto.hmacSha256(macKey, KEYRING_CHECK_LABEL);
    if (!constantTimeEqual(check, record.check)) throw new KeyringUnavailable('the keyring cannot be unwrapped');
    this.keyring = { source, aesKey, macKey };
    return this.keyring;
  }

  /** IV ‖ ciphertext ‖ HMAC, Base64. */
  private async seal(keyring: Keyring, key: string, value: string): Promise<string> {
    const iv = this.crypto.randomBytes(IV_BYTES);
    const ciphertext = await this.crypto.aesCbcEncrypt(keyring.aesKey, iv, encodeUtf8(value));
    const mac = await this.crypto.hmacSha256(keyring.macKey, macInput(key, iv, ciphertext));
    return encodeBase64(concat(iv, ciphertext, mac));
  }

  private async open(keyring: Keyring, key: string, sealed: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(sealed);
    } catch {
      throw new UndecryptableValueError(key, 'the entry is malformed');
    }
    const cipherLength = bytes.length - IV_BYTES - MAC_BYTES;
    if (cipherLength < BLOCK_BYTES || cipherLength % BLOCK_BYTES !== 0) {
      throw new UndecryptableValueError(key, 'the entry is malformed');
    }
    const iv = bytes.subarray(0, IV_BYTES);
    const ciphertext = bytes.subarray(IV_BYTES, IV_BYTES + cipherLength);
    const mac = bytes.subarray(IV_BYTES + cipherLength);
    const expected = await this.crypto.hmacSha256(keyring.macKey, macInput(key, iv, ciphertext));
    if (!constantTimeEqual(expected, mac)) {
      throw new UndecryptableValueError(key, 'the entry fails authentication');
    }
    try {
      return decodeUtf8(await this.crypto.aesCbcDecrypt(keyring.aesKey, iv, ciphertext));
    } catch {
      throw new UndecryptableValueError(key, 'the entry cannot be deciphered');
    }
  }
}

interface ParsedKeyring {
  wrappedKeys: Uint8Array;
  check: Uint8Array;
}

function parseKeyringRecord(source: string): ParsedKeyring | undefined {
  try {
    const record = JSON.parse(source) as Partial<KeyringRecord> | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      record.version !== KEYRING_VERSION ||
      typeof record.wrappedKeys !== 'string' ||
      typeof record.check !== 'string'
    ) {
      return undefined;
    }
    return { wrappedKeys: decodeBase64(record.wrappedKeys), check: decodeBase64(record.check) };
  } catch {
    return undefined;
  }
}

/** label ‖ length of the key name (4 bytes, big-endian) ‖ key name ‖ IV ‖ ciphertext. */
function macInput(key: string, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const name = encodeUtf8(key);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, name.length);
  return concat(VALUE_MAC_LABEL, length, name, iv, ciphertext);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}
