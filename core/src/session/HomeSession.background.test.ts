/**
 * The home session with the app in the background: nothing polls (no clipboard read, no device-list refresh),
 * while the broker link keeps its keep-alive and its one reconnection after a drop; back in the foreground the
 * list and the clipboard are read at once and the 5-second refresh runs again.
 */
import { AccountApi } from '../services/accountApi';
import { AccountService } from '../services/accountService';
import { SecureStorageService } from '../services/SecureStorageService';
import { SIGNED_IN, deviceList } from '../../testing/homeFixtures';
import { RecordingKeeper } from '../../testing/recordingKeeper';
import { RecordingUi } from '../../testing/recordingUi';
import { ScriptedAccount } from '../../testing/scriptedAccount';
import { ScriptedBroker } from '../../testing/scriptedBroker';
import { MemoryStore, createTestPlatform } from '../../testing/testPlatform';
import { CONNECT_ATTEMPTS } from './BrokerLink';
import { HomeSession } from './HomeSession';

/**
 * One object serves both sides: it is spread into the account service and handed to the session as
 * its build settings, so the two cannot disagree on an address.
 */
const SETTINGS = {
  accountServiceUrl: 'https://acct.test',
  resetServiceUrl: 'http://r.test:5000',
  defaultFileRelayHost: 'relay.test',
  brokerWebSocketUrl: 'ws://127.0.0.1:8083',
};

/**
 * Builds a new broker, store, platform and session on each call, so no count carries over from one
 * test to the next. The session is returned unstarted: a test calls `start()` itself, which lets
 * it choose what happens before the first flush, and ends with `dispose()`.
 */
function setup() {
  const broker = new ScriptedBroker();
  const http = new ScriptedAccount({
    '/get_config': {
      status: 200,
      body: { mqtt_broker: '127.0.0.1', mqtt_port: 8883, topic_template: 'norvane/{username}/sync' },
    },
    '/get_devices': deviceList(['dev-A', 'android', 'Pixel'], ['dev-B', 'linux', null]),
    '/important_news': { status: 200, body: { message: null } },
  });
  const store = new MemoryStore(SIGNED_IN);
  const platform = createTestPlatform({
    secureStore: store,
    http,
    brokerStreams: broker.streams,
    keeper: new RecordingKeeper(),
  });
  let reads = 0;
  // Taken before the method is replaced, and bound to the clipboard, so that the counting version
  // below reaches the real read instead of calling itself.
  const read = platform.clipboard.getText.bind(platform.clipboard);
  platform.clipboard.getText = () => {
    reads++;
    return read();
  };
  const session = new HomeSession({
    platform,
    account: new AccountApi(new AccountService({ http, ...SETTINGS })),
    storage: new SecureStorageService(store),
    settings: SETTINGS,
    ui: new RecordingUi(),
  });
  // Totals since `setup()`, worked out anew at each call. A test that wants one stretch of time
  // takes them before and after it and subtracts with `since`.
  const counts = () => ({
    clipboardReads: reads,
    refreshes: http.paths().filter((path) => path === '/get_devices').length,
    pings: broker.received('pingreq').length,
    connects: broker.received('connect').length,
  });
  return { session, broker, platform, counts };
}

/**
 * Moves the fake clock and lets promise callbacks run in between; with 0 it settles only what is
 * already due.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
/** What happened between two counts. */
const since = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(Object.entries(after).map(([key, value]) => [key, value - (before[key] ?? 0)]));

// Must come before `setup()` and `start()`, or the session's timers would run on the real clock
// and `flush` could not move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('home session in the background', () => {
  it('polls nothing in the background, keeps the keep-alive, and reads at once when back', async () => {
    const t = setup();
    t.session.start();
    await flush();
    expect(t.session.snapshot.connected).toBe(true);

    // The foreground: the clipboard every second, the list every 5 seconds, a keep-alive every 20.
    let before = t.counts();
    // The start-up's connect and first list are already in `before`, so 60,000 ms leaves 60 reads,
    // 60 / 5 = 12 refreshes and 60 / 20 = 3 pings.
    await flush(60_000);
    expect(since(before, t.counts())).toEqual({ clipboardReads: 60, refreshes: 12, pings: 3, connects: 0 });

    t.platform.lifecycle.emit('paused');
    before = t.counts();
    await flush(60_000);
    expect(since(before, t.counts())).toEqual({ clipboardReads: 0, refreshes: 0, pings: 3, connects: 0 });

    t.platform.clipboard.text = 'copied in another app';
    t.platform.lifecycle.emit('resumed');
    await flush();
    // `before` still dates from the pause, so the single read and refresh cover the whole
    // background minute plus the return.
    expect(since(before, t.counts())).toMatchObject({ clipboardReads: 1, refreshes: 1, connects: 0 });
    expect(t.session.snapshot.localClip).toBe('copied in another app');
    before = t.counts();
    await flush(5000);
    expect(since(before, t.counts())).toMatchObject({ clipboardReads: 5, refreshes: 1 });
    t.session.dispose();
  });

  it('in the background reconnects once, 5 seconds after a drop, and again when back in the foreground', async () => {
    const t = setup();
    t.session.start();
    await flush();
    t.platform.lifecycle.emit('paused');
    // Set ahead of the drop, so that every attempt of the coming reconnection is turned down.
    t.broker.connackCode = 3;
    t.broker.dropAll();
    // Stops one millisecond short of the 5 seconds: the one connect counted is still the
    // start-up's.
    await flush(4999);
    expect(t.counts().connects).toBe(1);
    await flush(1);
    await flush(60_000);
    // One reconnection, which makes its usual attempts, and nothing after it.
    expect([t.counts().connects, t.session.snapshot.connected]).toEqual([1 + CONNECT_ATTEMPTS, false]);

    t.broker.connackCode = 0;
    t.platform.lifecycle.emit('resumed');
    await flush();
    // The start-up's connect, the refused attempts, and one more that succeeds at once.
    expect([t.counts().connects, t.session.snapshot.connected]).toEqual([2 + CONNECT_ATTEMPTS, true]);
    t.session.dispose();
  });

  it('starts no clock when the app goes to the background before the start-up has run', async () => {
    const t = setup();
    // Emitted with no await after `start()`, so the pause arrives before any of the start-up's
    // asynchronous steps can continue.
    t.session.start();
    t.platform.lifecycle.emit('paused');
    await flush(60_000);
    // The start-up's own list and its connect; nothing after them.
    expect(t.counts()).toMatchObject({ clipboardReads: 0, refreshes: 1, connects: 1 });
    t.session.dispose();
  });
});
