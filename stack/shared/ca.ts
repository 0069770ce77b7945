/**
 * The stack's own certificate authority. It is made once into the data folder and then reused: the CA itself,
 * the server certificate of the broker and of the account service (names localhost, 127.0.0.1 and the public
 * host names of the deployment), and one client certificate per account, issued at sign-up and again at each
 * password reset, whose common name is the account's broker user name.
 *
 * Keys are RSA 2048, made by node:crypto and written as unencrypted PKCS#8 PEM; forge builds and signs the
 * certificates. Private key files are readable by their owner only.
 */
import { X509Certificate, generateKeyPair, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface KeyAndCertificate {
  /** PKCS#8 PEM, unencrypted. */
  keyPem: string;
  certPem: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_LIFETIME_DAYS = 20 * 365;
const SERVER_LIFETIME_DAYS = 2 * 365;
const CLIENT_LIFETIME_DAYS = 10 * 365;
/** A server certificate this close to its end is made anew at start. */
const SERVER_RENEW_DAYS = 30;
/** Names every server certificate carries, so that the stack is always reachable on this machine. */
const LOCAL_NAMES = ['localhost', '127.0.0.1'];

/** The names of the server certificate: the local ones and `hosts` (DNS names or IP addresses), each once. */
export function serverNames(hosts: readonly string[] = []): string[] {
  const names: string[] = [];
  for (const host of [...LOCAL_NAMES, ...hosts]) {
    const name = comparable(host);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** A name in one spelling: DNS names in lower case, IPv6 addresses compressed (as certificates spell them out). */
function comparable(name: string): string {
  if (isIP(name) === 6) return new URL(`http://[${name}]`).hostname.slice(1, -1);
  return name.toLowerCase();
}

/** The names of a certificate's subjectAltName, in the form `serverNames` gives. */
function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .map((entry) => comparable(entry.replace(/^(DNS|IP Address):/, '')))
    .filter((name) => name !== '');
}

function newRsaKey(): Promise<{ publicPem: string; privatePem: string }> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (error, publicPem, privatePem) => (error ? reject(error) : resolve({ publicPem, privatePem })),
    );
  });
}

/** A positive serial number of 128 random bits, as forge wants it (hex, high bit clear). */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return '01' + bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number, notAfterCap?: Date): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 5 * 60 * 1000);
  const end = new Date(now + days * DAY_MS);
  cert.validity.notAfter = notAfterCap && notAfterCap < end ? notAfterCap : end;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** What a broker serves TLS with and checks client certificates against. */
export interface BrokerCertificates {
  readonly caPem: string;
  readonly server: KeyAndCertificate;
}

export class StackCa {
  private constructor(
    /** The CA certificate, PEM. */
    readonly caPem: string,
    private readonly caCert: forge.pki.Certificate,
    private readonly caKey: forge.pki.rsa.PrivateKey,
    /** The server certificate and key for the broker's TLS listener and the account service's HTTPS. */
    readonly server: KeyAndCertificate,
  ) {}

  /**
   * Loads the CA from `dir`, or makes it there on first use. The server certificate, for the local names and
   * `publicHosts`, is made anew when it is due or when the names it should carry changed.
   */
  static async loadOrCreate(dir: string, publicHosts: readonly string[] = []): Promise<StackCa> {
    const names = serverNames(publicHosts);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const caKeyPath = join(dir, 'ca-key.pem');
    const caCertPath = join(dir, 'ca-cert.pem');
    if (!existsSync(caKeyPath) || !existsSync(caCertPath)) {
      const made = await makeAuthority();
      writePrivate(caKeyPath, made.keyPem);
      writeFileSync(caCertPath, made.certPem);
    }
    const caPem = readFileSync(caCertPath, 'utf8');
    const caCert = forge.pki.certificateFromPem(caPem);
    const caKey = forge.pki.privateKeyFromPem(readFileSync(caKeyPath, 'utf8')) as forge.pki.rsa.PrivateKey;

    const serverKeyPath = join(dir, 'server-key.pem');
    const serverCertPath = join(dir, 'server-cert.pem');
    let server: KeyAndCertificate | undefined;
    if (existsSync(serverKeyPath) && existsSync(serverCertPath)) {
      server = { keyPem: readFileSync(serverKeyPath, 'utf8'), certPem: readFileSync(serverCertPath, 'utf8') };
      if (!serverCertificateUsable(server.certPem, caPem, names)) server = undefined;
    }
    if (!server) {
      server = await issue(caCert, caKey, { kind: 'server', commonName: 'localhost', names });
      writePrivate(serverKeyPath, server.keyPem);
      writeFileSync(serverCertPath, server.certPem);
    }
    return new StackCa(caPem, caCert, caKey, server);
  }

  /** The CA of `dir` as it is: nothing made or renewed (for tools beside a running stack). */
  static load(dir: string): StackCa {
    const read = (name: string): string => {
      const path = join(dir, name);
      if (!existsSync(path)) throw new Error(`${path} is missing: is this the data folder of a stack?`);
      return readFileSync(path, 'utf8');
    };
    const caPem = read('ca-cert.pem');
    const caKey = forge.pki.privateKeyFromPem(read('ca-key.pem')) as forge.pki.rsa.PrivateKey;
    const server = { keyPem: read('server-key.pem'), certPem: read('server-cert.pem') };
    return new StackCa(caPem, forge.pki.certificateFromPem(caPem), caKey, server);
  }

  /**
   * The certificates a broker node needs, from `dir`: with the CA's key there (the stack's own machine) as
   * `loadOrCreate` has them; without it (a broker node elsewhere, which never gets the key) the CA certificate and
   * a server certificate made for this node by `issueServerCertificate` on the stack's machine, which must still
   * be valid for the node's names.
   */
  static async forBroker(dir: string, publicHosts: readonly string[]): Promise<BrokerCertificates> {
    if (existsSync(join(dir, 'ca-key.pem'))) return StackCa.loadOrCreate(dir, publicHosts);
    const names = serverNames(publicHosts);
    const read = (name: string): string | undefined =>
      existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : undefined;
    const caPem = read('ca-cert.pem');
    const server = { keyPem: read('server-key.pem') ?? '', certPem: read('server-cert.pem') ?? '' };
    if (!caPem) throw new Error(`${join(dir, 'ca-cert.pem')} is missing: copy it from the stack's data folder`);
    if (!server.keyPem || !serverCertificateUsable(server.certPem, caPem, names)) {
      throw new Error(
        `${join(dir, 'server-cert.pem')} is missing, due for renewal or not for ${names.join(', ')}: on the stack's ` +
          `machine, make one with norvane-server broker-cert <folder> --public-host … and copy the folder here`,
      );
    }
    return { caPem, server };
  }

  /** A server certificate for a broker node on another machine, for `names` (the node's bind address and hosts). */
  issueServerCertificate(names: readonly string[]): Promise<KeyAndCertificate> {
    return issue(this.caCert, this.caKey, { kind: 'server', commonName: 'localhost', names: serverNames(names) });
  }

  /** A client certificate for the broker: CN = the broker user name, for client authentication only. */
  issueClientCertificate(commonName: string): Promise<KeyAndCertificate> {
    return issue(this.caCert, this.caKey, { kind: 'client', commonName });
  }
}

function serverCertificateUsable(certPem: string, caPem: string, names: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    const left = new Date(cert.validTo).getTime() - Date.now();
    const held = namesOf(cert);
    const sameNames = held.length === names.length && names.every((name) => held.includes(name));
    return cert.checkIssued(ca) && cert.verify(ca.publicKey) && left > SERVER_RENEW_DAYS * DAY_MS && sameNames;
  } catch {
    return false;
  }
}

async function makeAuthority(): Promise<KeyAndCertificate> {
  const keys = await newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validity(cert, CA_LIFETIME_DAYS);
  const name = [
    { name: 'commonName', value: 'Norvane Local Stack CA' },
    { name: 'organizationName', value: 'Norvane' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  const key = forge.pki.privateKeyFromPem(keys.privatePem) as forge.pki.rsa.PrivateKey;
  cert.sign(key, forge.md.sha256.create());
  return { keyPem: keys.privatePem, certPem: forge.pki.certificateToPem(cert) };
}

async function issue(
  caCert: forge.pki.Certificate,
  caKey: forge.pki.rsa.PrivateKey,
  request: { kind: 'server' | 'client'; commonName: string; names?: readonly string[] },
): Promise<KeyAndCertificate> {
  const keys = await newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  const lifetime = request.kind === 'server' ? SERVER_LIFETIME_DAYS : CLIENT_LIFETIME_DAYS;
  validity(cert, lifetime, caCert.validity.notAfter);
  cert.setSubject([
    { name: 'commonName', value: request.commonName },
    { name: 'organizationName', value: 'Norvane' },
  ]);
  cert.setIssuer(caCert.subject.attributes);
  const extensions: object[] = [
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ];
  if (request.kind === 'server') {
    extensions.push(
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: (request.names ?? []).map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    );
  } else {
    extensions.push(
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', clientAuth: true },
    );
  }
  cert.setExtensions(extensions);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem: keys.privatePem, certPem: forge.pki.certificateToPem(cert) };
}
