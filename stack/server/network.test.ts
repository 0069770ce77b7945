/**
 * The stack as a server for devices on a network: bind address, public host names in the server certificate
 * and in get_config, the refusal to face a network without the settings that makes safe, and the preview's
 * WebSocket broker only with the preview. 127.0.0.2 stands in for the machine's public address.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect as connectTcp, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { connectAsync } from 'mqtt';
import type { LogFields } from '../shared/http';
import { publicDeploymentProblems, startStack, type RunningStack, type StackOptions } from './startStack';
import { decode, request, signUp, startTestStack, tempDir, type Grant } from '../testing/testSupport';
import { sourceOf, trustedProxies, type ProxyTrust } from '../services/throttle';

/**
 * Checks on which address each service listens and which names and ports devices are told. The
 * first group shares one stack and one data folder, and its last test restarts that stack, so it
 * has to run after the others; later tests start stacks of their own. Addresses are checked with
 * listening, which reads Linux's /proc and sees this process only, while accepting serves for the
 * child process of the last test. newDir records each folder, so that all are removed at the end.
 */
const PUBLIC = '127.0.0.2';
const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((dir) => dir.remove()));

function newDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

/**
 * The names come as one text in the order of the certificate, so the comparisons below also fix
 * that order.
 */
const names = (dataDir: string): string =>
  new X509Certificate(readFileSync(join(dataDir, 'ca', 'server-cert.pem'))).subjectAltName ?? '';

/** Whether something accepts TCP connections on host:port. */
/** Whether anything accepts connections on host:port (another process of the test's, say). */
function accepting(host: string, port: number): Promise<boolean> {
  // Does not reject: a refused connection, like other errors, counts as false. The socket is
  // destroyed at once, so the probe leaves no connection open.
  return new Promise((done) => {
    const socket = connectTcp({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Whether this process listens on host:port (IPv4). Read from the kernel's socket table and this process's own
 * descriptors, not by connecting: a server of another test may hold the same port on another address.
 */
async function listening(host: string, port: number): Promise<boolean> {
  // Collects the inode numbers of this process's sockets: a descriptor that links to
  // 'socket:[12345]' adds 12345. Links to files and pipes do not match and are passed over.
  const own = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (match?.[1]) own.add(match[1]);
    } catch {
      // closed meanwhile
    }
  }
  const wanted = `${host
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .some((fields) => fields[1] === wanted && fields[3] === '0A' && own.has(fields[9] ?? ''));
}

describe('on a public address', () => {
  const dataDir = newDir();
  let stack: RunningStack;
  let grant: Grant;
  const options: StackOptions = {
    bindAddress: PUBLIC,
    publicHosts: [PUBLIC, 'norvane.test'],
    accountTls: true,
    resetTls: true,
  };

  beforeAll(async () => {
    stack = await startTestStack({ dataDir, ...options });
    // The account service speaks TLS here with a certificate of the stack's own CA, so the request
    // has to be given that CA.
    grant = await signUp(stack, 'ann@example.com', 'secret-1', stack.caPem);
  });
  // Reads the variable when it runs, and so closes the stack that the restart test assigned last.
  afterAll(() => stack.close());

  test('the services listen there, and get_config and the certificate name the public host', async () => {
    expect(stack.urls).toMatchObject({
      account: `https://${PUBLIC}:${stack.ports.account}`,
      reset: `https://${PUBLIC}:${stack.ports.reset}`,
      relay: `http://${PUBLIC}:${stack.ports.relay}`,
    });
    for (const port of [stack.ports.account, stack.ports.reset, stack.ports.relay, stack.ports.mqtt]) {
      // Both halves matter: a service bound to every address would also be reachable publicly, but
      // it would fail the exact match. The port is in the array to show which service failed.
      expect([port, await listening(PUBLIC, port), await listening('127.0.0.1', port)]).toEqual([port, true, false]);
    }
    const basic = `Basic ${Buffer.from(`${grant.username}:${grant.password}`).toString('base64')}`;
    const config = await request(`${stack.urls.account}/get_config`, {
      headers: { Authorization: basic },
      ca: stack.caPem,
    });
    expect(config.json).toMatchObject({ mqtt_broker: PUBLIC, file_transfer_host: PUBLIC });
    // This stack has neither the preview nor a browser client, so devices must not be told of a
    // WebSocket broker.
    expect(config.json).not.toHaveProperty('mqtt_ws_url');
    // PUBLIC is both the bind address and a public host, yet it is named once.
    expect(names(dataDir)).toBe(`DNS:localhost, IP Address:127.0.0.1, IP Address:${PUBLIC}, DNS:norvane.test`);
  });

  test('a broker client that verifies the host name connects, by address and by DNS name', async () => {
    // reconnectPeriod 0 and the final false rule out retries, so a failed verification rejects at
    // once instead of being tried again until the timeout.
    const client = await connectAsync(
      `mqtts://${PUBLIC}:${stack.ports.mqtt}`,
      {
        ca: decode(grant.ca),
        cert: decode(grant.cert),
        key: decode(grant.key),
        username: grant.username,
        password: grant.password,
        clientId: 'verifying-client',
        protocolVersion: 4,
        reconnectPeriod: 0,
        rejectUnauthorized: true,
      },
      false,
    );
    expect(client.connected).toBe(true);
    await client.endAsync(true);

    // The connection goes to the address each time and only servername changes. That is the name
    // the certificate is checked against, so neither test name has to exist in DNS.
    const verdict = (servername: string) =>
      new Promise<string>((done) => {
        const socket = connectTls({
          host: PUBLIC,
          port: stack.ports.mqtt,
          servername,
          ca: stack.caPem,
          cert: decode(grant.cert),
          key: decode(grant.key),
        });
        socket.once('secureConnect', () => {
          socket.destroy();
          done('verified');
        });
        // Failures resolve with their code, so a refusal can be compared just like a success.
        socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      });
    expect(await verdict('norvane.test')).toBe('verified');
    expect(await verdict('elsewhere.test')).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  test('the certificate is made anew when the names change, and kept when they do not', async () => {
    // Closed first, because the next stack uses the same data folder and its certificate files.
    await stack.close();
    const before = readFileSync(join(dataDir, 'ca', 'server-cert.pem'), 'utf8');
    stack = await startTestStack({ dataDir, ...options });
    // Compares the whole text: a certificate made anew with the same names would still differ.
    expect(readFileSync(join(dataDir, 'ca', 'server-cert.pem'), 'utf8')).toBe(before);
    await stack.close();
    stack = await startTestStack({ dataDir, ...options, publicHosts: ['sync.norvane.test'] });
    // PUBLIC is no longer among the public hosts and stays because it is the bind address, while
    // norvane.test is gone.
    expect(names(dataDir)).toBe(`DNS:localhost, IP Address:127.0.0.1, IP Address:${PUBLIC}, DNS:sync.norvane.test`);
    expect(stack.config.mqtt_broker).toBe('sync.norvane.test');
  });
});

test('behind a reverse proxy: account and reset services on loopback only; broker and relay public', async () => {
  const stack = await startTestStack({
    dataDir: newDir(),
    bindAddress: PUBLIC,
    publicHosts: [PUBLIC],
    behindProxy: true,
  });
  try {
    const { account, reset, relay, mqtt } = stack.ports;
    // Answers in the order loopback, public, so [true, false] means reachable from this machine
    // only.
    const where = async (port: number) => [await listening('127.0.0.1', port), await listening(PUBLIC, port)];
    expect(await where(account)).toEqual([true, false]);
    expect(await where(reset)).toEqual([true, false]);
    expect(await where(relay)).toEqual([false, true]);
    expect(await where(mqtt)).toEqual([false, true]);
  } finally {
    await stack.close();
  }
});

test('proxies on another machine: the account and reset services on the bind address, their header believed', async () => {
  const fields: LogFields[] = [];
  const stack = await startTestStack({
    dataDir: newDir(),
    bindAddress: PUBLIC,
    publicHosts: [PUBLIC],
    trustedProxies: ['10.0.0.0/8', '127.0.0.0/8'],
    devMode: false,
    // Keeps the structured fields and skips log lines that have none; void discards the number
    // that push returns.
    log: (_line, given) => void (given && fields.push(given)),
  });
  try {
    const { account, reset } = stack.ports;
    const where = async (port: number) => [await listening('127.0.0.1', port), await listening(PUBLIC, port)];
    expect(await where(account)).toEqual([false, true]);
    expect(await where(reset)).toEqual([false, true]);
    const reply = await request(`http://${PUBLIC}:${account}/sign_in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.9' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not-this-one' }),
    });
    // The failed sign-in is intended: it is enough to produce the log entry examined below.
    expect(reply.status).toBe(401);
    expect(fields.find((entry) => entry.event === 'sign_in')).toMatchObject({ source: '198.51.100.9' });
  } finally {
    await stack.close();
  }
});

test('the source that is counted: the proxy names it only when it is trusted: on this machine, or listed', () => {
  // Builds the two parts of a request that these cases set, the peer's address and the forwarded
  // header; the cast covers the rest.
  const req = (remoteAddress: string, forwarded?: string) =>
    ({ socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as IncomingMessage;
  const office = trustedProxies(['10.0.0.0/16', '2001:db8::5']);
  const cases: [string, IncomingMessage, boolean | ProxyTrust, string][] = [
    ['plain', req('203.0.113.7'), false, '203.0.113.7'],
    ['IPv4 in IPv6', req('::ffff:203.0.113.7'), false, '203.0.113.7'],
    ['IPv6 by its /64', req('2001:db8:1:2:3:4:5:6'), false, '2001:0db8:0001:0002::/64'],
    ['IPv6, short form', req('2001:db8::1'), false, '2001:0db8:0000:0000::/64'],
    ['header not trusted', req('127.0.0.1', '198.51.100.1'), false, '127.0.0.1'],
    ['trusted proxy', req('127.0.0.1', '10.9.9.9, 198.51.100.1'), true, '198.51.100.1'],
    ['header from a stranger', req('203.0.113.7', '198.51.100.1'), true, '203.0.113.7'],
    ['header that is no address', req('127.0.0.1', 'nonsense'), true, '127.0.0.1'],
    ['a listed proxy elsewhere', req('10.0.3.4', '198.51.100.1'), office, '198.51.100.1'],
    ['a listed IPv6 proxy', req('2001:db8::5', '198.51.100.2'), office, '198.51.100.2'],
    ['outside the listed range', req('10.1.3.4', '198.51.100.1'), office, '10.1.3.4'],
    ['loopback, not listed', req('127.0.0.1', '198.51.100.1'), office, '127.0.0.1'],
  ];
  for (const [name, request, trust, source] of cases) expect([name, sourceOf(request, trust)]).toEqual([name, source]);
});

test('beyond loopback the stack refuses to start without the settings of a public deployment, and says which', async () => {
  const complete: StackOptions = {
    bindAddress: '0.0.0.0',
    devMode: false,
    publicHosts: ['sync.example.org'],
    accountTls: true,
    resetTls: true,
  };
  expect(publicDeploymentProblems(complete)).toEqual([]);
  expect(publicDeploymentProblems({ ...complete, accountTls: false, resetTls: false, behindProxy: true })).toEqual([]);
  expect(publicDeploymentProblems({ bindAddress: PUBLIC })).toEqual([]);
  const cases: [string, StackOptions, string[]][] = [
    ['development mode', { ...complete, devMode: true }, ['--production']],
    ['no public host', { ...complete, publicHosts: [] }, ['--public-host']],
    ['plain account service', { ...complete, accountTls: false }, ['--account-tls or --behind-proxy']],
    ['plain reset service', { ...complete, resetTls: false }, ['--reset-tls or --behind-proxy']],
    [
      'nothing',
      { bindAddress: '::' },
      ['--production', '--public-host', '--account-tls or --behind-proxy', '--reset-tls or --behind-proxy'],
    ],
  ];
  for (const [name, options, flags] of cases) {
    const problems = publicDeploymentProblems(options);
    // Each problem starts with the flags that solve it, followed by a colon; the text before the
    // colon is compared, in order.
    expect([name, problems.map((line) => line.slice(0, line.indexOf(':')))]).toEqual([name, flags]);
    // The folder is named but not created. That it is still missing after the refusal shows that
    // startStack checks the settings before it writes there.
    const dataDir = join(newDir(), 'never-made');
    await expect(startStack({ ...options, dataDir, log: () => undefined })).rejects.toThrow(flags[0]);
    expect(existsSync(dataDir)).toBe(false);
  }
});

test('npm start with --no-web opens no WebSocket broker', async () => {
  const freePort = () =>
    new Promise<number>((done) => {
      // Port 0 lets the system choose a free port. The number is handed on only after the server
      // has closed, so that the child could bind it.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => done(port));
      });
    });
  const run = async (extra: string[]): Promise<{ output: string; wsOpen: boolean }> => {
    // This port needs a known number, since it is probed from outside; the others are given 0 to
    // avoid clashes with tests running side by side.
    const wsPort = await freePort();
    const args = [
      '--import',
      'tsx',
      'stack/main.ts',
      '--data-dir',
      newDir(),
      '--mqtt-ws-port',
      String(wsPort),
      ...extra,
    ];
    for (const flag of [
      '--account-port',
      '--reset-port',
      '--relay-port',
      '--mqtt-port',
      '--web-port',
      '--admin-port',
    ]) {
      args.push(flag, '0');
    }
    // Starts node directly, so SIGTERM goes to the server itself and not to an npm process in
    // between. The script's path is relative, which is why cwd is the checkout's root.
    const child = spawn(process.execPath, args, {
      cwd: resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Looks for the closing line of a start every 50 ms. A child that ends before it fails the
      // test with its output; the exit caused later by the kill finds the promise settled and
      // changes nothing.
      await new Promise<void>((done, fail) => {
        const check = setInterval(() => {
          if (output.includes('Press Ctrl-C')) {
            clearInterval(check);
            done();
          }
        }, 50);
        child.once('exit', (code) => {
          clearInterval(check);
          fail(new Error(`npm start ended (${code}): ${output}`));
        });
      });
      // The socket belongs to the child, so listening would not find it and a real connection is
      // tried.
      return { output, wsOpen: await accepting('127.0.0.1', wsPort) };
    } finally {
      child.kill('SIGTERM');
      // Waits until the child is gone, because its data folder is removed after the tests.
      await new Promise((done) => child.once('close', done));
    }
  };
  const without = await run(['--no-web']);
  expect(without.wsOpen).toBe(false);
  // The output is checked too: a start without that broker must not announce one.
  expect(without.output).not.toMatch(/WebSocket/);
});
