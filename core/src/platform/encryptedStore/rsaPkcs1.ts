/**
 * RSA/ECB/PKCS#1 v1.5 encryption on BigInt, for the browser, whose WebCrypto has no PKCS#1 v1.5 encryption: the
 * keyring of the encrypted store is wrapped with it, as on the phone. Keys are PEM: "PUBLIC KEY" (SPKI) or
 * "RSA PUBLIC KEY" (PKCS#1); "PRIVATE KEY" (PKCS#8) or "RSA PRIVATE KEY" (PKCS#1).
 *
 * The arithmetic is not constant-time, and the padding check can be told apart from other failures; that matters
 * only where a remote party can submit ciphertexts or time the operation, and the wrapped keyring only ever comes
 * from the device's own storage.
 */

import { decodeBase64 } from '../../codec/base64';

export class RsaKeyError extends Error {}
export class RsaDecryptionError extends Error {}

interface Der {
  tag: number;
  body: Uint8Array;
}

/** Reads one DER element at `offset`; returns it and where the next one starts. */
function readDer(bytes: Uint8Array, offset: number): [Der, number] {
  const tag = bytes[offset];
  let length = bytes[offset + 1];
  if (tag === undefined || length === undefined) throw new RsaKeyError('Truncated key');
  let at = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 4) throw new RsaKeyError('Bad length in key');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[at++] ?? 0);
  }
  if (at + length > bytes.length) throw new RsaKeyError('Truncated key');
  return [{ tag, body: bytes.subarray(at, at + length) }, at + length];
}

/** The elements of a SEQUENCE. */
function sequence(element: Der): Der[] {
  if (element.tag !== 0x30) throw new RsaKeyError('Not a key structure');
  const items: Der[] = [];
  for (let at = 0; at < element.body.length;) {
    const [item, next] = readDer(element.body, at);
    items.push(item);
    at = next;
  }
  return items;
}

function integer(element: Der | undefined): bigint {
  if (!element || element.tag !== 0x02) throw new RsaKeyError('Missing number in key');
  return toBigInt(element.body);
}

function toBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex === '' ? 0n : BigInt('0x' + hex);
}

function toBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

function pemBody(pem: string): { label: string; der: Uint8Array } {
  const match = /-----BEGIN ([A-Z ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!match) throw new RsaKeyError('Not a PEM key');
  return { label: match[1] as string, der: decodeBase64((match[2] as string).replace(/\s+/g, '')) };
}

/** The rsaEncryption algorithm identifier of SPKI and PKCS#8. */
const RSA_ENCRYPTION = '2a864886f70d010101';

function checkAlgorithm(element: Der | undefined): void {
  const oid = element ? sequence(element)[0] : undefined;
  const hex = oid && oid.tag === 0x06 ? [...oid.body].map((b) => b.toString(16).padStart(2, '0')).join('') : '';
  if (hex !== RSA_ENCRYPTION) throw new RsaKeyError('Not an RSA key');
}

interface PublicKey {
  n: bigint;
  e: bigint;
}

interface PrivateKey {
  n: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qInv: bigint;
}

export function parsePublicKey(pem: string): PublicKey {
  const { label, der } = pemBody(pem);
  let rsa: Der[];
  if (label === 'RSA PUBLIC KEY') {
    rsa = sequence(readDer(der, 0)[0]);
  } else if (label === 'PUBLIC KEY') {
    const [algorithm, bits] = sequence(readDer(der, 0)[0]);
    checkAlgorithm(algorithm);
    if (!bits || bits.tag !== 0x03 || bits.body[0] !== 0) throw new RsaKeyError('Bad public key');
    rsa = sequence(readDer(bits.body, 1)[0]);
  } else {
    throw new RsaKeyError(`Not a public key: ${label}`);
  }
  return { n: integer(rsa[0]), e: integer(rsa[1]) };
}

export function parsePrivateKey(pem: string): PrivateKey {
  const { label, der } = pemBody(pem);
  let rsa: Der[];
  if (label === 'RSA PRIVATE KEY') {
    rsa = sequence(readDer(der, 0)[0]);
  } else if (label === 'PRIVATE KEY') {
    const [, algorithm, octets] = sequence(readDer(der, 0)[0]);
    checkAlgorithm(algorithm);
    if (!octets || octets.tag !== 0x04) throw new RsaKeyError('Bad private key');
    rsa = sequence(readDer(octets.body, 0)[0]);
  } else {
    throw new RsaKeyError(`Not a private key: ${label}`);
  }
  const [n, , d, p, q, dp, dq, qInv] = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => integer(rsa[i])) as bigint[];
  return {
    n: n as bigint,
    d: d as bigint,
    p: p as bigint,
    q: q as bigint,
    dp: dp as bigint,
    dq: dq as bigint,
    qInv: qInv as bigint,
  };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

const byteLength = (n: bigint): number => Math.ceil(n.toString(16).length / 2);

/** Encrypts `data` (at most the key's size less 11 bytes) with `randomBytes` for the padding. */
export function rsaPkcs1Encrypt(
  publicKeyPem: string,
  data: Uint8Array,
  randomBytes: (length: number) => Uint8Array,
): Uint8Array {
  const { n, e } = parsePublicKey(publicKeyPem);
  const k = byteLength(n);
  if (data.length > k - 11) throw new RsaKeyError('Data too long for the key');
  // 0x00 0x02, at least eight random non-zero bytes, 0x00, the data.
  const block = new Uint8Array(k);
  block[1] = 2;
  const paddingEnd = k - data.length - 1;
  for (let at = 2; at < paddingEnd;) {
    for (const byte of randomBytes(paddingEnd - at)) if (byte !== 0 && at < paddingEnd) block[at++] = byte;
  }
  block.set(data, k - data.length);
  return toBytes(modPow(toBigInt(block), e, n), k);
}

export function rsaPkcs1Decrypt(privateKeyPem: string, ciphertext: Uint8Array): Uint8Array {
  const key = parsePrivateKey(privateKeyPem);
  const k = byteLength(key.n);
  const c = toBigInt(ciphertext);
  if (ciphertext.length !== k || c >= key.n) throw new RsaDecryptionError('Ciphertext does not fit the key');
  // Chinese remainder theorem: two half-size exponentiations.
  const m1 = modPow(c, key.dp, key.p);
  const m2 = modPow(c, key.dq, key.q);
  const h = (((m1 - m2) % key.p) + key.p) % key.p;
  const m = m2 + ((h * key.qInv) % key.p) * key.q;
  const block = toBytes(m, k);
  let separator = -1;
  for (let i = 2; i < k; i++) {
    if (block[i] === 0) {
      separator = i;
      break;
    }
  }
  if (block[0] !== 0 || block[1] !== 2 || separator < 10) throw new RsaDecryptionError('Bad padding');
  return block.slice(separator + 1);
}
