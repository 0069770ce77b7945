/**
 * The server as an operator installs it: the package packed as npm publishes it, installed from the tarball into
 * an empty prefix without development dependencies, started from its own command, answering over HTTP and MQTT.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { connectWithGrant } from '../testing/testMqtt';
import { FREE_PORT_ARGS, startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { startSmtpServer } from '../testing/smtpServer';
import { postJson, request, tempDir, type Grant } from '../testing/testSupport';

/**
 * Packs and installs the package once in beforeAll, which the three tests then share through
 * prefix, bin and env. One test runs the command as the shipped unit and environment template
 * describe it, one inspects the installed tree, and one starts the server with plain arguments.
 * Each server gets a data folder of its own under the temporary work folder, which is removed at
 * the end.
 */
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
/**
 * Kept outside the test that starts it, so that afterAll can stop the process when an assertion
 * fails midway.
 */
let server: ServerProcess | undefined;

// Ten minutes, for the hooks as well as the tests, because beforeAll runs npm pack and a real npm
// install.
jest.setTimeout(10 * 60_000);

beforeAll(() => {
  // Packed from a copy of the sources: tests running side by side in the checkout would build into one dist/.
  const sources = join(work.path, 'package');
  cpSync(PACKAGE_DIR, sources, {
    recursive: true,
    // Matches the last part of the path only: '/x/dist' is left out, '/x/distance.ts' is copied.
    // cpSync does not enter a folder the filter refuses, so the contents go with it.
    filter: (path) => !/[\\/](dist|node_modules)$/.test(path),
  });
  // With --json npm prints an array with one entry per package. Standard error has a pipe of its
  // own, so notices cannot get into the text being parsed.
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--pack-destination', work.path], {
      cwd: sources,
      encoding: 'utf8',
      // The build tools are the checkout's.
      env: {
        ...process.env,
        PATH: [join(PACKAGE_DIR, '..', 'node_modules', '.bin'), process.env.PATH].join(delimiter),
      },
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
  // Stops the server before its data folder is deleted; after a passing run there is nothing left
  // to stop.
  await server?.stop();
  work.remove();
});

/** The KEY=value lines of an environment file, as systemd's EnvironmentFile reads them. */
function environmentFile(text: string): Record<string, string> {
  // Cuts at the first '=' only, so NAME="a=b" gives the key NAME and the value a=b. Quotes are
  // dropped when they enclose the whole value, and of two lines with the same key the later wins.
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).replace(/^"(.*)"$/, '$1')]),
  );
}

/** The value of a key in the [Service] section of a unit file. */
function unitSetting(text: string, key: string): string {
  // The first line that starts with the key wins, and an absent key gives an empty string. For
  // 'ExecStart=norvane-server start', ten characters are cut off and 'norvane-server start'
  // remains.
  const line = text.split('\n').find((entry) => entry.startsWith(`${key}=`));
  return line?.slice(key.length + 1) ?? '';
}

test("under the shipped unit's command line and environment file: ready, mail over SMTP, admin and backup", async () => {
  const unit = readFileSync(join(PACKAGE_DIR, 'deploy', 'norvane.service'), 'utf8');
  expect(unitSetting(unit, 'EnvironmentFile')).toBe('/etc/norvane/norvane.env');
  // Splits at single spaces without regard to quotes, so the unit's command line has to stay free
  // of quoted arguments.
  const [command = '', ...args] = unitSetting(unit, 'ExecStart').split(' ');
  expect(command).toBe('norvane-server');
  const smtp = await startSmtpServer();
  const data = join(work.path, 'unit-data');
  // The template as an operator fills it in, on free ports of this machine.
  const settings = {
    ...environmentFile(readFileSync(join(PACKAGE_DIR, 'deploy', 'norvane.env'), 'utf8')),
    NORVANE_DATA_DIR: data,
    NORVANE_BIND: '127.0.0.1',
    NORVANE_PUBLIC_HOST: 'localhost',
    ...Object.fromEntries(['ACCOUNT', 'RESET', 'RELAY', 'MQTT', 'ADMIN'].map((name) => [`NORVANE_${name}_PORT`, '0'])),
    NORVANE_SMTP_HOST: '127.0.0.1',
    NORVANE_SMTP_PORT: String(smtp.port),
    NORVANE_SMTP_SECURITY: 'none',
  };
  // Neither value is among the overrides above, so both come from the shipped template.
  expect(settings).toMatchObject({ NORVANE_DEV_MODE: '0', NORVANE_BEHIND_PROXY: '1' });
  // Built from nothing instead of from process.env, so that NORVANE_ variables set on the test
  // machine cannot change the result.
  const unitEnv = { PATH: env.PATH, HOME: work.path, ...settings } as unknown as NodeJS.ProcessEnv;
  const running = await startServerProcess({
    command: [join(prefix, 'bin', command)],
    args,
    env: unitEnv,
    cwd: work.path,
  });
  try {
    const ready = await request(`${running.adminUrl ?? ''}/readyz`);
    expect([ready.status, ready.json]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', broker: 'ok', relay: 'ok', mail: 'ok' } },
    ]);
    const email = 'dora@example.com';
    const body = { first_name: 'Dora', last_name: 'Lee', email, password: 'secret-pass' };
    expect((await postJson(running.accountUrl, '/sign_up_request', body)).status).toBe(200);
    const [mail] = await smtp.waitFor(1);
    expect(mail?.to).toEqual([email]);
    // The word boundaries demand exactly six digits standing alone; a longer number in the mail
    // does not match.
    const token = /\b(\d{6})\b/.exec(mail?.data ?? '')?.[1];
    expect((await postJson(running.accountUrl, '/sign_up_verify', { email, token })).status).toBe(201);
    // pino's lines, as text: time, level, event.
    expect(running.output()).toMatch(/^\d{4}-\d\d-\d\dT\S+Z INFO  \[mail\] sent to dora@example\.com/m);
    // The code lets its holder finish the sign-up, so it must not appear in the log even though
    // the mail's recipient does.
    expect(running.output()).not.toContain(token);

    // Runs beside the live server with the same environment, and so on the same data folder; the
    // account just verified must be listed.
    const admin = execFileSync(join(prefix, 'bin', command), ['admin', 'accounts'], { env: unitEnv, encoding: 'utf8' });
    expect(admin).toMatch(/^dora@example\.com\s+Dora Lee/m);
    const backup = join(work.path, 'unit-backup');
    execFileSync(join(prefix, 'bin', command), ['backup', backup], { env: unitEnv, encoding: 'utf8' });
    // Sorted because the order of readdir is not guaranteed. The comparison is exact, so a file
    // too many fails as well as one missing.
    expect(readdirSync(backup).sort()).toEqual(['ca', 'manifest.json', 'secret.key', 'store.jsonl']);
    // 0 is what the command returns after an orderly stop; a forced one gives 1.
    expect(await running.stop()).toBe(0);
  } finally {
    // Covers an assertion that failed earlier; after a passing run it is a second call on a
    // stopped process.
    await running.stop();
    await smtp.close();
  }
});

test('the installed package holds the server and its runtime dependencies only', () => {
  const installed = join(prefix, 'lib', 'node_modules', 'norvane-server');
  const dependencies = readdirSync(join(installed, 'node_modules'));
  expect(dependencies).toEqual(expect.arrayContaining(['aedes', 'better-sqlite3', 'pg', 'nodemailer']));
  // Build tools and the tests' own MQTT client must not come along. The name is compared together
  // with the result, so a failure tells which package was found.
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
  // main.ts turns the preview off outside the checkout, so its line must not be printed.
  expect(server.output()).not.toMatch(/browser preview/);

  const ready = await request(`${server.adminUrl ?? ''}/readyz`);
  expect([ready.status, ready.json]).toMatchObject([200, { status: 'ready' }]);
  // Must come before the client below connects, as the gauge is expected to be exactly 0.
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
  // Takes the newest message. The code comes from the development outbox here, whereas the unit
  // test above reads it from a real mail.
  const token = (outbox.json as { messages: { token: string }[] }).messages.at(-1)?.token;
  const verified = await postJson(server.accountUrl, '/sign_up_verify', { email, token });
  expect(verified.status).toBe(201);
  const grant = verified.json as Grant;

  const client = await connectWithGrant(server.mqttPort, grant, { clientId: 'installed-check' });
  try {
    const topic = `norvane/${grant.username}/sync`;
    await client.subscribeAsync(topic, { qos: 1 });
    // Listens before publishing, so the message cannot arrive unnoticed.
    const received = new Promise<string>((done) =>
      client.once('message', (_topic, payload) => done(payload.toString())),
    );
    await client.publishAsync(topic, 'hello from the tarball', { qos: 1 });
    expect(await received).toBe('hello from the tarball');
  } finally {
    await client.endAsync(true);
  }
  expect(await server.stop()).toBe(0);
  // Cleared after the checked stop, so afterAll does not stop the same process again.
  server = undefined;
});
