/**
 * A restart by the system for the keeper's service, as the patched service runs it: the restart task that the
 * keeper registers at load, through AppRegistry, over react-native-background-actions' own JavaScript with a
 * stand-in for its native module.
 */
import { AppRegistry, Platform as ReactNativePlatform } from 'react-native';

import { backgroundActionsNative as native } from '../../test/backgroundActionsNative';
import { SIGNED_IN } from '@norvane/core/testing/homeFixtures';
import { accountService } from '../../test/homeScreen';
import { ScriptedBroker } from '@norvane/core/testing/scriptedBroker';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';
import { settingsFor } from '../../test/appHarness';
import { resumeAfterRestart } from './headlessStart';
import { KEEPER_TASK, nativeKeeper } from '../platform/native/keeper';
import type { HttpTransport } from '@norvane/core/platform';
import { sessionForScreen, type SessionServices } from '@norvane/core/session';

jest.mock('react-native-background-actions/src/RNBackgroundActionsModule', () =>
  jest.requireActual('../../test/backgroundActionsNative').backgroundActionsModule(),
);
/**
 * Ids of the headless tasks reported as finished. Nothing empties the list between tests, so the
 * two tests that check it start tasks with different numbers, 1 and 2.
 */
const finished: number[] = [];
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: { notifyTaskFinished: (taskId: number) => finished.push(taskId), notifyTaskRetry: async () => false },
}));

beforeAll(() => Object.defineProperty(ReactNativePlatform, 'OS', { configurable: true, get: () => 'android' }));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Builds a device whose secure store holds `store` and registers the restart handler on it, which
 * has to happen before a test starts the headless task. An empty record makes a signed-out device.
 */
function restartedDevice(store: Record<string, string>) {
  const broker = new ScriptedBroker();
  const account = accountService();
  // Where each request went, and the scripted service answering it wherever it went.
  const origins: string[] = [];
  const http: HttpTransport = {
    request: (req) => {
      // Keeps scheme, host and port without the path, and notes them before the scripted service
      // answers, so a request counts even if its answer is a failure.
      origins.push(new URL(req.url).origin);
      return account.request(req);
    },
    upload: () => account.upload(),
    download: () => account.download(),
  };
  const platform = createTestPlatform({
    secureStore: new MemoryStore(store),
    http,
    brokerStreams: broker.streams,
    keeper: nativeKeeper,
  });
  resumeAfterRestart(() => platform, settingsFor('http://127.0.0.1:9'));
  return { broker, platform, origins };
}

describe('a restart by the system', () => {
  it('signed in: the session comes up from the store, takes the service over, and the screen gets it', async () => {
    const t = restartedDevice(SIGNED_IN);
    // The call log runs on from test to test, so its length now marks where this test's calls
    // begin.
    const from = native.calls.length;
    AppRegistry.startHeadlessTask(1, KEEPER_TASK.restartTaskName, {});
    await jest.advanceTimersByTimeAsync(1000);
    expect(finished).toContain(1);
    expect(t.broker.opened).toHaveLength(1);
    expect(native.names(from)).toEqual(['start', 'update']);
    expect(native.calls.at(-1)?.[1]).toMatchObject({ taskDesc: 'Connected' });
    // The screen that appears later takes this session rather than making one.
    const session = sessionForScreen({ platform: t.platform } as unknown as SessionServices);
    // Connected with no further advance of the clock: this is the session the restart brought up,
    // found with the platform alone.
    expect(session.isBrokerConnected).toBe(true);
    session.dispose();
    await jest.advanceTimersByTimeAsync(0);
  });

  it.each([
    ['with the built-in addresses', undefined, 'http://127.0.0.1:9'],
    ['on the server chosen at sign-in', 'https://sync.example.org:8443', 'https://sync.example.org:8443'],
  ])('signed in %s: the session goes to its account service', async (_name, server, origin) => {
    // With no chosen server the entry is left out and the built-in addresses stand. Otherwise the
    // stored description's addresses are laid over them, so requests go to sync.example.org:8443
    // instead of port 9.
    const chosen: Record<string, string> =
      server === undefined
        ? {}
        : {
            server: JSON.stringify({
              server,
              version: '0.1.0',
              account_service_url: server,
              reset_service_url: server,
              file_relay_host: 'sync.example.org',
            }),
          };
    const t = restartedDevice({ ...SIGNED_IN, ...chosen });
    AppRegistry.startHeadlessTask(3, KEEPER_TASK.restartTaskName, {});
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.broker.opened).toHaveLength(1);
    expect(t.origins.length).toBeGreaterThan(0);
    // A set folds repeated origins into one, so a single request to another address would add a
    // second member and fail the test.
    expect(new Set(t.origins)).toEqual(new Set([origin]));
    const session = sessionForScreen({ platform: t.platform } as unknown as SessionServices);
    session.dispose();
    await jest.advanceTimersByTimeAsync(0);
  });

  it('signed out: the service stops and no session comes up', async () => {
    const t = restartedDevice({});
    const from = native.calls.length;
    AppRegistry.startHeadlessTask(2, KEEPER_TASK.restartTaskName, {});
    await jest.advanceTimersByTimeAsync(1000);
    expect(finished).toContain(2);
    // With an empty store the handler returns false before it builds the account services, and the
    // keeper's only native call is `stop`, with no `start` before it.
    expect(native.names(from)).toEqual(['stop']);
    expect(t.broker.opened).toHaveLength(0);
  });
});
