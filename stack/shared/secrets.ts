/**
 * The stack's small cryptographic toolbox: account password hashing, one-time codes, transfer tokens and the
 * sealed storage of the secrets that must be handed out again later (broker passwords, client keys).
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hash,
  randomBytes,
  randomInt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

import { HashPool } from './hashPool';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

/** Account passwords are hashed on every core (hashPool.ts), not on libuv's four threads. */
const hashes = new HashPool();

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  const { N = 16384, r = 8, p = 1, maxmem } = options;
  return hashes.scrypt({ password, salt, keyLength, N, r, p, maxmem });
}

/** Hashes an account password with scrypt and a fresh salt. Format: `scrypt$N$r$p$salt$hash` (Base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time. A malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!n || !r || !p || salt.length === 0 || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r });
  return timingSafeEqual(actual, expected);
}

/** A hash of a password nobody has, checked when an account is unknown so that both failures take as long. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

/** A six-digit one-time code, as the sign-up and reset e-mails carry it. */
export function makeCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** An unguessable token for URLs and headers: 256 random bits, Base64url. */
export function makeToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** SHA-256 in hex; enough for high-entropy secrets (random tokens and passwords), which cannot be guessed. */
export function sha256(text: string): string {
  // The one-shot form takes a third of the time of a Hash object: devices' requests are checked with it.
  return hash('sha256', text, 'hex');
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * The stack's own secret key (one file in the data folder, readable by its owner only). It seals stored secrets
 * with AES-256-GCM and keys the HMAC of the short one-time codes, so a copy of the database alone reveals neither.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static loadOrCreate(path: string): SecretBox {
    if (!existsSync(path)) {
      writeFileSync(path, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    }
    chmodSync(path, 0o600);
    return SecretBox.load(path);
  }

  /** The key of an existing file; never makes one. */
  static load(path: string): SecretBox {
    if (!existsSync(path)) throw new Error(`The key file ${path} is missing`);
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length !== 32) throw new Error(`The key file ${path} is damaged: expected 32 bytes of Base64`);
    return new SecretBox(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split(':');
    if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('Unknown sealed value format');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  }

  /** Keyed digest of a short code, bound to what it is for (`purpose`) and to whom (`subject`). */
  codeDigest(purpose: string, subject: string, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${subject}\n${code}`, 'utf8').digest('hex');
  }
}
