/**
 * The browser client on a server: the stack serves the web build from its account service behind a
 * TLS-terminating proxy of the test's own (as nginx would: HTTPS in front, the services and MQTT over WebSocket on
 * loopback behind it), with a certificate from a CA that the browser and `norvane` trust as a public one. The page
 * takes its server from the host it was loaded from: the account is signed up there, and a phone session and
 * `norvane` (which knows the server by its name alone) sync with it.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { chromium, type Browser } from 'playwright-core';

import type { RunningStack } from 'norvane-server';
import { DEFAULT_WEB_DIR } from 'norvane-server';
import { buildCli, cliEnv, LiveCli, runCli, startXvfb, tempFolder, type XServer } from 'norvane-desktop/testing';
import type { BrokerGrant } from '@norvane/core';
import { accountClient, signedInDevice, startTestStack, until, type Device } from '@norvane/core/testing/stackSession';
import { createTestCa, issueCertificate } from '@norvane/core/testing/tlsFixtures';
import { byTestId, chromiumPath, signUpInBrowser, tap } from './harness';

jest.setTimeout(180_000);

const EMAIL = 'browser-on-a-server@example.com';
const PASSWORD = 'through-the-proxy';

/** Where the proxy sends what comes in: the account service, and MQTT over WebSocket at /mqtt. */
interface Upstreams {
  account: number;
  mqttWs: number;
}

/** What went through the proxy. */
const through = { requests: 0, webSockets: 0 };

/** An HTTPS front on a free port; requests go to the account service, /mqtt upgrades to the broker's WebSocket. */
async function startProxy(key: string, cert: string, upstreams: () => Upstreams): Promise<Server> {
  const server = createHttpsServer({ key, cert }, (req, res) => {
    through.requests++;
    const forwarded = httpRequest(
      {
        host: '127.0.0.1',
        port: upstreams().account,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'https' },
      },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!req.url?.startsWith('/mqtt')) {
      socket.destroy();
      return;
    }
    through.webSockets++;
    const back = connect(upstreams().mqttWs, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      back.write(`${lines.join('\r\n')}\r\n\r\n`);
      back.write(head);
      socket.pipe(back).pipe(socket);
    });
    back.on('error', () => socket.destroy());
    socket.on('error', () => back.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

let stack: RunningStack;
let proxy: Server;
let browser: Browser;
let x: XServer;
let script: string;
let phone: Device;
const home = tempFolder('norvane-server-client-');

beforeAll(async () => {
  // The roots the browser and the computer trust; the proxy's certificate chains to them, as a public one would.
  const roots = createTestCa('Public roots of the test');
  const { cert, key } = issueCertificate(roots, { commonName: 'localhost', dnsNames: ['localhost'], usage: 'server' });
  let upstreams: Upstreams | undefined;
  proxy = await startProxy(key, cert, () => upstreams!);
  const front = `https://localhost:${(proxy.address() as AddressInfo).port}`;
  [stack, script, x] = await Promise.all([
    startTestStack({
      behindProxy: true,
      publicHosts: ['localhost'],
      publicAccountUrl: front,
      publicResetUrl: front,
      webClientDir: DEFAULT_WEB_DIR,
    }),
    buildCli(),
    startXvfb(),
  ]);
  upstreams = { account: stack.ports.account, mqttWs: stack.ports.mqttWs! };
  writeFileSync(join(home.path, 'roots.pem'), roots.cert);

  // Chromium trusts the proxy's key as it would a certificate from its own store of public roots.
  const spki = createHash('sha256')
    .update(createPublicKey(cert).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', `--ignore-certificate-errors-spki-list=${spki}`],
  });
});

afterAll(async () => {
  phone?.session.dispose();
  await browser?.close();
  await new Promise((resolve) => proxy?.close(resolve));
  await x?.stop();
  await stack?.close();
  home.remove();
});

test('a browser on the server, a phone and norvane sync through the HTTPS proxy', async () => {
  const front = `https://localhost:${(proxy.address() as AddressInfo).port}`;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: front });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto(`${front}/`);
  // The account is made in the browser, its token from the development outbox.
  await signUpInBrowser(page, stack, { firstName: 'Ada', lastName: 'Lovelace', email: EMAIL, password: PASSWORD });
  await until(
    async () => (await byTestId(page, 'home.connection.label').innerText()) === 'Connected',
    20_000,
    'the browser to reach the broker through the proxy',
    100,
  );

  // A phone of the same account.
  const signedIn = await accountClient(stack).signIn(EMAIL, PASSWORD);
  expect(signedIn.status).toBe(200);
  phone = await signedInDevice(stack, EMAIL, PASSWORD, JSON.parse(signedIn.body) as BrokerGrant);
  phone.session.start();
  await until(() => phone.session.snapshot.connected, 15_000, 'the phone to connect');

  // norvane knows the server by its name alone.
  const env = cliEnv(home.path, {
    NORVANE_DATA_DIR: join(home.path, 'laptop'),
    NODE_EXTRA_CA_CERTS: join(home.path, 'roots.pem'),
    DISPLAY: x.display,
  });
  const laptop = await runCli(script, ['signin', '--server', front.slice('https://'.length), '--email', EMAIL], {
    ...env,
    NORVANE_PASSWORD: PASSWORD,
  });
  expect(laptop.stderr).toBe('');
  expect(laptop.status).toBe(0);
  const run = new LiveCli(script, ['run'], env);
  try {
    await run.waitFor(/^Connected to the broker/);

    // Browser → phone and computer.
    await page.evaluate(() => navigator.clipboard.writeText('from the browser, over TLS ✓'));
    await until(
      async () => (await byTestId(page, 'home.localClip').innerText()) === 'from the browser, over TLS ✓',
      15_000,
      'the browser to read its clipboard',
      100,
    );
    await tap(page, 'home.sync');
    await until(() => phone.platform.clipboard.text === 'from the browser, over TLS ✓', 15_000, 'the phone', 100);
    await run.waitFor(/^Clip received: 28 characters, now in the clipboard$/);

    // Phone → browser.
    phone.platform.clipboard.text = 'from the phone ☎';
    await phone.session.sync();
    await until(
      async () => (await byTestId(page, 'home.cloudClip').innerText()) === 'from the phone ☎',
      15_000,
      'the browser to receive',
      100,
    );
    expect(run.lines()).not.toContain('Disconnected from the broker');
    // The page, the services and the broker were all reached through the proxy, never around it.
    expect(through.webSockets).toBeGreaterThanOrEqual(1);
    expect(through.requests).toBeGreaterThan(5);
  } finally {
    await run.stop();
    await context.close();
  }
});
