/**
 * Throw-away TLS material for tests: a CA, a server certificate for this machine and a client certificate, made
 * once per test process. Keys are RSA 2048 from node:crypto (fast), written as PKCS#8 PEM; certificates are made
 * and signed with node-forge.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** A certificate and its private key, both PEM. */
export interface PemPair {
  cert: string;
  key: string;
}

export interface TestCa extends PemPair {
  readonly forgeCert: forge.pki.Certificate;
  readonly forgeKey: forge.pki.rsa.PrivateKey;
}

export interface IssueOptions {
  commonName: string;
  /** Host names for the subject alternative name; the default is none. */
  dnsNames?: string[];
  /** IP addresses for the subject alternative name; the default is none. */
  ipAddresses?: string[];
  usage: 'server' | 'client';
}

export interface TlsFixtures {
  /** PEM of the CA that the clients trust. */
  ca: string;
  /** Server certificate for localhost, 127.0.0.1 and ::1, from `ca`. */
  server: PemPair;
  /** Client certificate from `ca`. */
  client: PemPair;
  /** PEM of a second CA that nobody trusts. */
  otherCa: string;
  /** Server certificate for localhost and 127.0.0.1 from `otherCa`. */
  otherCaServer: PemPair;
  /** Server certificate from `ca`, but for the host name "other.invalid" only. */
  wrongHostServer: PemPair;
}

function newKeyPair(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    pem: privateKey,
  };
}

function baseCertificate(publicKey: forge.pki.rsa.PublicKey, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the first byte's top bit cleared.
  const serial = randomBytes(16);
  serial[0] = (serial[0] as number) & 0x7f;
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + 365 * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  return cert;
}

export function createTestCa(commonName: string): TestCa {
  const keys = newKeyPair();
  const cert = baseCertificate(keys.publicKey, commonName);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem, forgeCert: cert, forgeKey: keys.privateKey };
}

export function issueCertificate(ca: TestCa, options: IssueOptions): PemPair {
  const keys = newKeyPair();
  const cert = baseCertificate(keys.publicKey, options.commonName);
  cert.setIssuer(ca.forgeCert.subject.attributes);
  const altNames = [
    ...(options.dnsNames ?? []).map((value) => ({ type: 2, value })),
    ...(options.ipAddresses ?? []).map((ip) => ({ type: 7, ip })),
  ];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    options.usage === 'server' ? { name: 'extKeyUsage', serverAuth: true } : { name: 'extKeyUsage', clientAuth: true },
    ...(altNames.length > 0 ? [{ name: 'subjectAltName', altNames }] : []),
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.forgeCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.forgeKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
}

let cached: TlsFixtures | undefined;

/** The shared fixtures, made on first use. */
export function tlsFixtures(): TlsFixtures {
  if (cached) return cached;
  const ca = createTestCa('Norvane Test CA');
  const otherCa = createTestCa('Norvane Other Test CA');
  const localServer: Omit<IssueOptions, 'commonName'> = {
    dnsNames: ['localhost'],
    ipAddresses: ['127.0.0.1', '::1'],
    usage: 'server',
  };
  cached = {
    ca: ca.cert,
    server: issueCertificate(ca, { commonName: 'localhost', ...localServer }),
    client: issueCertificate(ca, { commonName: 'test-device', usage: 'client' }),
    otherCa: otherCa.cert,
    otherCaServer: issueCertificate(otherCa, { commonName: 'localhost', ...localServer }),
    wrongHostServer: issueCertificate(ca, {
      commonName: 'other.invalid',
      dnsNames: ['other.invalid'],
      usage: 'server',
    }),
  };
  return cached;
}

/** PEM text as the bytes the TLS port takes. */
export function pemBytes(pem: string): Uint8Array {
  return new Uint8Array(Buffer.from(pem, 'utf8'));
}
