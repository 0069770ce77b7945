/*
 * Exercises the session against in-memory doubles: a scripted account service, a scripted broker,
 * a memory store, a recording UI and a recording keeper. A helper wires them to a new session, the
 * test starts it, and a fake clock is then moved by hand, so neither timers nor time limits pass
 * by themselves. Outcomes are read from the requests and MQTT packets the doubles received, from
 * the store and clipboard, and from the published snapshot. Times are checked to the millisecond
 * where they are the rule under test. One group puts the real Node TLS layer in place of the
 * scripted streams.
 */
import type { IPublishPacket, ISubscribePacket, IConnectPacket } from 'mqtt-packet';

import { encodeBase64 } from '../codec/base64';
import { encodeUtf8 } from '../codec/utf8';
import { MqttCredentialsError } from '../mqtt/MqttClient';
import { backOffReconnect, type ReconnectPolicy } from './BrokerLink';
import type { ClipboardReads } from './HomeSession';
import { nodeTlsBrokerStreams } from '../platform/node/tlsBrokerStreams';
import { TlsMaterialError, type BrokerStreamFactory } from '../platform/types';
import { AccountApi } from '../services/accountApi';
import { AccountService } from '../services/accountService';
import { SecureStorageService } from '../services/SecureStorageService';
import { MemoryStore, createTestPlatform } from '../../testing/testPlatform';
import { MemoryClipboard } from '../../testing/platformDoubles';
import { ScriptedAccount, type Answer } from '../../testing/scriptedAccount';
import { RecordingKeeper } from '../../testing/recordingKeeper';
import { RecordingUi } from '../../testing/recordingUi';
import { ScriptedBroker } from '../../testing/scriptedBroker';
import { SIGNED_IN, deviceList } from '../../testing/homeFixtures';
import { tlsFixtures } from '../../testing/tlsFixtures';
import { HomeSession } from './HomeSession';
import { fileReadyMessage } from './syncMessages';

/**
 * What the template norvane/{username}/sync gives for the user u1 of the signed-in store. The
 * scripted broker retains and delivers by this exact topic.
 */
const TOPIC = 'norvane/u1/sync';
const signedIn = SIGNED_IN;
const listOf = deviceList;

/**
 * Each entry is device id, operating system, alias. The session's own id, dev-A, has to be
 * present, or the first refresh would count as a removal.
 */
const bothDevices = listOf(['dev-A', 'android', 'Pixel'], ['dev-B', 'linux', null]);

/**
 * Answers for an ordinary start-up. The overrides are spread last, so a test replaces single paths
 * and keeps the rest.
 */
function scriptedAccount(overrides: Record<string, Answer> = {}): ScriptedAccount {
  return new ScriptedAccount({
    '/register_device': { status: 201, body: { device_id: 'dev-new' } },
    '/get_config': {
      status: 200,
      body: { mqtt_broker: '127.0.0.1', mqtt_port: 8883, topic_template: 'norvane/{username}/sync' },
    },
    '/get_devices': bothDevices,
    '/important_news': { status: 200, body: { message: null } },
    '/remove_device': { status: 200, body: {} },
    '/set_device_alias': { status: 200, body: {} },
    ...overrides,
  });
}

interface SetupOptions {
  reconnect?: ReconnectPolicy;
  clipboardReads?: ClipboardReads;
  clipboard?: TestClipboard;
  store?: Record<string, string>;
  account?: ScriptedAccount;
  broker?: ScriptedBroker;
  /** In place of the scripted broker's in-memory streams. */
  brokerStreams?: BrokerStreamFactory;
}

/**
 * Builds the doubles and the session but does not start it, so a test can still change the broker,
 * the answers or the UI first. Passing one test's broker or account to a second call makes two
 * sessions share it.
 */
function setup(options: SetupOptions = {}) {
  const broker = options.broker ?? new ScriptedBroker();
  const http = options.account ?? scriptedAccount();
  // A given store replaces the signed-in one as a whole, which is why callers spread signedIn into
  // theirs.
  const store = new MemoryStore(options.store ?? signedIn);
  const keeper = new RecordingKeeper();
  const brokerStreams = options.brokerStreams ?? broker.streams;
  const platform = createTestPlatform({
    secureStore: store,
    http,
    brokerStreams,
    keeper,
    ...(options.clipboard && { clipboard: options.clipboard }),
  });
  const ui = new RecordingUi();
  const session = new HomeSession({
    platform,
    account: new AccountApi(
      new AccountService({ http, accountServiceUrl: 'https://acct.test', resetServiceUrl: 'http://r.test:5000' }),
    ),
    storage: new SecureStorageService(store),
    settings: {
      accountServiceUrl: 'https://acct.test',
      resetServiceUrl: 'http://r.test:5000',
      defaultFileRelayHost: 'relay.test',
      brokerWebSocketUrl: 'ws://127.0.0.1:8083',
    },
    ui,
    reconnect: options.reconnect,
    clipboardReads: options.clipboardReads,
  });
  // Counts how often subscribers are told of a change. Tests use it to show that something left
  // the screen alone.
  let rebuilds = 0;
  session.subscribe(() => rebuilds++);
  return { session, broker, http, store, platform, ui, keeper, rebuilds: () => rebuilds };
}

/**
 * Runs the timers due within ms and lets promises settle between them. With 0 it moves no time and
 * only carries pending work, such as a request and its answer, to its end.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

type TestClipboard = ReturnType<typeof createTestPlatform>['clipboard'];

/** A clipboard that tells of changes, counting reads; a read takes 50 ms. */
class WatchedClipboard extends MemoryClipboard {
  reads = 0;
  readonly listeners = new Set<() => void>();
  /**
   * The text is taken at the end of the 50 ms, so a read already under way can return a copy made
   * after it began. The wait runs on the fake clock and ends only when a test flushes.
   */
  override async getText() {
    this.reads++;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return this.text;
  }
  watch(onChange: () => void) {
    this.listeners.add(onChange);
    // The void drops the boolean that delete returns, so the function that ends the watch returns
    // nothing.
    return () => void this.listeners.delete(onChange);
  }
  /**
   * Sets the text and tells the watchers at once. Assigning text directly changes the clipboard
   * without telling anyone.
   */
  copy(text: string) {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}
const payloadOf = (p: IPublishPacket) => JSON.parse(Buffer.from(p.payload as Buffer).toString('utf8'));

beforeEach(() => jest.useFakeTimers());
// The fake clock is removed after each test, so timers left pending in it never fire in the next
// one.
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('registers a new device, then loads the configuration and the list, connects and takes the retained clip', async () => {
    const broker = new ScriptedBroker();
    broker.retained.set(TOPIC, Buffer.from(JSON.stringify({ type: 'clipboard', from: 'dev-B', text: 'from B' })));
    const { device_id: _unused, ...neverRegistered } = signedIn;
    // The new id must already be in this list: the session looks for itself there straight after
    // registering.
    const account = scriptedAccount({ '/get_devices': listOf(['dev-new', 'Android', null], ['dev-B', 'linux', 'B']) });
    const t = setup({ store: neverRegistered, broker, account });
    t.session.start();
    await flush();

    // The order matters. Registration yields the id that names the client, and the configuration
    // yields the broker address and topic, without which there is nothing to connect to.
    expect(t.http.paths()).toEqual(['/register_device', '/get_config', '/get_devices', '/important_news']);
    expect(t.http.requests[0]?.json).toEqual({
      email: 'ann@example.com',
      username: 'u1',
      password: 'p1',
      operating_system: 'Android',
    });
    expect(t.store.values.get('device_id')).toBe('dev-new');
    const connects = broker.received('connect') as IConnectPacket[];
    expect(connects.map((c) => [c.clientId, c.keepalive, c.clean, c.username])).toEqual([['dev-new', 20, true, 'u1']]);
    const subscribes = broker.received('subscribe') as ISubscribePacket[];
    expect(subscribes.map((s) => s.subscriptions)).toEqual([[{ topic: TOPIC, qos: 1 }]]);
    expect(t.platform.clipboard.text).toBe('from B');
    expect(t.session.snapshot).toMatchObject({
      connected: true,
      loading: false,
      localClip: 'from B',
      cloudClip: 'from B',
    });
    // A device without an alias goes by its id, so the null of dev-new shows as dev-new.
    expect(t.session.snapshot.devices.map((d) => d.alias)).toEqual(['dev-new', 'B']);
    t.session.dispose();
  });

  it('stays off the broker when registration fails, and the next session registers again', async () => {
    const { device_id: _unused, ...neverRegistered } = signedIn;
    const account = scriptedAccount({ '/register_device': { status: 500, body: { error: 'down' } } });
    const t = setup({ store: neverRegistered, account });
    t.session.start();
    await flush();
    expect(t.store.values.has('device_id')).toBe(false);
    expect(t.broker.opened).toHaveLength(0);
    expect(t.ui.notices).toEqual([]);
    t.session.dispose();

    // The second session starts from a store without an id but shares the scripted account, so its
    // requests add to the same record: one registration attempt for each session makes two.
    const again = setup({ store: neverRegistered, account });
    again.session.start();
    await flush();
    expect(account.paths().filter((p) => p === '/register_device')).toHaveLength(2);
    again.session.dispose();
  });

  // Each row gives a name, the answer, the snapshot fields to check and the expected log line. The
  // second row shows that reading stops at the first bad value: the broker name read before the
  // port stays, while the topic template and the file size after it are never set.
  it.each<[string, Answer, object, string | null]>([
    [
      'a configuration without file-relay keys',
      { status: 200, body: { mqtt_broker: 'b', mqtt_port: 1, topic_template: 't' } },
      { mqttBroker: 'b', mqttPort: 1, topicTemplate: 't', fileTransferPort: undefined, maxFileSize: undefined },
      null,
    ],
    [
      '"mqtt_port" sent as a string',
      { status: 200, body: { mqtt_broker: 'b', mqtt_port: '8883', topic_template: 't', max_file_size: 5 } },
      { mqttBroker: 'b', mqttPort: undefined, topicTemplate: undefined, maxFileSize: undefined },
      '⚠️ Could not fetch remote config: TypeError: "mqtt_port" is not an integer',
    ],
    [
      'status 401',
      { status: 401, body: {} },
      { mqttBroker: undefined },
      '⚠️ Could not fetch remote config: Exception: HTTP 401',
    ],
  ])('remote configuration: %s', async (_name, answer, fields, logLine) => {
    const t = setup({ account: scriptedAccount({ '/get_config': answer }) });
    t.session.start();
    await flush();
    const snapshot = t.session.snapshot as unknown as Record<string, unknown>;
    // Picks just the fields the row names. An expected undefined still fails when the snapshot
    // holds a value there.
    expect(Object.fromEntries(Object.keys(fields).map((k) => [k, snapshot[k]]))).toEqual(fields);
    expect(t.platform.log.lines).toEqual(logLine ? [logLine] : []);
    t.session.dispose();
  });

  // Broker, port and topic template are needed together; each row leaves out one. The button, a
  // resume and a minute of timers are the ways a connection could otherwise begin, and the missing
  // value is not worth a log line or a notice.
  it.each([
    ['without "topic_template"', { mqtt_broker: '127.0.0.1', mqtt_port: 8883 }],
    ['without "mqtt_broker"', { mqtt_port: 8883, topic_template: 'norvane/{username}/sync' }],
    ['without "mqtt_port"', { mqtt_broker: '127.0.0.1', topic_template: 'norvane/{username}/sync' }],
  ])('never reaches for the broker with a configuration %s, whatever asks it to', async (_name, body) => {
    const t = setup({ account: scriptedAccount({ '/get_config': { status: 200, body } }) });
    t.session.start();
    await flush();
    t.session.toggleConnection();
    t.platform.lifecycle.emit('resumed');
    await flush(60_000);
    expect(t.broker.opened).toHaveLength(0);
    expect([t.session.snapshot.connected, t.platform.log.errors, t.ui.notices]).toEqual([false, [], []]);
    t.session.dispose();
  });

  it('takes an empty stored device id as present: no registration, and the empty id names the client', async () => {
    const t = setup({ store: { ...signedIn, device_id: '' } });
    t.session.start();
    await flush();
    expect(t.http.paths()).not.toContain('/register_device');
    expect((t.broker.received('connect') as IConnectPacket[]).map((c) => c.clientId)).toEqual(['']);
    t.session.dispose();
  });

  it('ends the start-up at a store read that fails, and the timers keep running', async () => {
    const t = setup();
    // Bound to the store, because the replacement below calls it as a bare function for the other
    // keys.
    const read = t.store.getItem.bind(t.store);
    t.store.getItem = async (key) => {
      if (key === 'mqtt_ca') throw new Error('The store cannot be read');
      return read(key);
    };
    t.session.start();
    await flush();
    expect(t.platform.log.errors).toEqual([new Error('The store cannot be read')]);
    // The credentials are read before the first request, so a failing read leaves the account
    // service untouched at first.
    expect(t.http.paths()).toEqual([]);
    expect(t.broker.opened).toHaveLength(0);
    t.platform.clipboard.text = 'still read';
    // Five seconds bring five clipboard reads and one list refresh. The configuration belongs to
    // start-up alone, so no timer asks for it later.
    await flush(5000);
    expect(t.session.snapshot.localClip).toBe('still read');
    expect(t.http.paths()).toContain('/get_devices');
    expect(t.http.paths()).not.toContain('/get_config');
    t.session.dispose();
  });

  it('gives up on the configuration after 5 seconds and never connects without it', async () => {
    const t = setup({ account: scriptedAccount({ '/get_config': 'hang' }) });
    t.session.start();
    // Nothing is logged at 4999 ms, and one more millisecond brings the line: the limit is exactly
    // 5 seconds.
    await flush(4999);
    expect(t.platform.log.lines).toEqual([]);
    await flush(1);
    expect(t.platform.log.lines).toHaveLength(1);
    expect(t.platform.log.lines[0]).toMatch(/^⚠️ Could not fetch remote config: .*time/i);
    t.session.toggleConnection();
    await flush(10_000);
    expect(t.broker.opened).toHaveLength(0);
    t.session.dispose();
  });

  it('starts once however often it is started, and ends once however often it is disposed', async () => {
    const t = setup();
    t.session.start();
    t.session.start();
    await flush();
    expect(t.broker.opened).toHaveLength(1);
    expect(t.platform.lifecycle.observers).toBe(1);
    expect(t.http.paths().filter((p) => p === '/get_config')).toHaveLength(1);
    t.session.dispose();
    t.session.dispose();
    // Disposal is final. A start after it must register no observer, ask for no configuration and
    // open no connection.
    t.session.start();
    await flush(10_000);
    expect(t.broker.received('disconnect')).toHaveLength(1);
    expect([t.broker.opened.length, t.platform.lifecycle.observers]).toEqual([1, 0]);
    expect(t.http.paths().filter((p) => p === '/get_config')).toHaveLength(1);
  });

  it('publishes no credential: every snapshot after start-up is free of the stored secrets', async () => {
    const secrets = {
      user_password: 'user-secret-1',
      mqtt_password: 'broker-secret-2',
      mqtt_ca: Buffer.from('ca-secret-3').toString('base64'),
      mqtt_cert: Buffer.from('cert-secret-4').toString('base64'),
      mqtt_key: Buffer.from('key-secret-5').toString('base64'),
    };
    const t = setup({ store: { ...signedIn, ...secrets } });
    const seen: unknown[] = [];
    // Takes the snapshot at every change, so a secret that appeared only for a moment would be
    // caught as well.
    t.session.subscribe(() => seen.push(t.session.snapshot));
    t.session.start();
    await flush();
    // These two checks make sure that the credentials were really loaded and used; otherwise
    // finding none in the snapshots would prove nothing.
    expect(t.http.paths()).toContain('/get_config');
    expect(t.broker.opened).toHaveLength(1);
    seen.push(t.session.snapshot);
    const published = JSON.stringify(seen);
    for (const secret of Object.values(secrets)) expect(published).not.toContain(secret);
    // Checked by key as well, since JSON.stringify drops a key whose value is undefined and the
    // text search would miss it.
    for (const key of ['mqttPassword', 'caCert', 'clientCert', 'clientKey', 'password']) {
      expect(Object.keys(t.session.snapshot)).not.toContain(key);
    }
    t.session.dispose();
  });

  // Without a broker user name no Basic header can be formed, so the configuration is not
  // requested at all. The device list is still requested, with null in place of the name.
  it('sends the Basic credentials with get_config and no broker values it does not have', async () => {
    const { mqtt_username: _u, ...noBrokerUser } = signedIn;
    const t = setup({ store: noBrokerUser });
    t.session.start();
    await flush();
    expect(t.http.paths()).not.toContain('/get_config');
    expect(t.http.requests.find((r) => r.path === '/get_devices')?.json).toEqual({
      email: 'ann@example.com',
      username: null,
      password: 'p1',
    });
    t.session.dispose();

    const full = setup();
    full.session.start();
    await flush();
    expect(full.http.requests.find((r) => r.path === '/get_config')?.headers.authorization).toBe(
      `Basic ${Buffer.from('u1:p1').toString('base64')}`,
    );
    full.session.dispose();
  });
});

describe('broker connection', () => {
  it('delivers a file message again over the next connection when the broker never acknowledged it', async () => {
    const t = setup();
    t.session.start();
    await flush();
    // The broker takes the message and dies before it answers.
    const first = t.broker.connections[0]!;
    // The publish arrives but its PUBACK never does, so at QoS 1 the sender cannot know whether it
    // was taken and must keep the message.
    first.withholdPubacks = true;
    // The bracket form reaches a private field, which TypeScript permits where the dot form is an
    // error.
    const link = t.session['link'];
    let outcome = 'pending';
    void link.deliver(fileReadyMessage('dev-A', 'dev-B', 'file-1', 'token-1')).then(
      () => (outcome = 'delivered'),
      (error: Error) => (outcome = error.message),
    );
    await flush();
    expect(outcome).toBe('pending');
    t.broker.dropAll();
    await flush(5000);
    expect(t.broker.opened).toHaveLength(2);
    await flush();
    expect(outcome).toBe('delivered');
    const readies = (t.broker.received('publish') as IPublishPacket[]).filter(
      (p) => payloadOf(p).type === 'file_ready',
    );
    // The same file id arrives twice: delivery is at least once, so the receiver has to put up
    // with a repeat.
    expect(readies.map((p) => payloadOf(p).file_id)).toEqual(['file-1', 'file-1']);

    // While the link is down it waits; a session that ends meanwhile gives up.
    t.broker.refuseOpen = new Error('connect ECONNREFUSED');
    t.broker.dropAll();
    // Six seconds let the single reconnection, due at 5 s, come and fail. The next delivery
    // therefore starts with no link and no attempt pending.
    await flush(6000);
    const waiting = link.deliver(fileReadyMessage('dev-A', 'dev-B', 'file-2', 'token-2'));
    t.session.dispose();
    await expect(waiting).rejects.toThrow('The session has ended');
  });

  // The default policy: a drop earns one attempt. The count goes 1 at start-up, 2 after the first
  // drop and 3 for the attempt that is refused, and the rest of the minute adds none.
  it('reconnects once, 5 seconds after a drop, and stays down when that attempt fails', async () => {
    const t = setup();
    t.session.start();
    await flush();
    expect(t.broker.opened).toHaveLength(1);

    t.broker.dropAll();
    await flush();
    expect(t.session.snapshot.connected).toBe(false);
    await flush(4999);
    expect(t.broker.opened).toHaveLength(1);
    await flush(1);
    expect(t.broker.opened).toHaveLength(2);
    expect(t.session.snapshot.connected).toBe(true);

    t.broker.refuseOpen = new Error('connect ECONNREFUSED');
    t.broker.dropAll();
    await flush(60_000);
    expect(t.broker.opened).toHaveLength(3);
    expect(t.session.snapshot.connected).toBe(false);
    t.session.dispose();
  });

  it('with the back-off of a computer, tries again while down, twice as long each time up to a minute', async () => {
    const t = setup({ reconnect: backOffReconnect });
    t.broker.refuseOpen = new Error('connect ECONNREFUSED');
    t.session.start();
    await flush();
    expect(t.broker.opened).toHaveLength(1);
    const at: number[] = [];
    // Moves the clock second by second and notes each second in which an attempt was made. The
    // delay begins at 5 s and doubles with each failure: the failed start-up makes it 10, then 20
    // and 40, and 80 is held to 60.
    for (let s = 1; s <= 200; s++) {
      const before = t.broker.opened.length;
      await flush(1000);
      if (t.broker.opened.length > before) at.push(s);
    }
    // After the start-up's attempt: 10, 20, 40, 60, 60 s apart.
    expect(at).toEqual([10, 30, 70, 130, 190]);
    t.broker.refuseOpen = null;
    // The last attempt was at 190 s, so the next is due at 250 s. The loop ended at 200 s, and
    // this minute reaches past it.
    await flush(60_000);
    expect(t.session.snapshot.connected).toBe(true);
    // Connected, the count starts afresh: a drop is followed after 5 s.
    t.broker.dropAll();
    await flush(5000);
    expect(t.session.snapshot.connected).toBe(true);
    t.session.dispose();
  });

  // A disconnect the user asked for must not look like a drop, so ten seconds pass without an
  // attempt. Connections then number two after Connect and three after the resume, which also
  // lifts a disconnect made by hand.
  it('disconnects at the user’s word without reconnecting, and comes back on Connect or on resume', async () => {
    const t = setup();
    t.session.start();
    await flush();
    t.session.toggleConnection();
    expect(t.session.snapshot.connected).toBe(false);
    await flush(10_000);
    expect(t.broker.received('disconnect')).toHaveLength(1);
    expect(t.broker.opened).toHaveLength(1);

    t.session.toggleConnection();
    await flush();
    expect(t.session.snapshot.connected).toBe(true);

    t.session.toggleConnection();
    t.platform.lifecycle.emit('paused');
    t.platform.lifecycle.emit('resumed');
    await flush();
    expect(t.broker.opened).toHaveLength(3);
    expect(t.session.snapshot.connected).toBe(true);
    t.session.dispose();
  });

  it('makes one client for overlapping connects and tries three times when the broker never answers', async () => {
    const broker = new ScriptedBroker();
    // With no CONNACK code the broker takes the CONNECT and stays silent, so every try runs into
    // its time limit.
    broker.connackCode = null;
    const t = setup({ broker });
    t.session.start();
    await flush();
    t.platform.lifecycle.emit('resumed');
    t.session.toggleConnection();
    // Three tries of 5 seconds fill 15 seconds. The resume and the button press fall inside the
    // first one and must join it: three connections, not six or nine, and one client id.
    await flush(14_999);
    expect(broker.received('connect')).toHaveLength(3);
    expect(new Set(broker.connections.map((c) => c.clientId))).toEqual(new Set(['dev-A']));
    await flush(1);
    expect(t.session.snapshot.connected).toBe(false);
    expect(broker.opened).toHaveLength(3);
    t.session.dispose();
  });

  it('connects nowhere with undecodable certificate text, and after disposal nothing fires', async () => {
    // This text is not base64, so it fails while being decoded, before a stream is opened. Text
    // that decodes but holds no certificate gets as far as the TLS layer.
    const bad = setup({ store: { ...signedIn, mqtt_ca: '%%%' } });
    bad.session.start();
    await flush();
    expect(bad.broker.opened).toHaveLength(0);
    expect(bad.platform.log.errors).toHaveLength(1);
    bad.session.dispose();

    const t = setup();
    t.session.start();
    await flush();
    t.session.dispose();
    await flush();
    expect(t.broker.received('disconnect')).toHaveLength(1);
    expect(t.platform.lifecycle.observers).toBe(0);
    // The counts are taken after disposal. A changed clipboard, a resume and a minute of timers
    // must leave them as they are.
    const requests = t.http.requests.length;
    const rebuilds = t.rebuilds();
    t.platform.clipboard.text = 'later';
    t.platform.lifecycle.emit('resumed');
    await flush(60_000);
    expect([t.http.requests.length, t.rebuilds(), t.broker.opened.length]).toEqual([requests, rebuilds, 1]);
  });
});

describe('broker connection: what surfaces and what stops', () => {
  const base64 = (text: string) => encodeBase64(encodeUtf8(text));
  const fixtures = tlsFixtures();
  const goodMaterial = {
    mqtt_ca: base64(fixtures.ca),
    mqtt_cert: base64(fixtures.client.cert),
    mqtt_key: base64(fixtures.client.key),
  };
  // Proper PEM markers around a body that is no certificate or key, so a check of the markers
  // alone lets it through and the TLS layer has to refuse it. The body also serves as the marker
  // that must not turn up in the error text.
  const brokenPem = (label: string) => base64(`-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`);

  it.each([
    ['a CA text without a certificate', { mqtt_ca: base64('not a certificate') }, /CA certificate/],
    ['a client certificate the TLS layer cannot read', { mqtt_cert: brokenPem('CERTIFICATE') }, /refused/],
    ['a key the TLS layer cannot read', { mqtt_key: brokenPem('PRIVATE KEY') }, /refused/],
    ['an empty key', { mqtt_key: '' }, /No client key given/],
  ])('sends %s to the error log, connects nowhere and never tries again', async (_name, broken, text) => {
    let opened = 0;
    // Counts the calls and hands them to the real TLS layer, since the errors under test are
    // raised there.
    const brokerStreams: BrokerStreamFactory = {
      connect: (options) => {
        opened++;
        return nodeTlsBrokerStreams.connect(options);
      },
    };
    // Later spreads win: the sound material replaces that of the signed-in store, and the row then
    // spoils a single item of it.
    const t = setup({ store: { ...signedIn, ...goodMaterial, ...broken }, brokerStreams });
    t.session.start();
    await flush();
    expect(opened).toBe(1);
    expect(t.platform.log.errors).toHaveLength(1);
    const [error] = t.platform.log.errors;
    expect(error).toBeInstanceOf(TlsMaterialError);
    expect((error as Error).message).toMatch(text);
    // The error text never carries the material.
    expect((error as Error).message).not.toContain('AAAA');
    expect(t.session.snapshot.connected).toBe(false);
    // Bad material stays bad until the next sign-in, so a minute passes without a second attempt
    // or a second log entry.
    await flush(60_000);
    expect(opened).toBe(1);
    expect(t.platform.log.errors).toHaveLength(1);
    expect(t.ui.notices).toEqual([]);
    t.session.dispose();
  });

  it('sends a password without a user name to the error log and sends nothing to the broker', async () => {
    // A user name of only spaces counts as none. MQTT 3.1.1 does not allow a password without a
    // user name, so the refusal comes before any stream is opened.
    const t = setup({ store: { ...signedIn, mqtt_username: '  ' } });
    t.session.start();
    await flush(60_000);
    expect(t.broker.opened).toHaveLength(0);
    expect(t.platform.log.errors).toHaveLength(1);
    expect(t.platform.log.errors[0]).toBeInstanceOf(MqttCredentialsError);
    expect(t.ui.notices).toEqual([]);
    t.session.dispose();
  });

  it('stops a connect under way when the session ends: no further CONNECT follows', async () => {
    const broker = new ScriptedBroker();
    broker.connackCode = null;
    const t = setup({ broker });
    t.session.start();
    // One second is inside the first 5-second wait for an answer, so two more tries would follow
    // if disposal did not stop them.
    await flush(1000);
    expect(broker.received('connect')).toHaveLength(1);
    t.session.dispose();
    await flush(30_000);
    expect(broker.received('connect')).toHaveLength(1);
    expect(broker.opened).toHaveLength(1);
    // The stream that was waiting is closed too, and ending a connect this way is not logged as an
    // error.
    expect(broker.live).toHaveLength(0);
    expect(t.platform.log.errors).toEqual([]);
  });
});

describe('sync messages and the clipboard', () => {
  // Start-up and the connection both complete within the flush. The caller has to dispose of the
  // session.
  async function connected() {
    const t = setup();
    t.session.start();
    await flush();
    return t;
  }

  it('applies the clipboard rules to what arrives', async () => {
    const t = await connected();
    const send = async (message: unknown) => {
      t.broker.deliver(TOPIC, JSON.stringify(message));
      await flush();
    };
    // A new text from another device goes to the clipboard and is shown as both the local and the
    // cloud clip.
    await send({ type: 'clipboard', from: 'dev-B', text: 'one' });
    expect([t.platform.clipboard.writes, t.session.snapshot.cloudClip]).toEqual([['one'], 'one']);

    // A message bearing this device's own id is the broker returning its publish: only the cloud
    // clip changes.
    await send({ type: 'clipboard', from: 'dev-A', text: 'own echo' });
    expect([t.platform.clipboard.writes, t.session.snapshot.localClip, t.session.snapshot.cloudClip]).toEqual([
      ['one'],
      'one',
      'own echo',
    ]);

    // The text equals the local clip, so the message is dropped whole: nothing is written, and the
    // cloud clip keeps the earlier echo.
    await send({ type: 'clipboard', from: 'dev-B', text: 'one' });
    expect([t.platform.clipboard.writes.length, t.session.snapshot.cloudClip]).toEqual([1, 'own echo']);

    // A message without a sender cannot be an echo of this device and is applied like one from
    // another device.
    await send({ type: 'clipboard', text: 'no sender' });
    expect(t.platform.clipboard.text).toBe('no sender');
    t.session.dispose();
  });

  it('on a clipboard that tells of changes, reads only after one, one read for a burst, none in the background', async () => {
    const clipboard = new WatchedClipboard();
    clipboard.text = 'at start';
    const t = setup({ clipboardReads: 'on change', clipboard });
    t.session.start();
    // Covers the one read at start, which takes 50 ms. The ten seconds after it add none, so no
    // polling runs beside the watch.
    await flush(100);
    expect([clipboard.reads, t.session.snapshot.localClip]).toEqual([1, 'at start']);
    await flush(10_000);
    expect(clipboard.reads).toBe(1);

    clipboard.copy('first');
    await flush(10);
    // Changes while that read runs: one more read, after it, sees the last of them.
    clipboard.copy('second');
    clipboard.copy('third');
    // The total is 3: one read at start, one for the first copy, and a single follow-up for the
    // two copies made 10 ms into that read.
    await flush(200);
    expect([clipboard.reads, t.session.snapshot.localClip]).toEqual([3, 'third']);

    // Leaving the foreground ends the watch, and coming back sets up exactly one new listener.
    t.platform.lifecycle.emit('paused');
    expect(clipboard.listeners.size).toBe(0);
    t.platform.lifecycle.emit('resumed');
    await flush(200);
    expect(clipboard.listeners.size).toBe(1);
    t.session.dispose();
    expect(clipboard.listeners.size).toBe(0);
  });

  it('reads every second where the clipboard cannot tell, or where the session is not told to wait for changes', async () => {
    // The first clipboard has no way to tell of changes although the session asks for it; the
    // second could tell, but the session was not set to listen. Both must fall back to polling.
    for (const [clipboardReads, clipboard] of [
      ['on change', new MemoryClipboard()],
      [undefined, new WatchedClipboard()],
    ] as const) {
      const t = setup({ clipboardReads, clipboard });
      t.session.start();
      await flush();
      // Set directly, without telling the watchers, so only a timed read can find it.
      clipboard.text = 'copied';
      // One second to the next read, plus the 50 ms the slower clipboard takes, with some time to
      // spare.
      await flush(1100);
      expect(t.session.snapshot.localClip).toBe('copied');
      t.session.dispose();
    }
  });

  it('acknowledges every message and shrugs off the ones it cannot use', async () => {
    const t = await connected();
    const rebuilds = t.rebuilds();
    t.broker.deliver(TOPIC, Uint8Array.from([0x7b, 0xff, 0x7d]));
    // None of these is for this device or in a usable form: the file offer is well formed but
    // addressed to dev-B, so it must be neither answered nor stored.
    for (const junk of [
      'plain text',
      '[1,2]',
      '{"type":"file_request","to":"dev-B","from":"dev-B","file_id":"f","filename":"a","token":"t"}',
    ]) {
      t.broker.deliver(TOPIC, junk);
    }
    t.broker.deliver(TOPIC, JSON.stringify({ type: 'clipboard', from: 'dev-B' }));
    t.broker.deliver(TOPIC, JSON.stringify({ type: 'clipboard', from: 'dev-B', text: 'still here' }));
    await flush();
    // Six messages went out: one before the loop, three in it and two after it. Unusable ones are
    // acknowledged too, because at QoS 1 a broker keeps a message until it is acknowledged.
    expect(t.broker.received('puback')).toHaveLength(6);
    expect(t.platform.log.errors).toHaveLength(2);
    expect(t.broker.received('publish')).toHaveLength(0);
    expect(t.session.incomingTransfers.size).toBe(0);
    expect(t.session.snapshot.localClip).toBe('still here');
    // Only the final message changes anything, so subscribers are told once.
    expect(t.rebuilds()).toBe(rebuilds + 1);
    t.session.dispose();
  });

  it('answers a file offer for this device with an acknowledgement, each time it comes', async () => {
    const t = await connected();
    const offer = { type: 'file_request', from: 'dev-B', to: 'dev-A', file_id: 'f-1', filename: 'a.txt', token: 'tk' };
    t.broker.deliver(TOPIC, JSON.stringify(offer));
    t.broker.deliver(TOPIC, JSON.stringify(offer));
    await flush();
    const acks = (t.broker.received('publish') as IPublishPacket[]).map(payloadOf);
    expect(acks).toEqual([
      { type: 'file_ack', from: 'dev-A', to: 'dev-B', file_id: 'f-1' },
      { type: 'file_ack', from: 'dev-A', to: 'dev-B', file_id: 'f-1' },
    ]);
    // The transfers are keyed by file id, so the repeated offer is answered again but leaves a
    // single entry.
    expect([...t.session.incomingTransfers]).toEqual([
      ['f-1', { filename: 'a.txt', token: 'tk', from: 'dev-B', to: 'dev-A' }],
    ]);
    t.session.dispose();
  });

  it('acknowledges an offer still waiting for its ready message again once the link is back after a drop', async () => {
    const t = await connected();
    const offer = { type: 'file_request', from: 'dev-B', to: 'dev-A', file_id: 'f-1', filename: 'a.txt', token: 'tk' };
    t.broker.deliver(TOPIC, JSON.stringify(offer));
    await flush();
    const acks = () =>
      (t.broker.received('publish') as IPublishPacket[]).map(payloadOf).filter((m) => m.type === 'file_ack');
    expect(acks()).toHaveLength(1);
    // The broker goes; the ready message sent meanwhile never reaches this device.
    t.broker.dropAll();
    // The reconnection comes 5 seconds after the drop; the second flush lets the subscribe and the
    // repeated acknowledgement finish.
    await flush(5000);
    await flush();
    expect(t.broker.opened).toHaveLength(2);
    expect(acks()).toEqual([
      { type: 'file_ack', from: 'dev-A', to: 'dev-B', file_id: 'f-1' },
      { type: 'file_ack', from: 'dev-A', to: 'dev-B', file_id: 'f-1' },
    ]);
    // Asked again, over the subscribed connection.
    const second = t.broker.connections[1]!;
    // The acknowledgement invites the sender's ready message. Sent before the subscription stands,
    // it could draw that message while this device is not yet listening.
    expect(second.cmds().indexOf('subscribe')).toBeLessThan(
      second.packets.findIndex((p) => p.cmd === 'publish' && payloadOf(p as IPublishPacket).type === 'file_ack'),
    );
    t.session.dispose();
  });

  it('publishes the clipboard on Sync only when connected and holding text, then vibrates', async () => {
    const a = setup();
    // The same scripted broker serves both sessions, so what A publishes reaches B under its own
    // id.
    const b = setup({ broker: a.broker, store: { ...signedIn, device_id: 'dev-B' } });
    // Before the start there is no connection, so Sync does nothing; once connected it still does
    // nothing until the clipboard holds text.
    await a.session.sync();
    expect(a.platform.haptics.vibrations).toBe(0);
    a.session.start();
    b.session.start();
    await flush();

    await a.session.sync();
    expect(a.broker.received('publish')).toHaveLength(0);
    expect(a.platform.haptics.vibrations).toBe(0);

    a.platform.clipboard.text = 'é€😀';
    await a.session.sync();
    await flush();
    const [published] = a.broker.received('publish') as IPublishPacket[];
    // QoS 1 asks the broker to acknowledge the message, and the retain flag makes it hand the clip
    // to devices that connect later.
    expect([published?.qos, published?.retain, published?.topic]).toEqual([1, true, TOPIC]);
    // Compares bytes, not parsed JSON: key order, spacing and unescaped UTF-8 characters are all
    // part of what the other devices receive.
    expect(Buffer.from(published?.payload as Buffer).toString('hex')).toBe(
      Buffer.from('{"type":"clipboard","from":"dev-A","text":"é€😀"}').toString('hex'),
    );
    expect(a.platform.haptics.vibrations).toBe(1);
    expect(a.session.snapshot.cloudClip).toBe('é€😀');
    expect(b.platform.clipboard.text).toBe('é€😀');
    expect(b.session.snapshot).toMatchObject({ localClip: 'é€😀', cloudClip: 'é€😀' });
    a.session.dispose();
    b.session.dispose();
  });

  it('neither vibrates nor shows anything when the publish is refused because the connection went down', async () => {
    const t = await connected();
    t.platform.clipboard.text = 'to sync';
    // The connection goes while the clipboard is read, after Sync saw the session connected.
    let readDone: () => void = () => {};
    const read = t.platform.clipboard.getText.bind(t.platform.clipboard);
    // Holds the read until readDone is called and then runs the original one. The drop can thus
    // fall between Sync's check of the connection and its publish.
    t.platform.clipboard.getText = () => new Promise<void>((resolve) => (readDone = resolve)).then(read);
    const syncing = t.session.sync();
    t.broker.dropAll();
    await flush();
    readDone();
    // The caller gets the rejection, while the user feels and sees nothing. A vibration would
    // wrongly tell of a sent clip.
    await expect(syncing).rejects.toThrow('Not connected');
    expect(t.broker.received('publish')).toHaveLength(0);
    expect([t.platform.haptics.vibrations, t.ui.notices]).toEqual([0, []]);
    t.session.dispose();
  });

  it('follows the local clipboard every second without publishing', async () => {
    const t = await connected();
    t.platform.clipboard.text = 'copied';
    await flush(1000);
    expect(t.session.snapshot.localClip).toBe('copied');
    // Reading the clipboard only updates the screen. Publishing is left to Sync.
    expect(t.broker.received('publish')).toHaveLength(0);
    t.session.dispose();
  });
});

describe('device list', () => {
  // Malformed entries, an error status and a dead network are treated alike. The broker link
  // itself stays up, yet the snapshot says disconnected, and the two devices known before stay on
  // the list.
  it.each<[string, Answer]>([
    ['a device without "operating_system"', { status: 200, body: { devices: [{ device_id: 'dev-A' }] } }],
    ['a number as "device_id"', { status: 200, body: { devices: [{ device_id: 7, operating_system: 'x' }] } }],
    ['status 500', { status: 500, body: {} }],
    ['no network', 'fail'],
  ])('keeps the list and shows the session disconnected after %s', async (_name, answer) => {
    const t = setup();
    t.session.start();
    await flush();
    t.http.on('/get_devices', answer);
    await flush(5000);
    expect(t.session.snapshot.devices).toHaveLength(2);
    expect(t.session.snapshot.connected).toBe(false);
    expect(t.ui.notices).toEqual([]);
    t.session.dispose();
  });

  it('replaces the list on any change of order, and leaves the screen alone when nothing changed', async () => {
    const t = setup();
    t.session.start();
    await flush();
    const before = t.rebuilds();
    const newsBefore = t.http.paths().filter((p) => p === '/important_news').length;
    await flush(5000);
    // The refresh took place, as the added news request shows, but an identical list tells no
    // subscriber.
    expect(t.rebuilds()).toBe(before);
    expect(t.http.paths().filter((p) => p === '/important_news')).toHaveLength(newsBefore + 1);

    t.http.on('/get_devices', listOf(['dev-B', 'linux', null], ['dev-A', 'android', 'Pixel']));
    await flush(5000);
    expect(t.session.snapshot.devices.map((d) => d.deviceId)).toEqual(['dev-B', 'dev-A']);
    t.session.dispose();
  });

  it('signs out once, after the user closed the "Removed" dialog', async () => {
    const t = setup();
    // The dialog now stays open until closeDialog is called, so the sign-out can be seen waiting
    // for the user.
    t.ui.autoCloseDialog = false;
    t.session.start();
    await flush();
    t.http.on('/get_devices', listOf(['dev-B', 'linux', 'B']));
    // Three refreshes pass, each without dev-A, and only the first may open a dialog.
    await flush(15_000);
    expect(t.ui.dialogs).toBe(1);
    expect(t.ui.signIns).toBe(0);
    t.ui.closeDialog();
    await flush();
    // The sign-out asks the service to remove the device even though the list no longer names it,
    // and before the stored credentials are wiped.
    expect(t.http.requests.filter((r) => r.path === '/remove_device').map((r) => r.json)).toEqual([
      { email: 'ann@example.com', username: 'u1', password: 'p1', device_id: 'dev-A' },
    ]);
    expect(t.store.values.size).toBe(0);
    expect(t.ui.signIns).toBe(1);
    t.session.dispose();
  });

  it('opens one dialog and signs out once while the sign-out waits for the service', async () => {
    const t = setup({ account: scriptedAccount({ '/remove_device': 'hang' }) });
    t.session.start();
    await flush();
    t.http.on('/get_devices', listOf(['dev-B', 'linux', 'B']));
    // The request never gets an answer while five more refreshes report the device missing; none
    // may open another dialog or send another removal.
    await flush(25_000);
    expect(t.ui.dialogs).toBe(1);
    expect(t.http.paths().filter((p) => p === '/remove_device')).toHaveLength(1);
    t.session.dispose();
  });

  it('queues a service notice once while it waits or shows, and again after every refresh once it has gone', async () => {
    const t = setup({ account: scriptedAccount({ '/important_news': { status: 200, body: { message: 'Tonight' } } }) });
    t.session.start();
    await flush();
    const shown = () => t.ui.notices.filter((n) => n.text === 'Tonight').length;
    // Start-up's refresh shows it for 6 seconds; the refresh at 5 s finds it still on screen.
    expect(shown()).toBe(1);
    await flush(5000);
    expect(shown()).toBe(1);
    // Gone at 6 s: the refresh at 10 s shows it again, the one at 15 s finds that one still on screen.
    await flush(5000);
    expect(shown()).toBe(2);
    await flush(5000);
    expect(shown()).toBe(2);
    t.session.dispose();
  });

  it.each<[string, Answer, string[], RegExp | null]>([
    [
      'a message with spaces around it',
      { status: 200, body: { message: '  Maintenance tonight ' } },
      ['Maintenance tonight'],
      null,
    ],
    ['a message of only spaces', { status: 200, body: { message: '   ' } }, [], null],
    ['status 404', { status: 404, body: { message: 'x' } }, [], null],
    ['a number as "message"', { status: 200, body: { message: 5 } }, [], /^Could not load important news: /],
    ['no answer within 5 seconds', 'hang', [], /^Could not load important news: .*time/i],
  ])('service notice: %s', async (_name, answer, shown, logged) => {
    const t = setup({ account: scriptedAccount({ '/important_news': answer }) });
    t.session.start();
    // Five seconds reach the limit of the request that hangs. The refresh due at the same moment
    // adds no second notice, because the first stays up for 6 seconds.
    await flush(5000);
    expect(t.ui.notices.map((n) => n.text)).toEqual(shown);
    if (shown.length) expect(t.ui.notices[0]?.options).toEqual({ durationMs: 6000, tone: 'alert' });
    if (logged) expect(t.platform.log.lines[0]).toMatch(logged);
    else expect(t.platform.log.lines).toEqual([]);
    t.session.dispose();
  });
});

describe('device actions and sign-out', () => {
  it('renames with the trimmed name and refreshes, or says why it failed', async () => {
    const t = setup();
    t.session.start();
    await flush();
    await t.session.renameDevice('dev-B', '  Laptop ');
    expect(t.http.requests.filter((r) => r.path === '/set_device_alias').map((r) => r.json)).toEqual([
      { email: 'ann@example.com', username: 'u1', password: 'p1', device_id: 'dev-B', alias: 'Laptop' },
    ]);
    expect(t.ui.notices.map((n) => n.text)).toEqual(['Device renamed']);

    t.http.on('/set_device_alias', { status: 500, body: {} });
    // A rename that fails must not refresh the list, so the count taken here has to hold
    // afterwards.
    const lists = t.http.paths().filter((p) => p === '/get_devices').length;
    await t.session.renameDevice('dev-B', 'Other');
    await flush();
    expect(t.ui.notices.map((n) => n.text)).toEqual(['Device renamed', 'Rename failed (HTTP 500)']);
    expect(t.http.paths().filter((p) => p === '/get_devices')).toHaveLength(lists);
    t.session.dispose();
  });

  it('signs out without a network, with a null device id when it has none', async () => {
    const { device_id: _unused, ...neverRegistered } = signedIn;
    // Registration fails, so there is no id to send, and the removal request fails as well.
    // Sign-out must still empty the store and lead to the sign-in screen.
    const account = scriptedAccount({ '/register_device': { status: 500 }, '/remove_device': 'fail' });
    const t = setup({ store: neverRegistered, account });
    t.session.start();
    await flush();
    await t.session.signOut();
    expect(account.requests.find((r) => r.path === '/remove_device')?.json).toMatchObject({ device_id: null });
    expect(t.store.values.size).toBe(0);
    expect(t.ui.signIns).toBe(1);
    t.session.dispose();
  });
});

describe('background keeper', () => {
  // Builders for the calls the recording keeper is expected to hold, each with the connection
  // state it was given.
  const start = (connected: boolean) => ({ call: 'start', status: { connected } });
  const update = (connected: boolean) => ({ call: 'update', status: { connected } });
  const stop = { call: 'stop' };

  it('starts with the session, follows every change of the connection, and stops when the session ends', async () => {
    const t = setup();
    t.session.start();
    t.session.start();
    await flush();
    // The keeper starts before the broker has answered, hence false first and an update to true.
    // The second start adds nothing.
    expect(t.keeper.calls).toEqual([start(false), update(true)]);

    t.broker.dropAll();
    await flush();
    expect(t.keeper.calls.at(-1)).toEqual(update(false));
    await flush(5000);
    expect(t.keeper.calls.at(-1)).toEqual(update(true));

    // A refresh that fails shows the session disconnected; the notification follows.
    t.http.on('/get_devices', 'fail');
    await flush(5000);
    expect(t.keeper.calls.at(-1)).toEqual(update(false));
    const before = t.keeper.calls.length;
    await flush(5000);
    // A second failed refresh leaves the state at disconnected, and the keeper hears only of
    // changes.
    expect(t.keeper.calls).toHaveLength(before);

    t.session.dispose();
    t.session.dispose();
    await flush(60_000);
    expect(t.keeper.calls).toEqual([start(false), update(true), update(false), update(true), update(false), stop]);
  });

  it('toggles the connection from the notification, as the button does', async () => {
    const t = setup();
    t.session.start();
    await flush();
    t.keeper.toggle();
    expect(t.session.snapshot.connected).toBe(false);
    await flush(10_000);
    expect(t.broker.received('disconnect')).toHaveLength(1);
    expect(t.broker.opened).toHaveLength(1);
    t.keeper.toggle();
    await flush();
    expect(t.session.snapshot.connected).toBe(true);
    expect(t.keeper.calls).toEqual([start(false), update(true), update(false), update(true)]);
    t.session.dispose();
    // The session has ended, so the press is ignored: the connections stay at two, one from
    // start-up and one from the second toggle.
    t.keeper.toggle();
    await flush(10_000);
    expect(t.broker.opened).toHaveLength(2);
  });

  it('stops once at sign-out, also when the session ends after it', async () => {
    const t = setup();
    t.session.start();
    await flush();
    await t.session.signOut();
    expect(t.keeper.calls.at(-1)).toEqual(stop);
    t.session.dispose();
    await flush();
    // Sign-out has already stopped the keeper, and the later disposal must not stop it a second
    // time.
    expect(t.keeper.calls.filter((c) => c.call === 'stop')).toHaveLength(1);
  });

  it('sends a keeper that fails to the error log, and the session goes on', async () => {
    const t = setup();
    t.keeper.fail = { start: new Error('no foreground service') };
    t.session.start();
    await flush();
    expect(t.platform.log.errors).toEqual([new Error('no foreground service')]);
    expect(t.session.snapshot.connected).toBe(true);
    // The keeper still gets its updates after its start has failed; the error is logged once and
    // holds up nothing else.
    expect(t.keeper.calls).toEqual([start(false), update(true)]);
    t.session.dispose();
  });
});
