/*
 * Runs the broker of a whole test stack against real MQTT clients, checking who may connect, which
 * topics a user may use and which return code a refusal carries. The suite runs once per database
 * kind, each time with its own stack, two users and one registered device. Its tests share that
 * stack and run in order: clients stay connected until `afterAll`, and the last check of the
 * second test needs the connection the first one opened.
 */
import { connectAsync, type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import { StackCa } from './ca';
import type { RunningStack } from './index';
import {
  decode,
  registerDevice,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  testDatabases,
  type Grant,
} from './testSupport';

const databases = testDatabases();
afterAll(() => databases.close());

describe.each(TEST_DATABASES)('over %s', (kind) => {
  const data = tempDir();
  const foreign = tempDir();
  let stack: RunningStack;
  let ann: Grant;
  let bob: Grant;
  let annDevice: string;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    stack = await startTestStack({ dataDir: data.path, database: await databases.database(kind), previewBroker: true });
    ann = await signUp(stack, 'ann@example.com');
    bob = await signUp(stack, 'bob@example.com');
    annDevice = await registerDevice(stack, 'ann@example.com', ann);
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await stack.close();
    data.remove();
    foreign.remove();
  });

  const topicOf = (grant: Grant) => `norvane/${grant.username}/sync`;

  // Connects as Ann's registered device unless `overrides` says otherwise. Being spread last, they
  // replace any default, and with a `reconnectPeriod` of 0 a refusal ends the attempt instead of
  // starting another.
  async function connect(grant: Grant, overrides: Partial<IClientOptions> = {}): Promise<MqttClient> {
    const client = await connectAsync(
      `mqtts://127.0.0.1:${stack.ports.mqtt}`,
      {
        ca: decode(grant.ca),
        cert: decode(grant.cert),
        key: decode(grant.key),
        username: grant.username,
        password: grant.password,
        clientId: overrides.clientId ?? annDevice,
        protocolVersion: 4,
        clean: true,
        keepalive: 20,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        ...overrides,
      },
      false,
    );
    clients.push(client);
    return client;
  }

  /** Subscribes and resolves with the return codes of the SUBACK, refusals (0x80) included. */
  function subscribe(client: MqttClient, topics: string[]): Promise<number[]> {
    return new Promise((resolve) => {
      const onPacket = (packet: Packet): void => {
        if (packet.cmd !== 'suback') return;
        client.off('packetreceive', onPacket);
        resolve(packet.granted.map(Number));
      };
      // Listens before subscribing so that the SUBACK cannot be missed. Any SUBACK resolves the
      // promise, so two calls on one client must not overlap.
      client.on('packetreceive', onPacket);
      client.subscribe(topics, { qos: 1 }, () => undefined);
    });
  }

  // Call it before the step that causes the message, be it a publish or a subscription: it sees
  // only what arrives afterwards.
  function nextMessage(client: MqttClient): Promise<{ topic: string; payload: string; retain: boolean }> {
    return new Promise((resolve) => {
      client.once('message', (topic, payload, packet) =>
        resolve({ topic, payload: payload.toString('utf8'), retain: packet.retain }),
      );
    });
  }

  test('own certificate: own topic only; QoS 1 and the retained message for a new subscriber', async () => {
    const sender = await connect(ann);
    expect(await subscribe(sender, [topicOf(ann)])).toEqual([1]);
    // 128 is 0x80. The wildcards are refused although they would match Ann's topic, because the
    // broker compares the whole filter with her topic as a string.
    expect(await subscribe(sender, [topicOf(bob), 'norvane/#', '#'])).toEqual([128, 128, 128]);

    // The text holds characters of two, three and four UTF-8 bytes, to show that the payload comes
    // through whole.
    const text = JSON.stringify({ type: 'clipboard', from: annDevice, text: 'é€😀' });
    const echoed = nextMessage(sender);
    await sender.publishAsync(topicOf(ann), text, { qos: 1, retain: true });
    expect((await echoed).payload).toBe(text);

    // It needs a client identifier of its own, because a second connection as `annDevice` would
    // take the first one's place.
    const late = await connect(ann, { clientId: 'second-device-of-ann' });
    const retained = nextMessage(late);
    await late.subscribeAsync(topicOf(ann), { qos: 1 });
    expect(await retained).toEqual({ topic: topicOf(ann), payload: text, retain: true });
  });

  test('refused connections: other CA, certificate of another user, wrong password', async () => {
    const otherCa = await StackCa.loadOrCreate(foreign.path);
    // The common name is Ann's own, so the issuer is what sets this certificate apart from one the
    // broker accepts.
    const issued = await otherCa.issueClientCertificate(ann.username);
    const forged = { cert: issued.certPem, key: issued.keyPem };
    // Refused in the TLS handshake: the connection closes before any CONNACK.
    const outcome = await connect(ann, forged).then(
      () => 'connected',
      (error: { code?: number }) => error.code ?? 'closed without CONNACK',
    );
    expect(outcome).toBe('closed without CONNACK');

    // Bob's certificate with Ann's credentials, and Ann's certificate with Bob's.
    await expect(connect(ann, { cert: decode(bob.cert), key: decode(bob.key) })).rejects.toMatchObject({ code: 5 });
    // The password is checked before the certificate, so code 5 means that the credentials were
    // right and the certificate's common name was not.
    await expect(connect(bob, { cert: decode(ann.cert), key: decode(ann.key) })).rejects.toMatchObject({ code: 5 });
    await expect(connect(ann, { password: 'not-the-password' })).rejects.toMatchObject({ code: 4 });
    await expect(connect(ann, { username: 'nobody' })).rejects.toMatchObject({ code: 4 });
    // Publishing outside the own user topic ends the connection.
    const intruder = await connect(ann, { clientId: 'intruder' });
    const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
    // Not awaited as `publishAsync` would be: the close is the expected answer, not an
    // acknowledgement.
    intruder.publish(topicOf(bob), 'x', { qos: 1 });
    await closed;

    // Ann's first device is still connected: another user may not take its client identifier over.
    await expect(connect(bob, { clientId: annDevice })).rejects.toMatchObject({ code: 2 });
  });

  test('WebSocket listener: user name and password', async () => {
    const url = stack.config.mqtt_ws_url ?? '';
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const options = {
      username: ann.username,
      clientId: 'browser-preview',
      protocolVersion: 4,
      reconnectPeriod: 0,
    } as const;
    const client = await connectAsync(url, { ...options, password: ann.password }, false);
    clients.push(client);
    // No client certificate is involved here, yet the same topic rule holds: QoS 1 is granted for
    // Ann's topic and 0x80 returned for Bob's.
    expect(await subscribe(client, [topicOf(ann), topicOf(bob)])).toEqual([1, 128]);
    await expect(connectAsync(url, { ...options, password: 'wrong' }, false)).rejects.toMatchObject({
      code: 4,
    });
  });
});
