/**
 * Debian's mosquitto 2.0 as the stack's broker (`npm start -- --broker mosquitto`), in place of the stack's own.
 *
 * The stack writes mosquitto's whole configuration into `<data folder>/mosquitto/` and starts it as a child
 * process on the broker port:
 *
 * - `mosquitto.conf`: the TLS listener with the stack's CA, its server certificate and key, client certificates
 *   required; no anonymous clients; the files below.
 * - `passwd`: every account's broker password in mosquitto's own format (`$7$`, PBKDF2-SHA512), made from the
 *   sealed copy the store keeps.
 * - `acl`: each user may read and write its own user topic only.
 * - `grants`: for the plugin `norvane_grants.so` (built here from `mosquitto/norvane_grants.c`): the SHA-256 of
 *   each account's current client certificate, and the registered device ids with their accounts. mosquitto on
 *   its own checks either the password or the certificate's name, never both; the plugin refuses a certificate
 *   that is not the account's current one and a device id of another account, then leaves the password to the
 *   password file. It also refuses subscriptions beyond the own user topic in the SUBACK and ends the
 *   connection of a client that publishes beyond it, as the stack's own broker does.
 *
 * When accounts change (sign-up, device added or removed, password reset) the files are written anew (a
 * temporary file, then renamed; readable by their owner only) and mosquitto is sent SIGHUP: it reads the
 * password and ACL files again, and the plugin its grants, closing the live connections of each user whose
 * certificate was replaced. A change is in force once the plugin reports the new generation; only then does the
 * account service answer.
 *
 * Debian's mosquitto is built without WebSocket support. For the browser preview mosquitto gets a second, plain
 * listener on loopback (user name and password, no certificate), and the stack carries the preview's MQTT over
 * WebSocket to it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect as connectTcp, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { closeServer, listen, type Log } from '../shared/http';
import { PACKAGE_ROOT } from '../shared/packageInfo';
import { sha256, type SecretBox } from '../shared/secrets';
import type { Store } from '../store/store';
import type { StackBroker } from './StackBroker';

/** Where Debian puts the broker. */
export const MOSQUITTO_BINARY = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));

/** The plugin's source, compiled into the data folder on first use. */
const PLUGIN_SOURCE = join(PACKAGE_ROOT, 'broker', 'mosquitto', 'norvane_grants.c');
/** How long a start or a reload may take before it counts as failed. */
const STEP_TIMEOUT_MS = 15_000;
/** How long a reload goes unacknowledged before mosquitto is signalled again. */
const RESIGNAL_MS = 1_000;
/** Iterations of PBKDF2 in the password file, as mosquitto_passwd writes them (broker passwords are random). */
const PBKDF2_ITERATIONS = 101;
/** What a broker user name may hold: it goes into line-based files. */
const USERNAME = /^[A-Za-z0-9_.-]{1,128}$/;
const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface MosquittoUser {
  username: string;
  /** Names the password without holding it (the store's digest of it): it is opened only when this changes. */
  passwordId: string;
  password(): string;
  /** The account's current client certificate (PEM). */
  certPem: string;
}

export interface MosquittoGrants {
  users: MosquittoUser[];
  /** Registered device ids and the user each belongs to: no other user may connect with them. */
  devices: { deviceId: string; username: string }[];
}

export interface MosquittoOptions {
  /** The folder for mosquitto's configuration (made if missing). */
  dir: string;
  /** PEM files: the stack CA, the server certificate and its key. */
  caFile: string;
  certFile: string;
  keyFile: string;
  host: string;
  /** The TLS port; 0 takes a free one. */
  tlsPort: number;
  /** The user topic, with `{username}` where the user name goes. */
  topicTemplate: string;
  /** Also a plain listener on 127.0.0.1 (user name and password, no certificate), for the preview's bridge. */
  plainLoopback?: boolean;
  /** The users, devices and passwords as they are now; asked at start and at each `update`. */
  grants: () => MosquittoGrants | Promise<MosquittoGrants>;
  /** mosquitto's errors and warnings. Default: nowhere. */
  log?: Log;
  binary?: string;
}

export interface RunningMosquitto {
  pid: number;
  tlsPort: number;
  /** The plain loopback listener's port, with `plainLoopback`. */
  plainPort?: number;
  /** Writes the grants anew and has mosquitto read them; resolves once they are in force. */
  update(): Promise<void>;
  /** Whether mosquitto still runs. */
  running(): boolean;
  close(): Promise<void>;
}

/** One line of mosquitto's password file: `user:$7$iterations$salt$hash`, PBKDF2-SHA512, Base64 parts. */
export function mosquittoPasswordLine(username: string, password: string, salt = randomBytes(12)): string {
  const hash = pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, 64, 'sha512');
  return `${username}:$7$${PBKDF2_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** The SHA-256 of a certificate's DER bytes, lower-case hex, as the plugin compares it. */
export function certificateFingerprint(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
}

/** The topic template in mosquitto's pattern form (`%u` for the user name). */
export function mosquittoTopicPattern(topicTemplate: string): string {
  const parts = topicTemplate.split('{username}');
  if (parts.length !== 2 || /[%#+\s]/.test(topicTemplate)) {
    throw new Error(`The topic template "${topicTemplate}" needs one {username} and no %, #, + or blanks`);
  }
  return parts.join('%u');
}

/** Writes a file whole or not at all: a temporary file readable by its owner only, then renamed over it. */
function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The plugin, compiled from its source into `dir` (once per version of the source). Needs gcc and the Debian
 * packages mosquitto-dev, libmosquitto-dev and libssl-dev.
 */
export function buildGrantsPlugin(dir: string): string {
  const source = readFileSync(PLUGIN_SOURCE);
  const version = createHash('sha256').update(source).digest('hex').slice(0, 16);
  const target = join(dir, `norvane_grants-${version}.so`);
  if (existsSync(target)) return target;
  const temporary = `${target}.${process.pid}.tmp`;
  const built = spawnSync(
    'gcc',
    ['-shared', '-fPIC', '-O2', '-Wall', '-Wextra', '-Werror', '-o', temporary, PLUGIN_SOURCE, '-lcrypto'],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) {
    rmSync(temporary, { force: true });
    const why = built.error ? built.error.message : built.stderr.trim();
    throw new Error(
      `The mosquitto plugin could not be built (needs gcc, mosquitto-dev, libmosquitto-dev, libssl-dev): ${why}`,
    );
  }
  renameSync(temporary, target);
  return target;
}

export async function freeLoopbackPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Lines of mosquitto's log that are routine and not worth passing on: everything but errors and warnings, and
 * the TLS errors of single clients (a phone gone without goodbye, a certificate of another CA). A failed start
 * shows its last lines anyway.
 */
function routine(line: string): boolean {
  return (
    !/Error|Warning|norvane-grants/.test(line) ||
    line.includes('OpenSSL Error') ||
    line.includes('should not be run as root') ||
    line.includes('norvane-grants: loaded generation')
  );
}

/** The mosquitto processes of this process: they end with it, also when it ends without closing them. */
const children = new Set<ChildProcess>();
let exitHook = false;
function adopt(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const running of children) running.kill('SIGTERM');
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // Never started (no pid), or gone already.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** How often a start on ports chosen here is tried again when one of them was taken meanwhile. */
const PORT_ATTEMPTS = 3;

/** Starts mosquitto with the configuration written into `options.dir`; resolves once it listens. */
export async function startMosquitto(options: MosquittoOptions): Promise<RunningMosquitto> {
  const choosesPorts = !options.tlsPort || options.plainLoopback === true;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      // A free port chosen here can be taken by another program before mosquitto binds it.
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || !choosesPorts || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

async function startOnce(options: MosquittoOptions): Promise<RunningMosquitto> {
  const binary = options.binary ?? MOSQUITTO_BINARY;
  if (!binary) throw new Error('mosquitto is not installed (Debian package mosquitto)');
  const log = options.log ?? (() => undefined);
  const dir = options.dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const plugin = buildGrantsPlugin(dir);
  const pattern = mosquittoTopicPattern(options.topicTemplate);
  const tlsPort = options.tlsPort || (await freeLoopbackPort());
  const plainPort = options.plainLoopback ? await freeLoopbackPort() : undefined;
  const files = {
    conf: join(dir, 'mosquitto.conf'),
    passwd: join(dir, 'passwd'),
    acl: join(dir, 'acl'),
    grants: join(dir, 'grants'),
  };
  // Each path is the rest of a line of mosquitto.conf.
  for (const path of [...Object.values(files), options.caFile, options.certFile, options.keyFile, options.host]) {
    if (/[\r\n]/.test(path)) throw new Error(`mosquitto cannot be configured with a line break in "${path}"`);
  }

  /** Each user's password line and fingerprint, made again only when its password or certificate changes. */
  const made = new Map<string, { passwordId: string; line: string; certPem: string; fingerprint: string }>();
  let generation = 0;
  const writeGrants = async (): Promise<number> => {
    const grants = await options.grants();
    const current = ++generation;
    const passwd: string[] = [];
    const grantLines = [`norvane-grants 1 ${current}`];
    const seen = new Set<string>();
    for (const user of grants.users) {
      if (!USERNAME.test(user.username) || seen.has(user.username)) {
        log(`[mosquitto] left out the broker user "${user.username}": not a name these files can hold`);
        continue;
      }
      seen.add(user.username);
      let cached = made.get(user.username);
      if (cached?.passwordId !== user.passwordId || cached.certPem !== user.certPem) {
        cached = {
          passwordId: user.passwordId,
          line: mosquittoPasswordLine(user.username, user.password()),
          certPem: user.certPem,
          fingerprint: certificateFingerprint(user.certPem),
        };
        made.set(user.username, cached);
      }
      passwd.push(cached.line);
      grantLines.push(`cert ${user.username} ${cached.fingerprint}`);
    }
    for (const name of [...made.keys()]) if (!seen.has(name)) made.delete(name);
    for (const device of grants.devices) {
      if (DEVICE_ID.test(device.deviceId) && seen.has(device.username)) {
        grantLines.push(`device ${device.deviceId} ${device.username}`);
      }
    }
    writeAtomically(files.passwd, passwd.map((line) => `${line}\n`).join(''));
    writeAtomically(files.grants, grantLines.map((line) => `${line}\n`).join(''));
    return current;
  };

  await writeGrants();
  writeAtomically(files.acl, `# Written by the Norvane stack.\npattern readwrite ${pattern}\n`);
  const conf = [
    '# Written by the Norvane stack at each start (changes here are lost); see stack/mosquittoBroker.ts.',
    // As root mosquitto would otherwise switch to the user "mosquitto", who cannot read these files.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${files.passwd}`,
    `acl_file ${files.acl}`,
    `plugin ${plugin}`,
    `plugin_opt_grants ${files.grants}`,
    `plugin_opt_topic ${pattern}`,
    ...(plainPort !== undefined ? ['plugin_opt_without_certificate loopback'] : []),
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    // Its "running" line, once every listener is open.
    'log_type information',
    'connection_messages false',
    // Sync messages are small: each goes out at once.
    'set_tcp_nodelay true',
    `listener ${tlsPort} ${options.host}`,
    `cafile ${options.caFile}`,
    `certfile ${options.certFile}`,
    `keyfile ${options.keyFile}`,
    'require_certificate true',
    ...(plainPort !== undefined ? [`listener ${plainPort} 127.0.0.1`] : []),
    '',
  ].join('\n');
  writeAtomically(files.conf, conf);

  let stopping = false;
  const child = spawn(binary, ['-c', files.conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  adopt(child);
  const recent: string[] = [];
  /** Waiters for log lines (start, reload acknowledgements). */
  const watchers = new Set<(line: string) => void>();
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => {
    recent.push(line);
    if (recent.length > 20) recent.shift();
    if (!routine(line)) log(`[mosquitto] ${line.replace(/^\d+: /, '')}`);
    for (const watch of [...watchers]) watch(line);
  });
  let exited: string | undefined;
  const exits = new Set<() => void>();
  const ended = (why: string): void => {
    if (exited !== undefined) return;
    exited = why;
    if (!stopping) log(`[mosquitto] ended (${why})`);
    for (const onExit of [...exits]) onExit();
  };
  child.once('exit', (code, signal) => ended(signal ?? `exit code ${String(code)}`));
  child.once('error', (error) => ended(error.message));

  /** Resolves when a log line passes `wanted`; rejects when one passes `failed`, on exit or on timeout. */
  const awaitLine = (wanted: (line: string) => boolean, failed: (line: string) => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        watchers.delete(watch);
        exits.delete(onExit);
        if (error) reject(error);
        else resolve();
      };
      const watch = (line: string): void => {
        if (wanted(line)) done();
        else if (failed(line)) done(new Error(`mosquitto: ${line.replace(/^\d+: /, '')}`));
      };
      const onExit = (): void => {
        const inUse = recent.some((line) => line.includes('Address already in use'));
        const error = new Error(`mosquitto ended (${exited ?? '?'}) before ${what}:\n  ${recent.join('\n  ')}`);
        if (inUse) (error as NodeJS.ErrnoException).code = 'EADDRINUSE';
        done(error);
      };
      const timer = setTimeout(
        () => done(new Error(`mosquitto: no ${what} within ${STEP_TIMEOUT_MS} ms`)),
        STEP_TIMEOUT_MS,
      );
      if (exited !== undefined) return onExit();
      watchers.add(watch);
      exits.add(onExit);
    });

  try {
    await awaitLine(
      (line) => / running$/.test(line),
      () => false,
      'it listened',
    );
  } catch (error) {
    stopping = true;
    await stopChild(child);
    throw error;
  }

  /** Updates run one after another; callers that arrive meanwhile share the next one. */
  let current: Promise<void> = Promise.resolve();
  let next: Promise<void> | undefined;
  const reload = async (): Promise<void> => {
    const made = await writeGrants();
    const acknowledged = awaitLine(
      (line) => line.endsWith(`norvane-grants: loaded generation ${made}`),
      (line) => line.includes('norvane-grants: kept generation'),
      `reload of generation ${made}`,
    );
    // mosquitto takes a SIGHUP that arrives while it finishes the previous reload as part of that one: signalled
    // again each second until the plugin reports this generation (reading the same file twice changes nothing).
    child.kill('SIGHUP');
    const again = setInterval(() => {
      if (exited === undefined) child.kill('SIGHUP');
    }, RESIGNAL_MS);
    try {
      await acknowledged;
    } finally {
      clearInterval(again);
    }
  };
  const update = (): Promise<void> => {
    if (stopping) return Promise.reject(new Error('mosquitto is stopping'));
    if (next) return next;
    const queued = current
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return reload();
      });
    next = queued;
    current = queued;
    return queued;
  };

  let closing: Promise<void> | undefined;
  return {
    pid: child.pid ?? 0,
    tlsPort,
    plainPort,
    update,
    running: () => exited === undefined,
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        await current.catch(() => undefined);
        await stopChild(child);
      })()),
  };
}

export interface MosquittoBrokerOptions {
  store: Store;
  box: SecretBox;
  /** The stack CA's folder (ca-cert.pem, server-cert.pem, server-key.pem). */
  caDir: string;
  dataDir: string;
  host: string;
  tlsPort: number;
  topicTemplate: string;
  /** Also serve MQTT over WebSocket for the preview (see `openWebSocket`). */
  previewBroker: boolean;
  log: Log;
  /** How often the store is read for grants changed by another process (the admin command). Default 10 s. */
  grantCheckMs?: number;
}

/** mosquitto with the accounts of the store, as the stack's broker. */
export async function startMosquittoBroker(options: MosquittoBrokerOptions): Promise<StackBroker> {
  const { store, box } = options;
  const mosquitto = await startMosquitto({
    dir: join(options.dataDir, 'mosquitto'),
    caFile: join(options.caDir, 'ca-cert.pem'),
    certFile: join(options.caDir, 'server-cert.pem'),
    keyFile: join(options.caDir, 'server-key.pem'),
    host: options.host,
    tlsPort: options.tlsPort,
    topicTemplate: options.topicTemplate,
    plainLoopback: options.previewBroker,
    log: options.log,
    grants: async () => {
      const rows = await store.brokerGrants();
      const devices = await store.deviceOwners();
      return {
        users: rows.map((row) => ({
          username: row.brokerUsername,
          passwordId: row.brokerPasswordDigest,
          password: () => box.open(row.brokerPasswordSealed),
          certPem: row.clientCertPem,
        })),
        devices: devices.map((row) => ({ deviceId: row.deviceId, username: row.brokerUsername })),
      };
    },
  });
  const bridges = new Set<() => Promise<void>>();
  // What another process changed (the admin command) is written out too; the files are written only on a change.
  const grantsNow = async (): Promise<string> =>
    sha256(JSON.stringify([await store.brokerGrants(), await store.deviceOwners()]));
  let written = await grantsNow();
  const update = async (): Promise<void> => {
    const next = await grantsNow();
    await mosquitto.update();
    written = next;
  };
  const grantCheck = setInterval(() => {
    grantsNow()
      .then((now) => (now === written ? undefined : update()))
      .catch(() => undefined);
  }, options.grantCheckMs ?? 10_000);
  (grantCheck as { unref?: () => void }).unref?.();
  return {
    tlsPort: mosquitto.tlsPort,
    openWebSocket: async (host, port) => {
      const plainPort = mosquitto.plainPort;
      if (plainPort === undefined) throw new Error('mosquitto was started without the preview listener');
      const bridge = await bridgeWebSocket(host, port, plainPort);
      bridges.add(bridge.close);
      return {
        port: bridge.port,
        close: async () => {
          bridges.delete(bridge.close);
          await bridge.close();
        },
      };
    },
    disconnectUser: update,
    accountsChanged: update,
    accepting: () => (mosquitto.running() ? undefined : 'mosquitto has ended'),
    close: async () => {
      clearInterval(grantCheck);
      await Promise.all([...bridges].map((close) => close()));
      await mosquitto.close();
    },
  };
}

/** MQTT over WebSocket on `host:port`, each connection carried to mosquitto's plain loopback listener. */
async function bridgeWebSocket(
  host: string,
  port: number,
  target: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const http = createHttpServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('MQTT over WebSocket only\n');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 1024 * 1024 });
  const sockets = new Set<Socket>();
  wss.on('connection', (socket, req) => {
    req.socket.setNoDelay(true);
    const stream = createWebSocketStream(socket);
    const tcp = connectTcp(target, '127.0.0.1');
    tcp.setNoDelay(true);
    sockets.add(tcp);
    const end = (): void => {
      sockets.delete(tcp);
      tcp.destroy();
      stream.destroy();
    };
    stream.on('error', end);
    tcp.on('error', end);
    tcp.on('close', end);
    stream.on('close', end);
    stream.pipe(tcp);
    tcp.pipe(stream);
  });
  const taken = await listen(http, port, host);
  let closing: Promise<void> | undefined;
  return {
    port: taken,
    close: () =>
      (closing ??= (async () => {
        for (const client of wss.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        wss.close();
        await closeServer(http);
      })()),
  };
}
