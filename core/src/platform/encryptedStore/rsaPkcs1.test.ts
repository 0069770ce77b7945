import { constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';

import { forgeRsaDecrypt, forgeRsaEncrypt } from './forgeRsa';
import { RsaDecryptionError, RsaKeyError, rsaPkcs1Decrypt, rsaPkcs1Encrypt } from './rsaPkcs1';

const random = (length: number) => new Uint8Array(randomBytes(length));

function keys(format: 'pkcs8' | 'pkcs1') {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: pair.publicKey.export({ type: format === 'pkcs8' ? 'spki' : 'pkcs1', format: 'pem' }) as string,
    privateKey: pair.privateKey.export({ type: format, format: 'pem' }) as string,
  };
}

const modern = keys('pkcs8');
const classic = keys('pkcs1');
const secret = random(64); // the store's two keys, wrapped together

describe('RSA PKCS#1 v1.5 on BigInt', () => {
  it.each([
    ['SPKI and PKCS#8 keys', modern],
    ['PKCS#1 keys', classic],
  ])('interoperates with forge and with Node: %s', (_name, pair) => {
    // Ours to forge, forge to ours, Node to ours; and a round trip of a block that starts with zeros.
    expect(forgeRsaDecrypt(pair.privateKey, rsaPkcs1Encrypt(pair.publicKey, secret, random))).toEqual(secret);
    expect(rsaPkcs1Decrypt(pair.privateKey, forgeRsaEncrypt(pair.publicKey, secret))).toEqual(secret);
    const byNode = publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(secret));
    expect(rsaPkcs1Decrypt(pair.privateKey, new Uint8Array(byNode))).toEqual(secret);
    const zeros = new Uint8Array([0, 0, 0, 1]);
    expect(rsaPkcs1Decrypt(pair.privateKey, rsaPkcs1Encrypt(pair.publicKey, zeros, random))).toEqual(zeros);
  });

  it('pads with fresh non-zero bytes even from a source that gives zeros', () => {
    let calls = 0;
    const stingy = (length: number) => (calls++ % 2 === 0 ? new Uint8Array(length) : random(length));
    const one = rsaPkcs1Encrypt(modern.publicKey, secret, stingy);
    const two = rsaPkcs1Encrypt(modern.publicKey, secret, random);
    expect(one).not.toEqual(two);
    expect(forgeRsaDecrypt(modern.privateKey, one)).toEqual(secret);
  });

  it('refuses what does not decrypt, data too long, and keys that are not RSA keys', () => {
    const wrapped = rsaPkcs1Encrypt(modern.publicKey, secret, random);
    const cases: [string, () => unknown, new (message?: string) => Error][] = [
      ['another key', () => rsaPkcs1Decrypt(classic.privateKey, wrapped), RsaDecryptionError],
      ['a short ciphertext', () => rsaPkcs1Decrypt(modern.privateKey, wrapped.subarray(1)), RsaDecryptionError],
      ['too much data', () => rsaPkcs1Encrypt(modern.publicKey, random(246), random), RsaKeyError],
      [
        'a certificate',
        () => rsaPkcs1Encrypt('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', secret, random),
        RsaKeyError,
      ],
      ['no PEM', () => rsaPkcs1Decrypt('not a key', wrapped), RsaKeyError],
    ];
    const thrown = (run: () => unknown): unknown => {
      try {
        run();
        return undefined;
      } catch (error) {
        return error;
      }
    };
    for (const [name, run, kind] of cases) expect([name, thrown(run) instanceof kind]).toEqual([name, true]);
  });
});
