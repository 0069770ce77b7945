/**
 * `norvane run` through an outage of the whole stack: it reconnects by itself once the stack is back (a computer
 * backs off while the broker is down), and then clips flow again.
 */
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { signUp, startTestStack, tempDir } from 'norvane-server/testing';
import {
  buildCli,
  cliEnv,
  LiveCli,
  runCli,
  startXvfb,
  tempFolder,
  writeX11Clipboard,
  type XServer,
} from './cliHarness';

jest.setTimeout(120_000);

let script: string;
let x: XServer;
const home = tempFolder('norvane-reconnect-');
const data = tempDir();

beforeAll(async () => {
  [script, x] = await Promise.all([buildCli(), startXvfb()]);
});

afterAll(async () => {
  await x?.stop();
  home.remove();
  data.remove();
});

/** A listener on the port that drops every connection at once: the port is taken, the service is down. */
function holdPort(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

test('run comes back by itself after the stack was down, and sends the clipboard again', async () => {
  let stack: RunningStack = await startTestStack({ dataDir: data.path });
  const ports = { ...stack.ports, web: 0, mqttWs: 0, admin: 0 };
  const env = cliEnv(home.path, {
    NORVANE_DATA_DIR: join(home.path, 'laptop'),
    NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
    NORVANE_RESET_SERVICE_URL: stack.urls.reset,
    DISPLAY: x.display,
  });
  const email = 'outage@example.com';
  await signUp(stack, email, 'first-pass');
  expect((await runCli(script, ['signin', '--email', email], { ...env, NORVANE_PASSWORD: 'first-pass' })).status).toBe(
    0,
  );
  const run = new LiveCli(script, ['run', '--watch'], env);
  try {
    await run.waitFor(/^Connected to the broker/);
    await stack.close();
    // While the stack is down its ports stay ours, refusing every connection, so that no other test takes them.
    const holds = await Promise.all([ports.account, ports.reset, ports.relay, ports.mqtt].map(holdPort));
    await run.waitFor(/^Disconnected from the broker/);
    // Down for longer than one attempt's wait: the first attempts fail.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    await Promise.all(holds.map((hold) => new Promise((resolve) => hold.close(resolve))));
    stack = await startTestStack({ dataDir: data.path, ports });
    await run.waitFor(/^Connected again to the broker/, 30_000);
    await writeX11Clipboard(x.display, 'after the outage');
    await run.waitFor(/^Clip sent: 16 characters/, 10_000);
    expect(run.child.exitCode).toBeNull();
  } finally {
    await run.stop();
    await stack.close();
  }
});
