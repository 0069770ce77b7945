/**
 * `norvane-server broker-cert <folder> --public-host <names> [--bind <address>]`, on the stack's machine: the
 * certificates a broker node on another machine needs (the CA's certificate and a server certificate with its
 * key for the node's names), without the CA's private key. Copy the folder to the node as its `<data>/ca`.
 */
import { join, resolve } from 'node:path';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { StackCa } from '../shared/ca';
import { dataFolder, parseCommand } from './commandLine';

export const BROKER_CERT_USAGE = `Usage: norvane-server broker-cert <folder> --public-host <names> [--bind <address>] [--data-dir <path>]

Makes, with the stack's CA, a server certificate for a broker node on another machine: for --public-host (the
names devices reach the brokers by, as the node is started with) and the node's --bind address when it names one
interface. The folder gets ca-cert.pem, server-cert.pem and server-key.pem, never the CA's key: copy it to the
node as <data folder>/ca (readable by its owner only). Valid for a year; the node refuses to start 30 days before
the end, when it is time for a new one.`;

/**
 * Bind addresses that mean every interface. No client connects to them by name, so they do not
 * belong in a certificate. They are compared as text, hence the several spellings of the IPv6 one.
 */
const WILDCARDS = ['0.0.0.0', '::', '::0', '0:0:0:0:0:0:0:0'];

/**
 * Resolves to the exit code: 0 when done or for help, 2 for a wrong command line, 1 when the work
 * itself fails.
 */
export async function runBrokerCert(
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
  io: { out: (text: string) => void; err: (text: string) => void },
): Promise<number> {
  const parsed = parseCommand(
    argv,
    {
      'data-dir': { type: 'string' },
      'public-host': { type: 'string' },
      bind: { type: 'string' },
      help: { type: 'boolean' },
    },
    BROKER_CERT_USAGE,
    io,
  );
  if (parsed === 2) return 2;
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(BROKER_CERT_USAGE);
    return 0;
  }
  // An empty --public-host does not fall back to the environment, because only a missing flag
  // does. Blank entries drop out: "a.example, ,b.example" gives two names.
  const hosts = (values['public-host'] ?? env.NORVANE_PUBLIC_HOST ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (positionals.length !== 1 || hosts.length === 0) {
    io.err(BROKER_CERT_USAGE);
    return 2;
  }
  const folder = resolve(positionals[0] ?? '');
  const bind = values.bind?.trim();
  try {
    // An existing empty folder is accepted and keeps the mode it has; only a folder created below
    // gets 0700.
    if (existsSync(folder) && readdirSync(folder).length > 0) throw new Error(`${folder} is not empty`);
    const dataDir = dataFolder(values, env);
    const ca = StackCa.load(join(dataDir, 'ca'));
    const names = [...(bind && !WILDCARDS.includes(bind) ? [bind] : []), ...hosts];
    const made = await ca.issueServerCertificate(names);
    // Created only after the CA has loaded and the certificate is issued, so a failure in either
    // leaves no folder behind.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Only the CA's public certificate is taken from `ca`; the private key written below belongs
    // to the new server certificate.
    writeFileSync(join(folder, 'ca-cert.pem'), ca.caPem, { mode: 0o600 });
    writeFileSync(join(folder, 'server-cert.pem'), made.certPem, { mode: 0o600 });
    writeFileSync(join(folder, 'server-key.pem'), made.keyPem, { mode: 0o600 });
    io.out(`A broker certificate for ${names.join(', ')} in ${folder}: copy it to the node as <data folder>/ca.`);
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
