/*
 * Runs one set of connection, topic permission and delivery checks for every pairing of a database
 * kind and a broker. Each pairing gets a single stack with two accounts, and its tests share them
 * and run in order: the connection the first test opens under Ann's device id must still be live
 * when the second test tries to take that id over. The last test closes the stack and puts a new
 * one on the same data folder into the same variable. Clients made along the way are collected in
 * one list and ended before the stack closes.
 */
import { connectAsync, type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import { StackCa } from '../shared/ca';
import type { RunningStack } from '../server/startStack';
import {
  BROKERS_UNDER_TEST,
  decode,
  registerDevice,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  testDatabases,
  type Grant,
} from '../testing/testSupport';
import { connectWithGrant } from '../testing/testMqtt';

/**
 * Has to equal the topic the stack derives from the user name, since permission is an exact
 * comparison: one differing character turns each grant below into a refusal.
 */
const topicOf = (grant: Grant) => `norvane/${grant.username}/sync`;

const databases = testDatabases();
afterAll(() => databases.close());

describe.each(TEST_DATABASES)('over %s', (kind) => {
  // The expected CONNACK codes for a wrong login and a taken identifier come with each entry, so
  // the tests hold no number that fits one broker only.
  describe.each(BROKERS_UNDER_TEST)('$broker broker', ({ broker, badCredentials, takenIdentifier }) => {
    const data = tempDir();
    const foreign = tempDir();
    let database: string | undefined;
    let stack: RunningStack;
    let ann: Grant;
    let bob: Grant;
    let annDevice: string;
    const clients: MqttClient[] = [];

    beforeAll(async () => {
      database = await databases.database(kind);
      stack = await startTestStack({ dataDir: data.path, database, previewBroker: true, broker });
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

    async function connect(grant: Grant, overrides: Partial<IClientOptions> = {}): Promise<MqttClient> {
      // Ann's device id is the default even for Bob's grant, so a connection of Bob's that should
      // succeed must bring its own clientId. The overrides are spread last and win over each
      // default here.
      const client = await connectWithGrant(stack.ports.mqtt, grant, {
        clientId: overrides.clientId ?? annDevice,
        clean: true,
        keepalive: 20,
        ...overrides,
      });
      clients.push(client);
      return client;
    }

    /** Subscribes and resolves with the return codes of the SUBACK, refusals (0x80) included. */
    function subscribe(client: MqttClient, topics: string[]): Promise<number[]> {
      // Reads the raw SUBACK to get one code per topic, in the order asked. The packet's message
      // id is not compared, so a client may have only one subscribe under way at a time.
      return new Promise((resolve) => {
        const onPacket = (packet: Packet): void => {
          if (packet.cmd !== 'suback') return;
          client.off('packetreceive', onPacket);
          resolve(packet.granted.map(Number));
        };
        client.on('packetreceive', onPacket);
        client.subscribe(topics, { qos: 1 }, () => undefined);
      });
    }

    function nextMessage(client: MqttClient): Promise<{ topic: string; payload: string; retain: boolean }> {
      // Call this before the action that causes the message, or a fast delivery is missed. It has
      // no time limit of its own: a message that never comes shows up as the test timing out.
      return new Promise((resolve) => {
        client.once('message', (topic, payload, packet) =>
          resolve({ topic, payload: payload.toString('utf8'), retain: packet.retain }),
        );
      });
    }

    test('own certificate: own topic only; QoS 1 and the retained message for a new subscriber', async () => {
      const sender = await connect(ann);
      expect(await subscribe(sender, [topicOf(ann)])).toEqual([1]);
      // 128 is 0x80, a refusal of that one topic. The connection survives it, which the publish
      // below relies on.
      expect(await subscribe(sender, [topicOf(bob), 'norvane/#', '#'])).toEqual([128, 128, 128]);

      const text = JSON.stringify({ type: 'clipboard', from: annDevice, text: 'é€😀' });
      const echoed = nextMessage(sender);
      await sender.publishAsync(topicOf(ann), text, { qos: 1, retain: true });
      expect((await echoed).payload).toBe(text);

      // A second identifier is needed: reusing annDevice would make the broker drop the sender,
      // whose connection the next test still needs.
      const late = await connect(ann, { clientId: 'second-device-of-ann' });
      const retained = nextMessage(late);
      await late.subscribeAsync(topicOf(ann), { qos: 1 });
      expect(await retained).toEqual({ topic: topicOf(ann), payload: text, retain: true });
    });

    test('refused connections: other CA, certificate of another user, wrong password', async () => {
      // A CA made in a separate folder signs a certificate with Ann's correct user name, so the
      // issuer is the only thing wrong with it.
      const otherCa = await StackCa.loadOrCreate(foreign.path);
      const issued = await otherCa.issueClientCertificate(ann.username);
      const forged = { cert: issued.certPem, key: issued.keyPem };
      // Refused in the TLS handshake, before any CONNACK.
      const outcome = await connect(ann, forged).then(
        () => 'connected',
        // A TLS alert or a closed socket, never a CONNACK return code.
        (error: { code?: unknown }) => (typeof error.code === 'number' ? error.code : 'refused before any CONNACK'),
      );
      expect(outcome).toBe('refused before any CONNACK');

      // Bob's certificate with Ann's credentials, and Ann's certificate with Bob's.
      await expect(connect(ann, { cert: decode(bob.cert), key: decode(bob.key) })).rejects.toMatchObject({ code: 5 });
      // Bob's login arrives here under Ann's device id, yet the code is 5: the certificate is
      // judged before the owner of the identifier.
      await expect(connect(bob, { cert: decode(ann.cert), key: decode(ann.key) })).rejects.toMatchObject({ code: 5 });
      await expect(connect(ann, { password: 'not-the-password' })).rejects.toMatchObject({ code: badCredentials });
      // An unknown user gets the same code as a wrong password, so the answer does not tell which
      // of the two was wrong.
      await expect(connect(ann, { username: 'nobody' })).rejects.toMatchObject({ code: badCredentials });
      // Publishing outside the own user topic ends the connection.
      const intruder = await connect(ann, { clientId: 'intruder' });
      const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
      // Not awaited, because the broker ends the connection instead of acknowledging; the close
      // event is what the test waits for.
      intruder.publish(topicOf(bob), 'x', { qos: 1 });
      await closed;

      // Ann's first device is still connected: another user may not take its client identifier over.
      await expect(connect(bob, { clientId: annDevice })).rejects.toMatchObject({ code: takenIdentifier });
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
      // The final false turns retries off, so a refusal rejects at once with its code. No
      // certificate is given: this listener asks for user name and password only.
      const client = await connectAsync(url, { ...options, password: ann.password }, false);
      clients.push(client);
      expect(await subscribe(client, [topicOf(ann), topicOf(bob)])).toEqual([1, 128]);
      await expect(connectAsync(url, { ...options, password: 'wrong' }, false)).rejects.toMatchObject({
        code: badCredentials,
      });
    });

    test('accounts made before a start are served after it: the broker takes them up from the data folder', async () => {
      await stack.close();
      stack = await startTestStack({ dataDir: data.path, database, previewBroker: true, broker });
      const again = await connect(ann, { clientId: 'after-restart' });
      expect(await subscribe(again, [topicOf(ann), topicOf(bob)])).toEqual([1, 128]);
      // Bob's messages do not reach Ann, not even through a wildcard she was refused.
      const bobs = await connect(bob, { clientId: 'bob-after-restart' });
      const received: string[] = [];
      again.on('message', (_topic, payload) => received.push(payload.toString('utf8')));
      await subscribe(again, ['#']);
      // Bob's message is acknowledged before Ann's is sent, which makes Ann's the end marker: a
      // leak would show as ['for bob only', 'for ann'].
      await bobs.publishAsync(topicOf(bob), 'for bob only', { qos: 1 });
      await again.publishAsync(topicOf(ann), 'for ann', { qos: 1 });
      // The message may arrive before its own publish resolves, so what was already received is
      // looked at before waiting for another.
      await new Promise<void>((resolve) => {
        if (received.length > 0) resolve();
        else again.once('message', () => resolve());
      });
      expect(received).toEqual(['for ann']);
    });
  });
});
