/**
 * `norvane` signed in to a stack it knows only by its name: the addresses come from the stack's description, over
 * HTTPS with a certificate that the computer trusts as a public one, and are kept for the commands after it.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { signUp, startTestStack } from 'norvane-server/testing';
import { buildCli, cliEnv, runCli, tempFolder } from './cliHarness';

jest.setTimeout(120_000);

let stack: RunningStack;
let script: string;
const home = tempFolder('norvane-server-');
let caFile: string;

beforeAll(async () => {
  [stack, script] = await Promise.all([
    startTestStack({ accountTls: true, resetTls: true, publicHosts: ['localhost'] }),
    buildCli(),
  ]);
  // The stack's CA stands for the public roots a real server's certificate chains to.
  caFile = join(home.path, 'roots.pem');
  writeFileSync(caFile, stack.caPem);
});

afterAll(async () => {
  await stack?.close();
  home.remove();
});

/** The command with no service addresses of its own: only what --server and the config folder give it. */
const norvane = (dataDir: string, args: string[], password?: string) =>
  runCli(
    script,
    args,
    cliEnv(home.path, { NORVANE_DATA_DIR: dataDir, NORVANE_PASSWORD: password, NODE_EXTRA_CA_CERTS: caFile }),
  );

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('signs in by the server name alone and keeps using that server', async () => {
  const email = 'named@example.com';
  await signUp(stack, email, 'first-pass', stack.caPem);
  const dataDir = join(home.path, 'laptop');
  const name = `localhost:${stack.ports.account}`;
  const signedIn = await norvane(
    dataDir,
    ['signin', '--server', name, '--email', email, '--name', 'lap'],
    'first-pass',
  );
  expect(signedIn.stderr).toBe('');
  expect(signedIn.status).toBe(0);
  const devices = await norvane(dataDir, ['devices']);
  expect(devices.stdout).toMatch(/^\* lap\s+linux\s+[0-9a-f-]{36}\s+\(this computer\)$/m);
  const status = await norvane(dataDir, ['status']);
  expect(status.stdout).toContain(`Server:                 https://${name} (Norvane `);
  expect(status.stdout).toContain(`Account service:        https://localhost:${stack.ports.account}`);
});

test.each<[string, () => Promise<string> | string, number, string]>([
  ['plain HTTP', () => `http://localhost:${stack.ports.account}`, 2, 'Norvane servers are reached over HTTPS only'],
  ['no server name', () => 'not a name/at all', 2, 'is not a server name'],
  ['an unreachable host', async () => `localhost:${await closedPort()}`, 4, 'cannot be reached'],
  // The reset service speaks HTTPS too, but describes nothing.
  ['a server that is not a Norvane server', () => `localhost:${stack.ports.reset}`, 1, 'is not a Norvane server'],
])('refuses %s with a clear message, and stores nothing', async (_name, server, status, message) => {
  const dataDir = join(home.path, `refused-${status}-${Math.random().toString(16).slice(2)}`);
  const result = await norvane(
    dataDir,
    ['signin', '--server', await server(), '--email', 'x@example.com'],
    'pw-123456',
  );
  expect(result.status).toBe(status);
  expect(result.stderr).toContain(message);
  expect(existsSync(join(dataDir, 'server.json'))).toBe(false);
  expect((await norvane(dataDir, ['devices'])).status).toBe(3);
});
