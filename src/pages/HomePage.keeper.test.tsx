/**
 * The home screen where a background keeper keeps the app running without a screen (Android): the session
 * outlives the screen, the next screen attaches to it, and sign-out still ends it. After a restart by the system
 * a session comes up without a screen, and the screen attaches to it too.
 */
import { act, cleanup, describeOnNative, screen, userEvent } from '../../test/screen';

import { renderApp, settingsFor } from '../../test/appHarness';
import { accountService, openHome, settle, SIGNED_IN } from '../../test/homeScreen';
import { RecordingKeeper } from '@norvane/core/testing/recordingKeeper';
import { ScriptedBroker } from '@norvane/core/testing/scriptedBroker';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';
import { AccountApi, AccountService, SecureStorageService } from '@norvane/core/services';
import { startHeadless } from '@norvane/core/session';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The activity is destroyed (the app swiped out of Recents): the React tree unmounts. */
async function destroyActivity(): Promise<void> {
  await act(async () => cleanup());
}

/** The keeper's starts and stops; its updates follow the link. */
const keeperCalls = (keeper: RecordingKeeper) =>
  keeper.calls.map((call) => call.call).filter((call) => call !== 'update');

describeOnNative('backgroundKeeper')('home screen with a background keeper', () => {
  it('leaves the session running when the screen goes, and the next screen attaches to it', async () => {
    const keeper = new RecordingKeeper();
    const t = await openHome({ platform: { keeper } });
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');

    await destroyActivity();
    t.platform.lifecycle.emit('paused');
    await settle(60_000);
    // Still linked: no disconnect, the keep-alive goes on, the keeper runs.
    expect(t.broker.received('disconnect')).toHaveLength(0);
    expect(t.broker.received('pingreq').length).toBeGreaterThanOrEqual(3);
    expect(keeperCalls(keeper)).toEqual(['start']);
    // A clip from another device reaches the clipboard with no screen.
    t.broker.deliver('norvane/u1/sync', JSON.stringify({ type: 'clipboard', text: 'from the laptop', from: 'dev-B' }));
    await settle();
    expect(t.platform.clipboard.text).toBe('from the laptop');

    await renderApp(t.platform);
    t.platform.lifecycle.emit('resumed');
    await screen.findByTestId('home.screen');
    await settle();
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');
    expect(screen.getByTestId('home.cloudClip')).toHaveTextContent('from the laptop');
    expect(t.broker.opened).toHaveLength(1);
    expect(keeperCalls(keeper)).toEqual(['start']);

    // Sign-out still ends it: the keeper stops, and the link goes.
    await userEvent.setup().press(screen.getByTestId('home.signOut'));
    expect(await screen.findByTestId('signIn.screen')).toBeOnTheScreen();
    await settle(10_000);
    expect(keeperCalls(keeper)).toEqual(['start', 'stop']);
    expect(t.broker.received('disconnect')).toHaveLength(1);
    expect(t.broker.live).toHaveLength(0);
  });

  it('brings a session up without a screen after a restart, polling nothing, and the screen takes it', async () => {
    const keeper = new RecordingKeeper();
    const broker = new ScriptedBroker();
    const http = accountService();
    const store = new MemoryStore(SIGNED_IN);
    const platform = createTestPlatform({ secureStore: store, http, brokerStreams: broker.streams, keeper });
    const settings = settingsFor('http://127.0.0.1:9');
    const account = new AccountApi(new AccountService({ http, ...settings }));
    let reads = 0;
    const read = platform.clipboard.getText.bind(platform.clipboard);
    platform.clipboard.getText = () => {
      reads++;
      return read();
    };

    const session = startHeadless({ platform, account, storage: new SecureStorageService(store), settings });
    await settle(60_000);
    expect(session.snapshot.connected).toBe(true);
    expect(keeperCalls(keeper)).toEqual(['start']);
    expect(reads).toBe(0);
    expect(http.paths().filter((path) => path === '/get_devices')).toHaveLength(1);

    await renderApp(platform);
    platform.lifecycle.emit('resumed');
    await screen.findByTestId('home.screen');
    await settle();
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');
    expect(broker.opened).toHaveLength(1);
    expect(reads).toBe(1);
    await settle(5000);
    expect(reads).toBe(6);
    expect(http.paths().filter((path) => path === '/get_devices')).toHaveLength(3);
    await destroyActivity();
    session.dispose();
  });
});
