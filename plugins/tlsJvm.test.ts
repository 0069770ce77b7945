/**
 * The TLS code of our react-native-tcp-socket patch, run on the JVM against the stack's broker. javac compiles the
 * library's patched Java (with the Android stand-ins of test/androidStubs, and the real BouncyCastle in place of
 * the stand-in of its PEM reader) and a driver, test/jvmTls/.../TlsProbe.java, that connects through the library's
 * own TcpSocketClient with the options the app's connectTLS call gives (ca, cert and key as PEM text). The driver
 * sets the JVM up as Android is: BouncyCastle registered, "BKS" as the default KeyStore type (the patch keeps the CA
 * and the client identity in KeyStores of that type), PKIX key and trust managers, and a default hostname verifier
 * that checks the certificate's names as Android's does. It then sends an MQTT CONNECT and reports the first bytes
 * back, so a case passes only when the broker itself accepted the client certificate.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as mqttPacket from 'mqtt-packet';
import type { RunningStack } from 'norvane-server';
import { decode, signUp, startTestStack, type Grant } from 'norvane-server/testing';
import { createTestCa, issueCertificate } from '@norvane/core/testing/tlsFixtures';

const ROOT = resolve(__dirname, '..');
const BCPROV = '/usr/share/java/bcprov.jar';
/** The driver's stand-in for Android's hostname verifier uses the JDK's own name check. */
const EXPORTS = ['--add-exports', 'java.base/sun.security.util=ALL-UNNAMED'];
/** A name that the driver's JVM resolves to the broker's address, and that its server certificate does not carry. */
const OTHER_HOST = 'broker.other.invalid';

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolveRun) => {
    execFile(command, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolveRun({ code, stdout, stderr });
    });
  });
}

let work: string;
let classes: string;
let hostsFile: string;
let stack: RunningStack;
let grant: Grant;
let otherGrant: Grant;
/** PEM files by name, written into `work`. */
const files: Record<string, string> = {};

function writePem(name: string, text: string): void {
  files[name] = join(work, `${name}.pem`);
  writeFileSync(files[name], text);
}

beforeAll(async () => {
  if (!existsSync(BCPROV)) throw new Error(`${BCPROV} is missing: apt-get install libbcprov-java`);
  work = mkdtempSync(join(tmpdir(), 'norvane-jvm-tls-'));
  classes = join(work, 'classes');
  const library = join(ROOT, 'node_modules', 'react-native-tcp-socket', 'android', 'src', 'main', 'java');
  // The stand-in of BouncyCastle's PEM reader gives way to the real one.
  const stubs = javaFiles(join(ROOT, 'test', 'androidStubs')).filter((path) => !path.includes('bouncycastle'));
  const sources = [...stubs, ...javaFiles(library), ...javaFiles(join(ROOT, 'test', 'jvmTls'))];
  const compiling = run('javac', ['-proc:none', '-nowarn', ...EXPORTS, '-cp', BCPROV, '-d', classes, ...sources]);

  stack = await startTestStack();
  [grant, otherGrant] = await Promise.all([signUp(stack, 'jvm@example.com'), signUp(stack, 'other-jvm@example.com')]);
  writePem('ca', decode(grant.ca));
  writePem('cert', decode(grant.cert));
  writePem('key', decode(grant.key));
  writePem('otherAccountCert', decode(otherGrant.cert));
  writePem('otherAccountKey', decode(otherGrant.key));
  // Another CA altogether: as the trust anchor, and as the issuer of a client certificate for this very account.
  const foreignCa = createTestCa('Foreign CA');
  writePem('foreignCa', foreignCa.cert);
  const foreign = issueCertificate(foreignCa, { commonName: grant.username, usage: 'client' });
  writePem('foreignCert', foreign.cert);
  writePem('foreignKey', foreign.key);
  // Valid PEM blocks whose contents are unusable: a key that is no key, a certificate that is no certificate.
  const junk = (label: string) =>
    `-----BEGIN ${label}-----\n${Buffer.from('not what it says it is, 0123456789abcdef').toString('base64')}\n-----END ${label}-----\n`;
  writePem('junkKey', junk('PRIVATE KEY'));
  writePem('junkCert', junk('CERTIFICATE'));
  hostsFile = join(work, 'hosts');
  writeFileSync(hostsFile, `127.0.0.1 localhost\n127.0.0.1 ${OTHER_HOST}\n`);

  const compiled = await compiling;
  if (compiled.code !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
}, 120_000);

afterAll(async () => {
  await stack?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Probe {
  keystore: string;
  outcome: string;
  /** The CONNACK return code, when the broker answered with one. */
  connack?: number;
}

/** Connects with the driver and the named PEM files ("-": not given) and sends a CONNECT with `grant`'s login. */
async function probe(host: string, ca: string, cert: string, key: string, login: Grant): Promise<Probe> {
  const connect = mqttPacket.generate({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: 30,
    clientId: `jvm-${Math.random().toString(16).slice(2)}`,
    username: login.username,
    password: Buffer.from(login.password, 'utf8'),
  });
  const material = [ca, cert, key].map((name) => (name === '-' ? '-' : (files[name] as string)));
  const args = [
    ...EXPORTS,
    `-Djdk.net.hosts.file=${hostsFile}`,
    '-cp',
    `${classes}:${BCPROV}`,
    'com.asterinet.react.tcpsocket.TlsProbe',
    host,
    String(stack.ports.mqtt),
    ...material,
    Buffer.from(connect).toString('hex'),
  ];
  const { stdout, stderr } = await run('java', args);
  const [keystore = '', outcome = `no outcome; stderr: ${stderr}`] = stdout.trim().split('\n');
  const result: Probe = { keystore, outcome };
  const data = /^data ([0-9a-f]+)$/.exec(outcome)?.[1];
  if (data) {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack') result.connack = packet.returnCode;
    });
    parser.parse(Buffer.from(data, 'hex'));
  }
  return result;
}

/**
 * The broker's refusal of a client without a certificate it takes. Under TLS 1.3 the client's handshake is over
 * before the server judges its certificate, so the refusal shows on the first read. A certificate of another CA is
 * not even sent: the key manager offers only certificates of the issuers that the server's request names.
 */
const REFUSED_BY_BROKER =
  /^refused read javax\.net\.ssl\.SSLHandshakeException: Received fatal alert: certificate_required$/;

describe("the patched TLS socket on the JVM, with Android's BKS keystores, against the stack's broker", () => {
  it.each([
    {
      name: "the grant's material, by address",
      host: '127.0.0.1',
      material: ['ca', 'cert', 'key'],
      expected: { connack: 0 },
    },
    {
      name: "the grant's material, by the host name the server certificate carries",
      host: 'localhost',
      material: ['ca', 'cert', 'key'],
      expected: { connack: 0 },
    },
    {
      name: "another account's certificate with this account's login (the broker reads the certificate)",
      host: '127.0.0.1',
      material: ['ca', 'otherAccountCert', 'otherAccountKey'],
      expected: { connack: 5 },
    },
    {
      name: 'a CA that did not issue the server certificate',
      host: '127.0.0.1',
      material: ['foreignCa', 'cert', 'key'],
      expected: { outcome: expect.stringMatching(/^refused connect .*SSLHandshakeException: .*certification path/) },
    },
    {
      name: 'a host name the server certificate does not carry',
      host: OTHER_HOST,
      material: ['ca', 'cert', 'key'],
      expected: {
        outcome: expect.stringMatching(/^refused connect .*SSLPeerUnverifiedException: .*does not match host/),
      },
    },
    {
      name: "a client certificate of another CA, for this account's user name",
      host: '127.0.0.1',
      material: ['ca', 'foreignCert', 'foreignKey'],
      expected: { outcome: expect.stringMatching(REFUSED_BY_BROKER) },
    },
    {
      name: 'no client identity',
      host: '127.0.0.1',
      material: ['ca', '-', '-'],
      expected: { outcome: expect.stringMatching(REFUSED_BY_BROKER) },
    },
    {
      name: 'a key inside a valid PEM block that is no key: refused as material, before connecting',
      host: '127.0.0.1',
      material: ['ca', 'cert', 'junkKey'],
      expected: { outcome: expect.stringMatching(/^refused connect .*TLS material refused: /) },
    },
    {
      name: 'a certificate inside a valid PEM block that is no certificate: refused as material',
      host: '127.0.0.1',
      material: ['junkCert', 'cert', 'key'],
      expected: { outcome: expect.stringMatching(/^refused connect .*TLS material refused: /) },
    },
  ])('$name', async ({ host, material, expected }) => {
    const [ca = '-', cert = '-', key = '-'] = material;
    const result = await probe(host, ca, cert, key, grant);
    expect(result.keystore).toBe('keystore BKS BC');
    expect(result).toMatchObject(expected);
  });
});
