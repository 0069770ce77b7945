/**
 * react-native-quick-crypto's Nitro hybrid objects for the Android host, backed by Node's OpenSSL: the ones the
 * app's secure store reaches through the library's own JavaScript (randomBytes, createCipheriv/createDecipheriv,
 * createHmac, generateKeyPair('rsa'), publicEncrypt/privateDecrypt and the KeyObject handles behind them). Each
 * method does what the library's C++ does for the arguments its JavaScript passes (src/specs/*.nitro.ts and
 * cpp/ of the package); a method the app does not reach throws, so a new use shows up instead of answering
 * nothing.
 *
 * Two differences from the phone, both in what Node's OpenSSL 3.0 allows:
 * - PKCS#1 v1.5 private decryption: the library requires OpenSSL's implicit rejection (3.2), where a wrong
 *   padding yields bytes derived from the key and the ciphertext instead of an error. Node refuses that padding,
 *   so the stand-in decrypts without padding, checks and strips it itself, and on a wrong padding returns
 *   bytes derived from the key and the ciphertext too (not the same bytes as OpenSSL's).
 * - Key generation is synchronous even through the asynchronous method, so that virtual time stays exact.
 */
import crypto, { type KeyObject } from 'node:crypto';

/** What a stand-in needs of the host: values of the app's realm. */
export interface Realm {
  arrayBuffer(bytes: Uint8Array): ArrayBuffer;
  array<T>(items: T[]): T[];
  resolved(value?: unknown): Promise<unknown>;
  error(message: string, code?: string): Error;
}

type HybridObject = Record<string, unknown>;

// The library's enums (src/utils/types.ts).
const KEY_TYPE = ['secret', 'public', 'private'] as const;
const FORMAT = ['der', 'pem', 'jwk'] as const;
const ENCODING = ['pkcs1', 'pkcs8', 'spki', 'sec1'] as const;

const bytesOf = (data: ArrayBuffer | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(new Uint8Array(data));

/**
 * A hybrid object: its methods by name, each failing as a Nitro method fails (a JS error naming the method), and
 * any other method throwing.
 */
function hybrid(realm: Realm, name: string, methods: Record<string, (...args: never[]) => unknown>): HybridObject {
  const wrapped: HybridObject = {};
  for (const [method, run] of Object.entries(methods)) {
    wrapped[method] = (...args: never[]) => {
      try {
        return run(...args);
      } catch (error) {
        throw realm.error(`${name}.${method}(...): ${(error as Error).message}`);
      }
    };
  }
  return new Proxy(wrapped, {
    get: (target, key) => {
      if (typeof key !== 'string' || key in target) return Reflect.get(target, key);
      if (key === 'then' || key === 'toJSON' || key === '$$typeof') return undefined;
      if (key === 'name') return name;
      return () => {
        throw realm.error(`${name}.${key}(...) is not stood in for by the test host`);
      };
    },
  });
}

/** The Node key behind each KeyObjectHandle the app holds. */
const keys = new WeakMap<object, KeyObject>();

function keyOf(handle: unknown): KeyObject {
  const key = typeof handle === 'object' && handle !== null ? keys.get(handle) : undefined;
  if (!key) throw new Error('Invalid key handle');
  return key;
}

function keyObjectHandle(realm: Realm): HybridObject {
  const self: HybridObject = hybrid(realm, 'KeyObjectHandle', {
    init: (keyType: number, key: ArrayBuffer | string, format?: number, type?: number, passphrase?: ArrayBuffer) => {
      const data = bytesOf(key);
      const kind = KEY_TYPE[keyType];
      if (kind === 'secret') {
        keys.set(self, crypto.createSecretKey(data));
        return true;
      }
      // Without a format the C++ parses DER, or PEM where the text says so.
      const form = format !== undefined ? FORMAT[format] : data.subarray(0, 5).toString() === '-----' ? 'pem' : 'der';
      if (form === 'jwk') throw new Error('JWK keys go through initJwk');
      const encoding = type !== undefined ? ENCODING[type] : kind === 'public' ? 'spki' : 'pkcs8';
      const secret = passphrase && bytesOf(passphrase);
      const input = (
        form === 'pem'
          ? { key: data.toString('utf8'), format: 'pem', passphrase: secret }
          : { key: data, format: 'der', type: encoding, passphrase: secret }
      ) as crypto.PrivateKeyInput;
      keys.set(
        self,
        kind === 'public' ? crypto.createPublicKey(input as crypto.PublicKeyInput) : crypto.createPrivateKey(input),
      );
      return true;
    },
    exportKey: (format?: number, type?: number, cipher?: string, passphrase?: ArrayBuffer) => {
      const key = keyOf(self);
      if (key.type === 'secret') return realm.arrayBuffer(key.export());
      const form = FORMAT[format ?? 0];
      if (form === 'jwk') throw new Error('JWK export goes through exportJwk');
      const encoding = ENCODING[type ?? (key.type === 'public' ? 2 : 1)];
      const exported = key.export({
        format: form,
        type: encoding,
        ...(cipher ? { cipher, passphrase: passphrase ? bytesOf(passphrase) : '' } : {}),
      } as crypto.KeyExportOptions<'pem'>);
      return realm.arrayBuffer(typeof exported === 'string' ? Buffer.from(exported, 'utf8') : exported);
    },
    getAsymmetricKeyType: () => {
      const type = keyOf(self).asymmetricKeyType;
      if (!type) throw new Error('not an asymmetric key');
      return type;
    },
    keyDetail: () => {
      const key = keyOf(self);
      if (key.type === 'secret') return { length: (key.symmetricKeySize ?? 0) * 8 };
      const details = key.asymmetricKeyDetails ?? {};
      return {
        modulusLength: details.modulusLength,
        publicExponent: details.publicExponent === undefined ? undefined : Number(details.publicExponent),
        hashAlgorithm: details.hashAlgorithm,
        mgf1HashAlgorithm: details.mgf1HashAlgorithm,
        saltLength: details.saltLength,
        namedCurve: details.namedCurve,
      };
    },
    keyEquals: (other: unknown) => keyOf(self).equals(keyOf(other)),
    getSymmetricKeySize: () => {
      const size = keyOf(self).symmetricKeySize;
      if (size === undefined) throw new Error('not a secret key');
      return size;
    },
  });
  return self;
}

/** The library's padding numbers are OpenSSL's, as Node's are. */
const { RSA_PKCS1_PADDING } = crypto.constants;

/**
 * PKCS#1 v1.5 type 2 unpadding of a raw RSA decryption (RFC 8017 §7.2.2); a wrong padding yields bytes derived
 * from the key and the ciphertext, as implicit rejection does.
 */
function pkcs1Decrypt(key: KeyObject, data: Buffer): Buffer {
  const block = crypto.privateDecrypt({ key, padding: crypto.constants.RSA_NO_PADDING }, data);
  let separator = -1;
  for (let i = 2; i < block.length; i++) {
    if (block[i] === 0) {
      separator = i;
      break;
    }
  }
  if (block[0] === 0 && block[1] === 2 && separator >= 10) return block.subarray(separator + 1);
  const secret = key.export({ format: 'der', type: 'pkcs8' });
  const derived = crypto.createHmac('sha256', secret).update(data).digest();
  return derived.subarray(0, 1 + ((derived[0] ?? 0) % derived.length));
}

function rsaCipher(realm: Realm): HybridObject {
  const options = (handle: unknown, padding: number, hash?: string, label?: ArrayBuffer) => ({
    key: keyOf(handle),
    padding,
    oaepHash: hash,
    oaepLabel: label ? bytesOf(label) : undefined,
  });
  const privateDecrypt = (handle: unknown, data: ArrayBuffer, padding: number, hash: string, label?: ArrayBuffer) =>
    realm.arrayBuffer(
      padding === RSA_PKCS1_PADDING
        ? pkcs1Decrypt(keyOf(handle), bytesOf(data))
        : crypto.privateDecrypt(options(handle, padding, hash, label), bytesOf(data)),
    );
  return hybrid(realm, 'RsaCipher', {
    encrypt: (handle: unknown, data: ArrayBuffer, padding: number, hash: string, label?: ArrayBuffer) =>
      realm.arrayBuffer(crypto.publicEncrypt(options(handle, padding, hash, label), bytesOf(data))),
    decrypt: privateDecrypt,
    privateDecrypt,
    publicDecrypt: (handle: unknown, data: ArrayBuffer, padding: number) =>
      realm.arrayBuffer(crypto.publicDecrypt({ key: keyOf(handle), padding }, bytesOf(data))),
    privateEncrypt: (handle: unknown, data: ArrayBuffer, padding: number) =>
      realm.arrayBuffer(crypto.privateEncrypt({ key: keyOf(handle), padding }, bytesOf(data))),
  });
}

function rsaKeyPair(realm: Realm): HybridObject {
  let modulusLength = 2048;
  let publicExponent = 0x10001;
  let pair: crypto.KeyPairKeyObjectResult | undefined;
  const generate = () => {
    pair = crypto.generateKeyPairSync('rsa', { modulusLength, publicExponent });
  };
  const generated = () => {
    if (!pair) throw new Error('No key pair generated');
    return pair;
  };
  return hybrid(realm, 'RsaKeyPair', {
    setModulusLength: (bits: number) => void (modulusLength = bits),
    setPublicExponent: (exponent: ArrayBuffer) =>
      void (publicExponent = [...new Uint8Array(exponent)].reduce((value, byte) => value * 256 + byte, 0)),
    setHashAlgorithm: () => undefined,
    generateKeyPairSync: () => generate(),
    generateKeyPair: () => (generate(), realm.resolved()),
    getPublicKey: () => realm.arrayBuffer(generated().publicKey.export({ format: 'der', type: 'spki' })),
    getPrivateKey: () => realm.arrayBuffer(generated().privateKey.export({ format: 'der', type: 'pkcs8' })),
  });
}

interface CipherArgs {
  isCipher: boolean;
  cipherType: string;
  cipherKey: ArrayBuffer;
  iv: ArrayBuffer;
  authTagLen?: number;
}

function cipher(realm: Realm, initial?: CipherArgs): HybridObject {
  let state: crypto.Cipher | crypto.Decipher | undefined;
  let encrypting = true;
  const setArgs = (args: CipherArgs) => {
    const key = bytesOf(args.cipherKey);
    const iv = args.iv.byteLength > 0 ? bytesOf(args.iv) : null;
    const authTagLength = /gcm|ccm|ocb|poly1305/i.test(args.cipherType) ? (args.authTagLen ?? 16) : undefined;
    const options = authTagLength === undefined ? undefined : { authTagLength };
    encrypting = args.isCipher;
    state = args.isCipher
      ? crypto.createCipheriv(args.cipherType, key, iv, options as crypto.CipherGCMOptions)
      : crypto.createDecipheriv(args.cipherType, key, iv, options as crypto.CipherGCMOptions);
  };
  const current = () => {
    if (!state) throw new Error('Cipher not initialized');
    return state;
  };
  const self = hybrid(realm, 'Cipher', {
    setArgs,
    update: (data: ArrayBuffer) => realm.arrayBuffer(current().update(bytesOf(data))),
    final: () => realm.arrayBuffer(current().final()),
    setAutoPadding: (pad: boolean) => (current().setAutoPadding(pad), true),
    setAAD: (data: ArrayBuffer, plaintextLength?: number) => {
      const aead = current() as crypto.CipherGCM;
      aead.setAAD(bytesOf(data), plaintextLength === undefined ? undefined : { plaintextLength });
      return true;
    },
    setAuthTag: (tag: ArrayBuffer) => {
      if (encrypting) throw new Error('setAuthTag can only be called during decryption');
      (current() as crypto.DecipherGCM).setAuthTag(bytesOf(tag));
      return true;
    },
    getAuthTag: () => {
      if (!encrypting) throw new Error('getAuthTag can only be called during encryption');
      return realm.arrayBuffer((current() as crypto.CipherGCM).getAuthTag());
    },
    getSupportedCiphers: () => realm.array(crypto.getCiphers()),
    getCipherInfo: (name: string, keyLength?: number, ivLength?: number) => {
      const info = crypto.getCipherInfo(name, {
        ...(keyLength === undefined ? {} : { keyLength }),
        ...(ivLength === undefined ? {} : { ivLength }),
      });
      return info ? { ...info } : undefined;
    },
  });
  if (initial) setArgs(initial);
  return self;
}

function hmac(realm: Realm): HybridObject {
  let state: crypto.Hmac | undefined;
  const current = () => {
    if (!state) throw new Error('HMAC not initialized');
    return state;
  };
  return hybrid(realm, 'Hmac', {
    createHmac: (algorithm: string, key: ArrayBuffer) => void (state = crypto.createHmac(algorithm, bytesOf(key))),
    update: (data: ArrayBuffer | string) => void current().update(bytesOf(data)),
    digest: () => realm.arrayBuffer(current().digest()),
  });
}

function random(realm: Realm): HybridObject {
  const fill = (buffer: ArrayBuffer, offset: number, size: number) => {
    if (offset + size > buffer.byteLength) throw new Error('offset + size must not exceed buffer length');
    crypto.randomFillSync(new Uint8Array(buffer, offset, size));
    return buffer;
  };
  return hybrid(realm, 'Random', {
    randomFillSync: fill,
    // The native side fills a copy on a worker thread and hands the copy back.
    randomFill: (buffer: ArrayBuffer, offset: number, size: number) =>
      realm.resolved(fill(realm.arrayBuffer(new Uint8Array(buffer)), offset, size)),
  });
}

const NODE_ENCODINGS: Record<string, BufferEncoding> = {
  hex: 'hex',
  base64: 'base64',
  base64url: 'base64url',
  utf8: 'utf8',
  'utf-8': 'utf8',
  latin1: 'latin1',
  binary: 'latin1',
  ascii: 'ascii',
  utf16le: 'utf16le',
};

function utils(realm: Realm): HybridObject {
  const encoding = (name: string) => {
    const found = NODE_ENCODINGS[name];
    if (!found) throw new Error(`Unsupported encoding: ${name}`);
    return found;
  };
  return hybrid(realm, 'Utils', {
    stringToBuffer: (text: string, name: string) => realm.arrayBuffer(Buffer.from(text, encoding(name))),
    bufferToString: (buffer: ArrayBuffer, name: string, start: number, end: number) =>
      Buffer.from(new Uint8Array(buffer)).toString(encoding(name), start, end),
    timingSafeEqual: (a: ArrayBuffer, b: ArrayBuffer) => crypto.timingSafeEqual(bytesOf(a), bytesOf(b)),
  });
}

/** The hybrid objects stood in for, by the name Nitro's registry knows them by. */
export const NITRO_CRYPTO: Record<string, (realm: Realm) => HybridObject> = {
  Random: random,
  Cipher: (realm) => cipher(realm),
  CipherFactory: (realm) => hybrid(realm, 'CipherFactory', { createCipher: (args: CipherArgs) => cipher(realm, args) }),
  Hmac: hmac,
  RsaCipher: rsaCipher,
  RsaKeyPair: rsaKeyPair,
  KeyObjectHandle: keyObjectHandle,
  Utils: utils,
};
