/**
 * The two brokers the benches compare, each in its own process with the same TLS material, client certificates,
 * user passwords and per-user topic rights: the stack (its broker inside the stack process) and Debian's mosquitto.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export interface BenchGrant {
  username: string;
  password: string;
  ca: string;
  cert: string;
  key: string;
}

export interface BrokerProcess {
  name: 'stack' | 'mosquitto';
  pid: number;
  port: number;
  /** The user topic of a broker user. */
  topic(username: string): string;
  stop(): Promise<void>;
}

export interface StackProcess extends BrokerProcess {
  urls: { account: string; reset: string; relay: string };
  config: Record<string, unknown>;
  grants: BenchGrant[];
}

const TOPIC = (username: string): string => `norvane/${username}/sync`;
const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p)) ?? 'mosquitto';

/** Runs a TypeScript module of this folder in a fresh Node process. */
export function runTs(file: string, args: string[], options: { ipc?: boolean } = {}): ChildProcess {
  // BENCH_PROFILE=<dir>: the stack process writes a CPU profile there (node --cpu-prof).
  const profile =
    process.env.BENCH_PROFILE && file === 'brokerHost.ts'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
  return spawn(process.execPath, [...profile, '--import', 'tsx', resolve(__dirname, file), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', ...(options.ipc ? (['ipc'] as const) : [])],
    cwd: resolve(__dirname, '..'),
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The stack in its own process; the first start in `dataDir` signs `accounts` users up. */
export async function startStackProcess(dataDir: string, accounts: number): Promise<StackProcess> {
  mkdirSync(dataDir, { recursive: true });
  const child = runTs('brokerHost.ts', [dataDir, String(accounts)]);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((done, fail) => {
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`The stack process ended with ${code}`)));
  });
  const info = JSON.parse(first) as {
    pid: number;
    ports: { mqtt: number };
    urls: StackProcess['urls'];
    config: Record<string, unknown>;
    grantsPath: string;
  };
  const grants = (JSON.parse(readFileSync(info.grantsPath, 'utf8')) as BenchGrant[]).map((g) => ({
    username: g.username,
    password: g.password,
    ca: Buffer.from(g.ca, 'base64').toString('utf8'),
    cert: Buffer.from(g.cert, 'base64').toString('utf8'),
    key: Buffer.from(g.key, 'base64').toString('utf8'),
  }));
  return {
    name: 'stack',
    pid: info.pid,
    port: info.ports.mqtt,
    urls: info.urls,
    config: info.config,
    grants,
    topic: TOPIC,
    stop: () => stopChild(child),
  };
}

/** mosquitto's PBKDF2-SHA512 password line ("$7$"), as mosquitto_passwd writes it. */
function mosquittoPasswordLine(username: string, password: string): string {
  const salt = randomBytes(12);
  const iterations = 101;
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return `${username}:$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error('mosquitto did not start');
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('mosquitto did not listen');
}

/**
 * mosquitto with the stack's CA, server certificate and key from `stackDataDir`, the users and passwords of
 * `grants`, each allowed its own user topic only, client certificates required.
 */
export async function startMosquitto(stackDataDir: string, grants: BenchGrant[]): Promise<BrokerProcess> {
  const dir = join(stackDataDir, 'mosquitto');
  mkdirSync(dir, { recursive: true });
  const caDir = join(stackDataDir, 'ca');
  const port = await freePort();
  writeFileSync(
    join(dir, 'passwd'),
    grants.map((g) => mosquittoPasswordLine(g.username, g.password)).join('\n') + '\n',
    {
      mode: 0o600,
    },
  );
  writeFileSync(
    join(dir, 'acl'),
    grants.map((g) => `user ${g.username}\ntopic readwrite ${TOPIC(g.username)}\n`).join('\n'),
  );
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'allow_anonymous false',
      `password_file ${join(dir, 'passwd')}`,
      `acl_file ${join(dir, 'acl')}`,
      'persistence false',
      'log_dest none',
      // Like the stack's broker: small messages go out at once.
      'set_tcp_nodelay true',
      `listener ${port} 127.0.0.1`,
      `cafile ${join(caDir, 'ca-cert.pem')}`,
      `certfile ${join(caDir, 'server-cert.pem')}`,
      `keyfile ${join(caDir, 'server-key.pem')}`,
      'require_certificate true',
      '',
    ].join('\n'),
  );
  const child = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
  await waitForPort(port, child);
  return { name: 'mosquitto', pid: child.pid as number, port, topic: TOPIC, stop: () => stopChild(child) };
}
