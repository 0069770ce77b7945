/**
 * The two brokers the benches compare, each in its own process with the same TLS material, client certificates,
 * user passwords and per-user topic rights: the stack (its broker inside the stack process) and Debian's mosquitto.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { TOPIC_TEMPLATE, startMosquitto as startRunningMosquitto } from 'norvane-server';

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

const TOPIC = (username: string): string => TOPIC_TEMPLATE.split('{username}').join(username);

/** Runs a TypeScript module of this folder in a fresh Node process. */
export function runTs(file: string, args: string[], options: { ipc?: boolean } = {}): ChildProcess {
  // BENCH_PROFILE=<dir>: the stack process and the floor write a CPU profile there (node --cpu-prof).
  const profile =
    process.env.BENCH_PROFILE && (file === 'brokerHost.ts' || file === 'brokerFloor.ts')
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

/**
 * mosquitto with the stack's CA, server certificate and key from `stackDataDir`, the users and passwords of
 * `grants`, each allowed its own user topic only, client certificates required: the configuration that
 * `npm start -- --broker mosquitto` runs (stack/broker/mosquittoBroker.ts writes both).
 */
export async function startMosquitto(stackDataDir: string, grants: BenchGrant[]): Promise<BrokerProcess> {
  const caDir = join(stackDataDir, 'ca');
  const running = await startRunningMosquitto({
    dir: join(stackDataDir, 'mosquitto'),
    caFile: join(caDir, 'ca-cert.pem'),
    certFile: join(caDir, 'server-cert.pem'),
    keyFile: join(caDir, 'server-key.pem'),
    host: '127.0.0.1',
    tlsPort: 0,
    topicTemplate: TOPIC_TEMPLATE,
    grants: () => ({
      users: grants.map((g) => ({
        username: g.username,
        passwordId: g.password,
        password: () => g.password,
        certPem: g.cert,
      })),
      devices: [],
    }),
  });
  return { name: 'mosquitto', pid: running.pid, port: running.tlsPort, topic: TOPIC, stop: () => running.close() };
}
