/**
 * A phone that knows a stack only by its name: the app's screens sign up and in through the server setting, over
 * HTTPS with a certificate that the phone trusts as a public one (the stack's CA stands for the public roots), and
 * its home session syncs clips with a second phone over the broker the server's account service names.
 */
import { itOnNative, screen, userEvent, waitFor, within } from '../../../test/screen';

import type { RunningStack } from 'norvane-server';
import { startTestStack } from 'norvane-server/testing';
import { globalTimers } from '@norvane/core/platform';
import { AccountApi, AccountService, discoverServer, SecureStorageService, signIn } from '@norvane/core/services';
import { HomeSession } from '@norvane/core/session';
import { createNodeHttp, nodeTlsBrokerStreams } from '@norvane/core/node';
import { renderApp, settingsFor } from '../../../test/appHarness';
import { MemoryClipboard } from '@norvane/core/testing/platformDoubles';
import { RecordingUi } from '@norvane/core/testing/recordingUi';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';
import { serverSettings } from '../../state/config';

jest.setTimeout(120_000);

/** The addresses the app was built with: nobody's. Only the server's name leads to the stack. */
const BUILT_IN = settingsFor('http://127.0.0.1:9');
const EMAIL = 'family@example.com';
const PASSWORD = 'family-pass';

let stack: RunningStack;
let name: string;
const sessions: HomeSession[] = [];

beforeAll(async () => {
  stack = await startTestStack({ accountTls: true, resetTls: true, publicHosts: ['localhost'] });
  name = `localhost:${stack.ports.account}`;
}, 60_000);

afterAll(async () => {
  for (const session of sessions) session.dispose();
  await stack?.close();
});

const trusting = () => createNodeHttp(globalTimers, { ca: stack.caPem });

async function type(testID: string, text: string) {
  const user = userEvent.setup();
  await user.clear(screen.getByTestId(testID));
  await user.type(screen.getByTestId(testID), text);
}

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** The home screen connected to the broker. */
async function connected() {
  await waitFor(() => expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected'), {
    timeout: 15_000,
  });
}

/** A second phone, made as the app makes its session after a sign-in through the server's name. */
async function secondPhone() {
  const http = trusting();
  const found = await discoverServer(http, name);
  const settings = serverSettings(BUILT_IN, found);
  const store = new MemoryStore();
  const storage = new SecureStorageService(store);
  await storage.writeServer(found);
  const account = new AccountApi(
    new AccountService({
      http,
      accountServiceUrl: settings.accountServiceUrl,
      resetServiceUrl: settings.resetServiceUrl,
    }),
  );
  expect(await signIn({ api: account, storage }, { email: EMAIL, password: PASSWORD })).toEqual({ kind: 'done' });
  const clipboard = new MemoryClipboard();
  const platform = createTestPlatform({ secureStore: store, http, brokerStreams: nodeTlsBrokerStreams, clipboard });
  const session = new HomeSession({ platform, account, storage, settings, ui: new RecordingUi() });
  sessions.push(session);
  return { session, clipboard };
}

/** The phone's flow: in the browser's drawing it is skipped, for the reason test/nativeOnly.ts gives. */
const test = itOnNative('brokerOverTls');

test('signs up and in by the server name alone, syncs a clip both ways, and signs out keeping the server', async () => {
  const store = new MemoryStore();
  const clipboard = new MemoryClipboard();
  await renderApp(
    createTestPlatform({ secureStore: store, http: trusting(), brokerStreams: nodeTlsBrokerStreams, clipboard }),
    BUILT_IN,
  );
  await screen.findByTestId('signIn.screen');

  // Sign-up, with the server chosen on its screen.
  await press('signIn.signUp');
  await screen.findByTestId('signUp.screen');
  await press('signUp.server');
  await type('signUp.serverDialog.field', name);
  await press('signUp.serverDialog.save');
  await waitFor(() => expect(screen.queryByTestId('signUp.serverDialog')).not.toBeOnTheScreen(), { timeout: 15_000 });
  expect(within(screen.getByTestId('signUp.server')).getByText(`Server: ${name}`)).toBeOnTheScreen();
  await type('signUp.firstName', 'Ann');
  await type('signUp.lastName', 'Family');
  await type('signUp.email', EMAIL);
  await type('signUp.password', PASSWORD);
  await press('signUp.request');
  await screen.findByTestId('signUp.token', {}, { timeout: 15_000 });
  const token = stack.outbox(EMAIL).at(-1)?.token ?? '';
  await type('signUp.token', token);
  await press('signUp.verify');
  await screen.findByTestId('home.screen', {}, { timeout: 15_000 });
  await connected();
  const kept = store.values.get('server');
  expect(JSON.parse(kept ?? '')).toMatchObject({
    server: `https://${name}`,
    account_service_url: `https://localhost:${stack.ports.account}`,
    reset_service_url: `https://localhost:${stack.ports.reset}`,
  });

  // A second phone of the family on the same server.
  const other = await secondPhone();
  other.session.start();
  await waitFor(() => expect(other.session.snapshot.connected).toBe(true), { timeout: 15_000 });

  clipboard.text = 'from the first phone';
  await press('home.sync');
  await waitFor(() => expect(other.clipboard.text).toBe('from the first phone'), { timeout: 10_000 });

  other.clipboard.text = 'back from the second phone';
  await other.session.sync();
  await waitFor(() => expect(clipboard.text).toBe('back from the second phone'), { timeout: 10_000 });
  await waitFor(() => expect(screen.getByTestId('home.cloudClip')).toHaveTextContent('back from the second phone'));

  // Signing out keeps the server: whoever signs in next on this phone is shown it, and signs in there.
  await press('home.signOut');
  await screen.findByTestId('signIn.screen', {}, { timeout: 15_000 });
  expect(within(screen.getByTestId('signIn.server')).getByText(`Server: ${name}`)).toBeOnTheScreen();
  expect(store.values.has('user_email')).toBe(false);
  expect(store.values.get('server')).toBe(kept);
  await waitFor(() => expect(other.session.snapshot.devices).toHaveLength(1), { timeout: 15_000 });

  await type('signIn.email', EMAIL);
  await type('signIn.password', PASSWORD);
  await press('signIn.submit');
  await connected();
  await waitFor(() => expect(other.session.snapshot.devices).toHaveLength(2), { timeout: 15_000 });
});
