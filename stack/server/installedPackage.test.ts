/**
 * The server as an operator installs it: the package packed as npm publishes it, installed from the tarball into
 * an empty prefix without development dependencies, started from its own command, answering over HTTP and MQTT.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { connectWithGrant } from '../testing/testMqtt';
import { FREE_PORT_ARGS, startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { postJson, request, tempDir, type Grant } from '../testing/testSupport';

const PACKAGE_DIR = resolve(__dirname, '..');
const { version } = JSON.parse(readFileSync(join(PACKAGE_DIR, 'package.json'), 'utf8')) as { version: string };
const work = tempDir();
const prefix = join(work.path, 'prefix');
const bin = join(prefix, 'bin', 'norvane-server');
/** Only the installed command and the node running these tests on the path. */
const env = {
  ...process.env,
  PATH: [join(prefix, 'bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(delimiter),
};
let server: ServerProcess | undefined;

jest.setTimeout(10 * 60_000);

beforeAll(() => {
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--pack-destination', work.path], {
      cwd: PACKAGE_DIR,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  ) as { filename: string }[];
  const tarball = join(work.path, packed[0]?.filename ?? '');
  // From an empty folder, so that nothing of the checkout's workspace applies.
  execFileSync(
    'npm',
    [
      'install',
      '--global',
      '--prefix',
      prefix,
      '--omit=dev',
      '--no-audit',
      '--no-fund',
      '--allow-scripts=better-sqlite3',
      tarball,
    ],
    { cwd: work.path, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
});

afterAll(async () => {
  await server?.stop();
  work.remove();
});

test('the installed package holds the server and its runtime dependencies only', () => {
  const installed = join(prefix, 'lib', 'node_modules', 'norvane-server');
  const dependencies = readdirSync(join(installed, 'node_modules'));
  expect(dependencies).toEqual(expect.arrayContaining(['aedes', 'better-sqlite3', 'pg', 'nodemailer']));
  for (const absent of ['tsx', 'typescript', 'esbuild', 'expo', 'react-native', 'jest', 'mqtt']) {
    expect([absent, dependencies.includes(absent)]).toEqual([absent, false]);
  }
  expect(existsSync(join(installed, 'dist', 'norvane-server'))).toBe(true);
  expect(execFileSync(bin, ['--version'], { env, encoding: 'utf8' })).toBe(`norvane-server ${version}\n`);
});

test('the installed command starts the stack: ready on /readyz, signs an account up, carries its messages', async () => {
  const data = join(work.path, 'data');
  server = await startServerProcess({
    command: [bin],
    args: ['start', '--data-dir', data, ...FREE_PORT_ARGS],
    env,
    cwd: work.path,
  });
  expect(server.output()).not.toMatch(/browser preview/);

  const ready = await request(`${server.adminUrl ?? ''}/readyz`);
  expect([ready.status, ready.json]).toMatchObject([200, { status: 'ready' }]);
  expect((await request(`${server.adminUrl ?? ''}/metrics`)).body.toString()).toMatch(
    /^norvane_broker_connections 0$/m,
  );
  const news = await request(`${server.accountUrl}/important_news`);
  expect([news.status, news.json]).toEqual([200, { message: null }]);
  const well = await request(`${server.accountUrl}/.well-known/norvane.json`);
  expect(well.json).toMatchObject({ norvane: 1, version });

  const email = 'ann@example.com';
  const body = { first_name: 'Ann', last_name: 'Lee', email, password: 'secret-pass' };
  expect((await postJson(server.accountUrl, '/sign_up_request', body)).status).toBe(200);
  const outbox = await request(`${server.accountUrl}/dev/outbox?email=${encodeURIComponent(email)}`);
  const token = (outbox.json as { messages: { token: string }[] }).messages.at(-1)?.token;
  const verified = await postJson(server.accountUrl, '/sign_up_verify', { email, token });
  expect(verified.status).toBe(201);
  const grant = verified.json as Grant;

  const client = await connectWithGrant(server.mqttPort, grant, { clientId: 'installed-check' });
  try {
    const topic = `norvane/${grant.username}/sync`;
    await client.subscribeAsync(topic, { qos: 1 });
    const received = new Promise<string>((done) =>
      client.once('message', (_topic, payload) => done(payload.toString())),
    );
    await client.publishAsync(topic, 'hello from the tarball', { qos: 1 });
    expect(await received).toBe('hello from the tarball');
  } finally {
    await client.endAsync(true);
  }
  expect(await server.stop()).toBe(0);
  server = undefined;
});
