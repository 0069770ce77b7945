/**
 * Helpers for tests and benches that run against a real stack: a stack on free ports in a temp folder, a plain
 * node:http client, and a signed-up account. The stack's own tests, the session tests, the browser tests and the
 * benches all start their stacks and sign their accounts up here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startStack, type BrokerKind, type RunningStack, type StackOptions } from '../server/startStack';
import { MOSQUITTO_BINARY } from '../broker/mosquittoBroker';
import { startTestCluster } from './cluster';

export const FREE_PORTS = { account: 0, reset: 0, relay: 0, mqtt: 0, mqttWs: 0, web: 0, admin: 0 };

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'norvane-stack-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A quiet stack on free ports. Without `dataDir` it gets a new temporary data folder, which closing the stack
 * removes; a given folder is the caller's. Its database is SQLite in the data folder, or the PostgreSQL database
 * that `database` names (see `testDatabases`).
 *
 * With NORVANE_TEST_NODES=<n> (n > 1) in the environment and a PostgreSQL `database`, it is n full nodes behind
 * balancers instead (`startTestCluster`, with a Redis of its own), `dataDir` the first node's folder. A stack that
 * n nodes cannot share stays one stack: SQLite in the data folder, mosquitto (which shares nothing through Redis),
 * a bind address, public names or ports of the caller's.
 */
export async function startTestStack(options: StackOptions = {}): Promise<RunningStack> {
  const nodes = Number(process.env.NORVANE_TEST_NODES ?? '1');
  if (
    nodes > 1 &&
    options.database !== undefined &&
    options.broker !== 'mosquitto' &&
    options.bindAddress === undefined &&
    options.publicHosts === undefined &&
    options.ports === undefined
  ) {
    const redis = await startRedis();
    try {
      const cluster = await startTestCluster({ ...options, database: options.database, redisUrl: redis.url, nodes });
      const close = cluster.close;
      cluster.close = async () => {
        await close();
        await redis.remove();
      };
      return cluster;
    } catch (error) {
      await redis.remove();
      throw error;
    }
  }
  const made = options.dataDir === undefined ? tempDir() : undefined;
  const stack = await startStack({
    ports: FREE_PORTS,
    log: () => undefined,
    ...options,
    dataDir: options.dataDir ?? made?.path,
  });
  if (made) {
    const close = stack.close;
    stack.close = async () => {
      await close();
      made.remove();
    };
  }
  return stack;
}

/** A broker the broker-facing tests run against, with the answers in which it differs from the other. */
export interface BrokerUnderTest {
  broker: BrokerKind;
  /** The CONNACK return code for a wrong user name or password. */
  badCredentials: number;
  /** The CONNACK return code for a client identifier that is another account's device id. */
  takenIdentifier: number;
  /** Whether an identifier that is nobody's device id stays with the first account that holds it. */
  keepsOtherIdentifiers: boolean;
}

/**
 * Whether mosquitto and what its plugin is built with are installed (Debian packages mosquitto, mosquitto-dev,
 * libmosquitto-dev, libssl-dev, gcc); `.ci/run` installs them, elsewhere the mosquitto cases are left out.
 */
export function hasMosquitto(): boolean {
  return (
    MOSQUITTO_BINARY !== undefined &&
    ['/usr/include/mosquitto_plugin.h', '/usr/include/mosquitto.h', '/usr/include/openssl/x509.h'].every((path) =>
      existsSync(path),
    ) &&
    spawnSync('gcc', ['--version']).status === 0
  );
}

/**
 * The stack's own broker, and mosquitto. mosquitto answers every refused CONNECT with 5 (not authorised): it has
 * no way to answer 4 or 2 for a refusal of its plugin or its password file, and it hands a client identifier to
 * whoever connects with it last.
 */
export const BROKERS_UNDER_TEST: readonly BrokerUnderTest[] = [
  { broker: 'builtin', badCredentials: 4, takenIdentifier: 2, keepsOtherIdentifiers: true },
  ...(hasMosquitto()
    ? [{ broker: 'mosquitto' as const, badCredentials: 5, takenIdentifier: 5, keepsOtherIdentifiers: false }]
    : []),
];

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A buffer is sent with Content-Length; an array of buffers with chunked transfer encoding. */
  body?: Buffer | string | Buffer[];
  ca?: string;
}

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...options.headers };
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    if (Buffer.isBuffer(body)) headers['Content-Length'] = String(body.length);
    const req = send(url, { method: options.method ?? 'GET', headers, ca: options.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(bytes.toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes, json });
      });
    });
    req.on('error', reject);
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

export function postJson(base: string, path: string, body: unknown, ca?: string): Promise<Reply> {
  return request(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    ca,
  });
}

/** The broker credentials that sign-up verification grants. */
export type Grant = {
  username: string;
  password: string;
  ca: string;
  cert: string;
  key: string;
};

/** The password `signUp` gives an account unless told otherwise. */
export const TEST_PASSWORD = 'secret-pass';

export function decode(base64: string): string {
  return Buffer.from(base64, 'base64').toString('utf8');
}

/** Signs an account up through the outbox and returns its broker credential grant. */
export async function signUp(
  stack: RunningStack,
  email: string,
  password = TEST_PASSWORD,
  ca?: string,
): Promise<Grant> {
  const asked = await postJson(
    stack.urls.account,
    '/sign_up_request',
    { first_name: 'Test', last_name: 'User', email, password },
    ca,
  );
  if (asked.status !== 200) throw new Error(`sign_up_request: ${asked.status}`);
  const token = stack.outbox(email).at(-1)?.token;
  const verified = await postJson(stack.urls.account, '/sign_up_verify', { email, token }, ca);
  if (verified.status !== 201) throw new Error(`sign_up_verify: ${verified.status}`);
  return verified.json as Grant;
}

/** Registers a device for a signed-up account and returns its id. */
export async function registerDevice(stack: RunningStack, email: string, grant: Grant): Promise<string> {
  const reply = await postJson(stack.urls.account, '/register_device', {
    email,
    username: grant.username,
    password: grant.password,
    operating_system: 'Android',
  });
  if (reply.status !== 201) throw new Error(`register_device: ${reply.status}`);
  return (reply.json as { device_id: string }).device_id;
}

/** Records a transfer from `sender` to `receiver`, two of the grant's account's devices; resolves with its token. */
export async function createTransfer(
  stack: RunningStack,
  grant: Grant,
  sender: string,
  receiver: string,
  fileId: string = randomUUID(),
): Promise<{ fileId: string; token: string }> {
  const reply = await postJson(stack.urls.account, '/file_transfer/create', {
    file_id: fileId,
    sender_device_id: sender,
    receiver_device_id: receiver,
    mqtt_username: grant.username,
    mqtt_password: grant.password,
  });
  if (reply.status !== 201) throw new Error(`file_transfer/create: ${reply.status}`);
  return { fileId, token: (reply.json as { token: string }).token };
}

export interface TestRedis {
  url: string;
  port: number;
  /** Stops it (SIGKILL when `hard`: what was written is kept, as it is written with fsync at once). */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/** Whether `redis-server` is installed (tests that need it say so and are skipped without it). */
export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The first start of a server on a port that was free when chosen: another process may take the port before the
 * server binds it (an outgoing connection of a busy machine, say), and then the start is tried on another one.
 * Restarts keep the port their clients know.
 */
async function startOnFreePort(start: () => Promise<void>, chooseAnother: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      return;
    } catch (error) {
      if (attempt >= 3 || !/already in use/i.test(String(error))) throw error;
      await chooseAnother();
    }
  }
}

/** A redis-server of its own on a free port in a temporary folder, appending every write to disk at once. */
export async function startRedis(): Promise<TestRedis> {
  const dir = tempDir();
  let port = await freePort();
  let child: ChildProcess | undefined;
  const start = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir.path,
        '--save',
        '',
        '--appendonly',
        'yes',
        '--appendfsync',
        'always',
        '--protected-mode',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended: ${output}`));
      });
    });
  };
  const stop = async (hard = false): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill(hard ? 'SIGKILL' : 'SIGTERM');
    await gone;
  };
  await startOnFreePort(start, async () => {
    port = await freePort();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    remove: async () => {
      await stop();
      dir.remove();
    },
  };
}

/** The folder of PostgreSQL's programs (initdb, postgres), the newest installed; undefined without one. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Whether PostgreSQL is installed (tests over it say so and are skipped without it). */
export function hasPostgres(): boolean {
  return postgresBin() !== undefined;
}

export interface TestPostgres {
  port: number;
  /** Creates a new empty database and resolves with its address (postgres://user:password@127.0.0.1:port/name). */
  newDatabase(): Promise<string>;
  /**
   * Stops the server: 'fast' shuts down cleanly, 'immediate' as on a crash (the server recovers from its log at
   * the next start; every committed transaction is kept).
   */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A PostgreSQL server of its own on a free port of 127.0.0.1, in a temporary folder (its Unix socket there too),
 * with a random password for its one user. PostgreSQL refuses to run as root: as root, the server runs as the
 * `postgres` system user, which owns the folder. Without fsync, which a test server needs not: what was committed
 * survives the server's crash, not the machine's.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
  const owner = process.getuid?.() === 0 ? systemUser('postgres') : undefined;
  // The postgres user must reach the folder: under /tmp, whatever TMPDIR says (root's own may be closed to it).
  const path = mkdtempSync(join(owner ? '/tmp' : tmpdir(), 'norvane-pg-'));
  const dir = { path, remove: () => rmSync(path, { recursive: true, force: true }) };
  const data = join(dir.path, 'data');
  const user = 'norvane';
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(dir.path, 'password'), password, { mode: 0o600 });
  if (owner) {
    chownSync(dir.path, owner.uid, owner.gid);
    chownSync(join(dir.path, 'password'), owner.uid, owner.gid);
  }
  const initdb = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', user, `--pwfile=${join(dir.path, 'password')}`, '-A', 'scram-sha-256', '-E', 'UTF8'],
    { ...owner, cwd: dir.path, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
  );
  if (initdb.status !== 0) {
    dir.remove();
    throw new Error(`initdb failed: ${initdb.stderr || initdb.stdout || initdb.error?.message}`);
  }
  let port = await freePort();
  let child: ChildProcess | undefined;
  const start = async (): Promise<void> => {
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir.path,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ],
      { ...owner, cwd: dir.path, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LC_ALL: 'C' } },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`postgres did not start: ${output}`)), 30_000);
      started.stderr?.on('data', (chunk: Buffer) => {
        if (output.length < 100_000) output += chunk.toString();
        if (output.includes('database system is ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`postgres ended: ${output}`));
      });
    });
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast'): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
    await gone;
  };
  const leftBehind = () => child?.kill('SIGQUIT');
  process.once('exit', leftBehind);
  await startOnFreePort(start, async () => {
    port = await freePort();
  });

  const admin = `postgres://${user}:${password}@127.0.0.1:${port}`;
  let made = 0;
  return {
    port,
    newDatabase: async () => {
      const name = `test_${++made}`;
      const client = new pg.Client({ connectionString: `${admin}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${admin}/${name}`;
    },
    stop,
    start,
    remove: async () => {
      await stop();
      process.removeListener('exit', leftBehind);
      dir.remove();
    },
  };
}

/** The uid and gid of a system user. */
function systemUser(name: string): { uid: number; gid: number } {
  const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (found.status !== 0 || group.status !== 0) {
    throw new Error(`PostgreSQL does not run as root, and there is no "${name}" user to run it as`);
  }
  return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
}

/** The databases that the stack's tests run over, by the names the tests show. */
export const TEST_DATABASES: readonly ('SQLite' | 'PostgreSQL')[] = hasPostgres()
  ? ['SQLite', 'PostgreSQL']
  : (console.warn('PostgreSQL is not installed: the tests over it are skipped'), ['SQLite']);
export type TestDatabase = (typeof TEST_DATABASES)[number];

/**
 * Databases for a test file that runs over `TEST_DATABASES`: `database('SQLite')` is undefined (the data
 * folder's file), `database('PostgreSQL')` a new database of a server started at its first use, one per file.
 * `close()` (in afterAll) stops the server.
 */
export function testDatabases(): {
  database(kind: TestDatabase): Promise<string | undefined>;
  close(): Promise<void>;
} {
  let server: Promise<TestPostgres> | undefined;
  return {
    database: async (kind) => {
      if (kind === 'SQLite') return undefined;
      server ??= startPostgres();
      return (await server).newDatabase();
    },
    close: async () => {
      const started = server;
      server = undefined;
      await (await started?.catch(() => undefined))?.remove();
    },
  };
}
