/**
 * The account screens' server setting, against HTTPS servers of the test's own on 127.0.0.1 whose certificates
 * chain to the test CA, which the Node transport trusts as a phone trusts the public roots.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

import { act, render, screen, userEvent, within } from '../../../test/screen';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNodeHttp } from '@norvane/core/node';
import { globalTimers, type HttpTransport } from '@norvane/core/platform';
import { NorvaneApp } from '../../shell/main';
import { drainNotices, renderApp, settingsFor, shownNotice } from '../../../test/appHarness';
import { ManualTimers } from '@norvane/core/testing/manualTimers';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';
import { tlsFixtures } from '@norvane/core/testing/tlsFixtures';

/**
 * The address the app's own settings point to. No test server listens there, so a sign-in that
 * succeeds must have gone to the server named by the user.
 */
const BUILT_IN = 'http://127.0.0.1:9';
const GRANT = { username: 'u1', password: 'p1', ca: 'Q0E=', cert: 'Q0VSVA==', key: 'S0VZ' };

/**
 * One object is shared by the server, its handler and the test: the port and name are filled in
 * once the server listens, and `requests` grows while the test runs.
 */
interface TestServer {
  port: number;
  /** "localhost:<port>", as a user would type it. */
  name: string;
  /** Each request's method, path and body. */
  requests: { method: string; path: string; body: string }[];
}

/**
 * Without a `body` the response is sent empty; otherwise the body is sent as JSON.
 */
type Reply = { status: number; body?: unknown };
/**
 * The handler is given the server because a description has to name its own port, which is not
 * known until the server listens. It may return a promise to hold the reply back.
 */
type Handler = (path: string, server: TestServer) => Reply | Promise<Reply>;

/**
 * Each server started is listed here, so that a test need not close its own, even when it fails
 * halfway.
 */
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test starts with
  // none. Each close is awaited, so no server outlives its test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Starts an HTTPS server on a free port and returns once it accepts connections. Another
 * certificate can be passed in to play a server the app has no reason to trust.
 */
async function startServer(handler: Handler, certificate = tlsFixtures().server): Promise<TestServer> {
  const state: TestServer = { port: 0, name: '', requests: [] };
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Drops the query, so "/a?b=1" is recorded and handled as "/a". The last fallback is there
      // for the type checker: `split` gives at least one part.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      // Recorded before the handler is awaited, so a request whose reply is being held back is
      // already counted.
      state.requests.push({ method: req.method ?? '', path, body: Buffer.concat(chunks).toString('utf8') });
      const reply = await handler(path, state);
      // Closing the connection after each reply matters for the clean-up: `close` on a server
      // calls back only when its open connections have ended.
      res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one; the address can be read only after the server has
  // begun to listen.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.name = `localhost:${state.port}`;
  return state;
}

/**
 * The description names the server itself for both services, so whatever the app sends to them
 * after choosing this server can be seen in `requests`.
 */
function description(server: TestServer) {
  return {
    norvane: 1,
    version: '0.1.0',
    account_service_url: `https://${server.name}`,
    reset_service_url: `https://${server.name}`,
    file_relay_host: 'localhost',
  };
}

/** A Norvane server: its description, and the account service's sign-in. */
const norvaneServer: Handler = (path, server) => {
  if (path === '/.well-known/norvane.json') return { status: 200, body: description(server) };
  if (path === '/sign_in') return { status: 200, body: GRANT };
  if (path === '/reset_password_request') return { status: 200, body: { message: 'sent' } };
  return { status: 404, body: { error: 'Not found' } };
};

/**
 * Finds a port at which nothing listens by letting the system assign one and giving it back before
 * returning its number.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The app signed out, its built-in services nowhere, its HTTPS trusting the test CA only. */
async function openSignIn(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  // The app's own timers stand still until the test moves them, which keeps a notice on show,
  // while the transport below runs on real timers because its requests really cross the network
  // stack.
  const clock = new ManualTimers();
  const http = createNodeHttp(globalTimers, { ca: tlsFixtures().ca });
  await renderApp(createTestPlatform({ secureStore: store, http, timers: clock }), settingsFor(BUILT_IN));
  // The session gate reads the stored server before it shows this screen, so from here on the
  // server row is settled.
  await screen.findByTestId('signIn.screen');
  return { store, clock };
}

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** Opens the dialog from `scope`'s row, types `name` in place of what is there, and saves. */
async function enterServer(scope: string, name: string) {
  const user = userEvent.setup();
  await user.press(screen.getByTestId(`${scope}.server`));
  const field = await screen.findByTestId(`${scope}.serverDialog.field`);
  await user.clear(field);
  // For an empty name the field is just left cleared, which is how a user asks for the built-in
  // server.
  if (name !== '') await user.type(field, name);
  await user.press(screen.getByTestId(`${scope}.serverDialog.save`));
}

/** A build without a server of its own, its requests recorded. */
async function openWithoutBuiltInServer() {
  const store = new MemoryStore();
  const trusting = createNodeHttp(globalTimers, { ca: tlsFixtures().ca });
  // Collects the URL of each plain request, whichever host it is for, so a test can show that
  // nothing at all was sent. Uploads and downloads are passed on without being recorded.
  const asked: string[] = [];
  const http: HttpTransport = {
    request: (req) => {
      asked.push(req.url);
      return trusting.request(req);
    },
    upload: (req) => trusting.upload(req),
    download: (req) => trusting.download(req),
  };
  // With the metrics given up front, the provider renders its children at once instead of waiting
  // for a native measurement.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // Renders the app directly in order to pass `builtInServer={false}`. The settings still carry an
  // address, so it is this flag alone that makes the server count as not chosen.
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NorvaneApp
        platform={createTestPlatform({ secureStore: store, http, timers: new ManualTimers() })}
        settings={settingsFor(BUILT_IN)}
        builtInServer={false}
      />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('signIn.screen');
  return { store, asked };
}

/**
 * The text of the server row on the given screen. The lookup throws when the row is not there, so
 * each use also checks that it is.
 */
const rowText = (scope: string) => within(screen.getByTestId(`${scope}.server`)).getByText(/^Server: /);

describe('the server setting', () => {
  it('checks a named server, keeps it, shows it on every account screen and signs in there', async () => {
    const server = await startServer(norvaneServer);
    const t = await openSignIn();
    expect(rowText('signIn')).toHaveTextContent('Server: 127.0.0.1:9 (built in)');
    // The row is a button whose accessible name is the whole text, so a screen reader announces
    // the current server too.
    expect(screen.getByRole('button', { name: 'Server: 127.0.0.1:9 (built in)' })).toBeOnTheScreen();

    await enterServer('signIn', server.name);
    expect(await screen.findByText(`Server: ${server.name}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('signIn.serverDialog')).not.toBeOnTheScreen();
    expect(shownNotice()).toBe(`Using the server ${server.name}`);
    // One request for the description is all that naming a server costs; nothing else is sent
    // before the user signs in.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /.well-known/norvane.json']);
    // What is kept is the server's address together with its description, without the
    // description's `norvane` number.
    expect(JSON.parse(t.store.values.get('server') ?? '')).toEqual({ server: `https://${server.name}`, ...rest() });

    // Each pair is a button to press and the screen it leads to. The walk passes through the
    // sign-in screen twice, so the row is also checked after coming back.
    for (const [go, scope] of [
      ['signIn.signUp', 'signUp'],
      ['signUp.backToSignIn', 'signIn'],
      ['signIn.forgot', 'forgotPassword'],
      ['forgotPassword.backToSignIn', 'signIn'],
    ] as const) {
      await press(go);
      expect(await screen.findByTestId(`${scope}.screen`)).toBeOnTheScreen();
      expect(rowText(scope)).toHaveTextContent(`Server: ${server.name}`);
    }

    const user = userEvent.setup();
    await user.type(screen.getByTestId('signIn.email'), 'ann@example.com');
    await user.type(screen.getByTestId('signIn.password'), 'secret1');
    await user.press(screen.getByTestId('signIn.submit'));
    expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
    // The body arrives at the server the user named, so the new address is in use without a
    // restart of the app.
    expect(server.requests.find((r) => r.path === '/sign_in')?.body).toBe(
      '{"email":"ann@example.com","password":"secret1"}',
    );
    // The server comes first because it was written before the sign-in, whose seven entries are
    // added after it without displacing it.
    expect([...t.store.values.keys()]).toEqual([
      'server',
      'user_email',
      'user_password',
      'mqtt_username',
      'mqtt_password',
      'mqtt_ca',
      'mqtt_cert',
      'mqtt_key',
    ]);

    // A function declaration is hoisted, so the expectation further up can already call it.
    function rest() {
      const { norvane: _schema, ...addresses } = description(server);
      return addresses;
    }
  });

  // The names are functions because some need a server or a port that exists only once the test
  // runs. The patterns for the two connection failures stop after the colon, as the cause that
  // follows comes from the transport.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a wrong name', async () => 'sync example.org', /^“sync example\.org” is not a server name$/],
    [
      'plain HTTP',
      async () => `http://${(await startServer(norvaneServer)).name}`,
      /^Norvane servers are reached over HTTPS only/,
    ],
    [
      'a server that is not a Norvane server',
      async () => (await startServer(() => ({ status: 404, body: { error: 'Not found' } }))).name,
      /^localhost:\d+ is not a Norvane server \(it answered HTTP 404 for its description\)$/,
    ],
    [
      'a description that is no Norvane one',
      async () => (await startServer(() => ({ status: 200, body: { name: 'something else' } }))).name,
      /^localhost:\d+ is not a Norvane server \(its description names no Norvane version\)$/,
    ],
    [
      'an unreachable host',
      async () => `localhost:${await closedPort()}`,
      /^The server localhost:\d+ cannot be reached: /,
    ],
    [
      'a certificate the phone does not trust',
      async () => (await startServer(norvaneServer, tlsFixtures().otherCaServer)).name,
      /^The server localhost:\d+ cannot be reached: /,
    ],
  ])('refuses %s with a message in the dialog and keeps nothing', async (_name, name, message) => {
    // Called before the app opens, so that the server or the closed port is ready by the time its
    // name is typed.
    const typed = await name();
    const t = await openSignIn();
    await enterServer('signIn', typed);
    const error = await screen.findByTestId('signIn.serverDialog.error');
    expect(error).toHaveTextContent(message);
    // The message itself has the alert role, so assistive technology can announce it when it
    // appears.
    expect(screen.getByRole('alert')).toBe(error);
    // The dialog stays, with the name as typed, to be corrected or cancelled.
    expect(screen.getByTestId('signIn.serverDialog.field')).toHaveDisplayValue(typed);
    // A refused name must leave no trace, neither here nor after Cancel.
    expect(t.store.values.size).toBe(0);
    await press('signIn.serverDialog.cancel');
    expect(screen.queryByTestId('signIn.serverDialog')).not.toBeOnTheScreen();
    expect(rowText('signIn')).toHaveTextContent('Server: 127.0.0.1:9 (built in)');
    // The refusal is told in the dialog alone; no notice repeats it.
    expect(await drainNotices(t.clock)).toEqual([]);
    expect(t.store.values.size).toBe(0);
  });

  it('shows the server kept from before, offers it in the dialog, and goes back to the built-in one when emptied', async () => {
    const server = await startServer(norvaneServer);
    // This entry includes the `norvane` number, which the app leaves out when it writes the entry
    // itself; it is accepted all the same.
    const kept = JSON.stringify({ server: `https://${server.name}`, ...description(server) });
    const t = await openSignIn({ server: kept });
    expect(rowText('signIn')).toHaveTextContent(`Server: ${server.name}`);

    await press('signIn.server');
    expect(await screen.findByTestId('signIn.serverDialog.field')).toHaveDisplayValue(server.name);
    await press('signIn.serverDialog.cancel');
    // Cancelling leaves the stored entry exactly as it was, with nothing written anew.
    expect(t.store.values.get('server')).toBe(kept);

    await enterServer('signIn', '');
    expect(await screen.findByText('Server: 127.0.0.1:9 (built in)')).toBeOnTheScreen();
    expect(shownNotice()).toBe('Using the server this app was built with');
    expect(t.store.values.get('server')).toBe('');
    // Nothing was asked of the server to leave it.
    expect(server.requests).toEqual([]);
  });

  it('keeps nothing when the dialog is closed while the server is being checked', async () => {
    // `answer` receives the resolver as soon as the promise is created, so the test decides when
    // the server replies.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The description's reply waits until the dialog is gone.
    const slow = await startServer(async (_path, server) => {
      await held;
      return { status: 200, body: description(server) };
    });
    const t = await openSignIn();
    await enterServer('signIn', slow.name);
    expect(await screen.findByTestId('signIn.serverDialog.checking')).toHaveTextContent(`Checking ${slow.name}…`);
    // Save is off during a check, so a second one cannot be started beside it.
    expect(screen.getByTestId('signIn.serverDialog.save')).toBeDisabled();
    await press('signIn.serverDialog.cancel');
    // The reply is let go only after Cancel, so a valid description arrives for a dialog that is
    // no longer there.
    answer();
    // Time for the description to arrive and be read; nothing is to come of it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The request did reach the server, so the empty store is due to the cancelling and not to a
    // check that never began.
    expect(slow.requests).toHaveLength(1);
    expect(t.store.values.size).toBe(0);
    expect(rowText('signIn')).toHaveTextContent('Server: 127.0.0.1:9 (built in)');
  });

  describe('in a build without a server of its own', () => {
    // Each row gives a screen, the buttons that lead to it from the sign-in screen, and the button
    // that would send its request.
    it.each([
      ['signIn', [], 'signIn.submit'],
      ['signUp', ['signIn.signUp'], 'signUp.request'],
      ['forgotPassword', ['signIn.forgot'], 'forgotPassword.request'],
    ])('%s sends nothing before a server is named: its request opens the dialog', async (scope, path, submit) => {
      const t = await openWithoutBuiltInServer();
      for (const step of path) await press(step);
      await screen.findByTestId(`${scope}.screen`);
      expect(rowText(scope)).toHaveTextContent('Server: not chosen yet');
      // The form is still empty here, yet the press opens the dialog: the missing server is dealt
      // with before the fields are checked.
      await press(submit);
      expect(await screen.findByTestId(`${scope}.serverDialog`)).toBeOnTheScreen();
      expect(screen.queryByTestId('notice.text')).not.toBeOnTheScreen();
      // Empty is no choice here: there is no built-in server to go back to.
      await press(`${scope}.serverDialog.save`);
      expect(await screen.findByTestId(`${scope}.serverDialog.error`)).toHaveTextContent(
        'Enter the name of your Norvane server, such as sync.example.org',
      );
      // Not even a description was asked for, as an empty name is refused without any request.
      expect(t.asked).toEqual([]);
      expect(t.store.values.size).toBe(0);
    });

    it('signs in once a server is named', async () => {
      const server = await startServer(norvaneServer);
      const t = await openWithoutBuiltInServer();
      await enterServer('signIn', server.name);
      expect(await screen.findByText(`Server: ${server.name}`)).toBeOnTheScreen();
      const user = userEvent.setup();
      await user.type(screen.getByTestId('signIn.email'), 'ann@example.com');
      await user.type(screen.getByTestId('signIn.password'), 'secret1');
      await user.press(screen.getByTestId('signIn.submit'));
      expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
      // The order matters: the description is fetched first, and only then do the credentials go
      // to the address it gave.
      expect(t.asked.slice(0, 2)).toEqual([
        `https://${server.name}/.well-known/norvane.json`,
        `https://${server.name}/sign_in`,
      ]);
      expect(t.asked.every((url) => url.startsWith(`https://${server.name}/`))).toBe(true);
    });
  });
});
