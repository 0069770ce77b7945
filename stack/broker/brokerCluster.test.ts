/**
 * Two broker processes' worth of brokers over one Redis: the stack's own broker (node A) and a broker node (node
 * B) on the same data folder, each with its own TLS port, against a redis-server of the test's own.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { startBrokerNode, type RunningBrokerNode, type RunningStack } from '../server/startStack';
import {
  hasRedisServer,
  postJson,
  registerDevice,
  signUp,
  startRedis,
  startTestStack,
  TEST_DATABASES,
  testDatabases,
  tempDir,
  type Grant,
  type TestRedis,
} from '../testing/testSupport';
import { connectWithGrant } from '../testing/testMqtt';

const haveRedis = hasRedisServer();
if (!haveRedis) console.warn('redis-server is not installed: the tests of brokers sharing Redis are skipped');
/**
 * With describe.skip the tests are still listed, as skipped, and beforeAll does not run, so no
 * redis-server is started.
 */
const describeWithRedis = haveRedis ? describe : describe.skip;

const databases = testDatabases();
afterAll(() => databases.close());

describeWithRedis.each(TEST_DATABASES)('brokers sharing Redis, accounts in %s', (kind) => {
  const data = tempDir();
  let database: string | undefined;
  let redis: TestRedis;
  let stack: RunningStack;
  let nodeB: RunningBrokerNode;
  let ann: Grant;
  let bob: Grant;
  let annPhone: string;
  let annLaptop: string;
  const clients: MqttClient[] = [];

  // A function, because redis is set only in beforeAll and the stack is started again later. Each
  // start gets the same folder, database and Redis, which is what lets state outlive a restart.
  const startStackA = () => startTestStack({ dataDir: data.path, database, redisUrl: redis.url });
  const startNodeB = () =>
    startBrokerNode({ dataDir: data.path, database, redisUrl: redis.url, mqttPort: 0, log: () => undefined });

  beforeAll(async () => {
    database = await databases.database(kind);
    // Redis comes first: both nodes take its URL when they start.
    redis = await startRedis();
    stack = await startStackA();
    nodeB = await startNodeB();
    ann = await signUp(stack, 'ann@example.com');
    bob = await signUp(stack, 'bob@example.com');
    annPhone = await registerDevice(stack, 'ann@example.com', ann);
    annLaptop = await registerDevice(stack, 'ann@example.com', ann);
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    // The optional calls cover a beforeAll that failed half way. Both brokers close before the
    // Redis they use is removed.
    await nodeB?.close();
    await stack?.close();
    await redis?.remove();
    data.remove();
  });

  const topicOf = (grant: Grant) => `norvane/${grant.username}/sync`;
  // Looked up at each connect, since a restarted node may listen on another port; node B asks for
  // port 0 and so gets whichever is free.
  const portOf = (node: 'A' | 'B') => (node === 'A' ? stack.ports.mqtt : nodeB.mqttPort);

  async function connect(node: 'A' | 'B', grant: Grant, clientId: string, extra: Partial<IClientOptions> = {}) {
    // Clean sessions matter between tests: the claim on an identifier is given up when the
    // connection ends, while a kept session would go on holding it.
    const client = await connectWithGrant(portOf(node), grant, { clientId, clean: true, keepalive: 20, ...extra });
    clients.push(client);
    return client;
  }

  /** The next message on `client` whose payload passes `wanted`. */
  function nextMessage(client: MqttClient, wanted: (text: string) => boolean = () => true) {
    return new Promise<{ text: string; retain: boolean }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message within 10 s')), 10_000);
      const onMessage = (_topic: string, payload: Buffer, packet: { retain: boolean }) => {
        const text = payload.toString('utf8');
        // A message that does not fit leaves the listener and the 10 s timer running. This steps
        // over the client's own echoes and a retained clip that an earlier test left on the topic.
        if (!wanted(text)) return;
        clearTimeout(timer);
        client.off('message', onMessage);
        resolve({ text, retain: packet.retain });
      };
      client.on('message', onMessage);
    });
  }

  const clip = (from: string, text: string) => JSON.stringify({ type: 'clipboard', from, text });

  test('two devices of one account on two nodes reach each other, both ways', async () => {
    const phone = await connect('A', ann, annPhone);
    const laptop = await connect('B', ann, annLaptop);
    await phone.subscribeAsync(topicOf(ann), { qos: 1 });
    await laptop.subscribeAsync(topicOf(ann), { qos: 1 });
    for (const [sender, receiver, from] of [
      [phone, laptop, annPhone],
      [laptop, phone, annLaptop],
    ] as const) {
      // The sender's id makes the two rounds differ, so a late echo of round one at the phone is
      // not taken for the laptop's message in round two.
      const text = `from ${from} é€😀`;
      const arrived = nextMessage(receiver, (payload) => payload.includes(text));
      await sender.publishAsync(topicOf(ann), clip(from, text), { qos: 1 });
      expect((await arrived).text).toBe(clip(from, text));
    }
    await Promise.all([phone.endAsync(), laptop.endAsync()]);
  });

  test('the retained clip survives a restart of one node and of all nodes', async () => {
    const phone = await connect('A', ann, annPhone);
    // The awaited acknowledgement means Redis already has the clip, so the nodes can be closed
    // right after it.
    await phone.publishAsync(topicOf(ann), clip(annPhone, 'kept across restarts'), { qos: 1, retain: true });
    await phone.endAsync();

    const retainedOn = async (node: 'A' | 'B', after: string) => {
      const laptop = await connect(node, ann, annLaptop);
      const first = nextMessage(laptop);
      const granted = await laptop.subscribeAsync(topicOf(ann), { qos: 1 });
      // Adds the granted codes and the connection state to the timeout error, to tell a refused
      // subscription or a lost connection from a clip that is gone.
      const message = await first.catch((error: Error) => {
        throw new Error(
          `on node ${node} after ${after} (granted ${JSON.stringify(granted)}, connected ${String(laptop.connected)}): ${error.message}`,
        );
      });
      await laptop.endAsync();
      return message;
    };
    const expected = { text: clip(annPhone, 'kept across restarts'), retain: true };

    await nodeB.close();
    nodeB = await startNodeB();
    expect(await retainedOn('B', 'a restart of node B')).toEqual(expected);

    // Both nodes are down at the same moment here, so no broker can pass the clip on from memory;
    // Redis is the one part that keeps running.
    await nodeB.close();
    await stack.close();
    stack = await startStackA();
    nodeB = await startNodeB();
    expect(await retainedOn('A', 'a restart of both')).toEqual(expected);
    expect(await retainedOn('B', 'a restart of both')).toEqual(expected);
  });

  test("another account's connection on node B cannot take an identifier the owner holds on node A", async () => {
    // The two cases meet different checks: the first is refused by the device's owner in the
    // store, the second by the claim that node A placed in Redis.
    const cases: [string, () => string][] = [
      ['a registered device id of the owner', () => annPhone],
      ['an identifier that only a live connection of the owner holds', () => 'ann-unregistered-client'],
    ];
    for (const [name, clientId] of cases) {
      const owner = await connect('A', ann, clientId());
      await owner.subscribeAsync(topicOf(ann), { qos: 1 });
      // A connection that wrongly succeeds becomes 0, so the comparison with 2 fails by name
      // instead of by a missing rejection.
      const refused = await connect('B', bob, clientId()).then(
        () => 0,
        (error: { code?: number }) => error.code,
      );
      expect([name, refused]).toEqual([name, 2]);
      // The owner is still connected and still served.
      const arrived = nextMessage(owner, (payload) => payload.includes(name));
      await owner.publishAsync(topicOf(ann), clip(annLaptop, name), { qos: 1 });
      expect([name, (await arrived).text]).toEqual([name, clip(annLaptop, name)]);
      expect([name, owner.connected]).toEqual([name, true]);
      // Ending the clean session makes node A give its claim up, which the reuse of the identifier
      // after the loop depends on.
      await owner.endAsync();
    }
    // Once the owner's clean session is over, the identifier is free again.
    const later = await connect('B', bob, 'ann-unregistered-client');
    expect(later.connected).toBe(true);
    await later.endAsync();
  });

  test('a message published while Redis is down waits in the broker, then reaches the other node', async () => {
    const phone = await connect('A', ann, annPhone);
    const laptop = await connect('B', ann, annLaptop);
    await laptop.subscribeAsync(topicOf(ann), { qos: 1 });
    // Both clients are connected by now on purpose: a new connection has to claim its identifier
    // in Redis, which is impossible while Redis is down.
    await redis.stop(true);
    const text = clip(annPhone, 'while Redis was away');
    const arrived = nextMessage(laptop, (payload) => payload === text);
    // Acknowledged only once Redis has it: a broker that died meanwhile would have acknowledged nothing.
    let acknowledged = false;
    // Awaiting here would hang, as the acknowledgement needs the Redis that is started again only
    // further down.
    const published = phone.publishAsync(topicOf(ann), text, { qos: 1 }).then(() => (acknowledged = true));
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(acknowledged).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave Redis down for the tests
      // that follow.
      await redis.start();
    }
    await published;
    // The 10 s limit of this wait began before the publish, so the 1 s pause, the Redis start and
    // the delivery must all fit into it.
    expect((await arrived).text).toBe(text);
    await Promise.all([phone.endAsync(), laptop.endAsync()]);
  });

  // Node A is the publisher's own broker, node B gets the messages through Redis; the order must
  // hold on both routes.
  test.each(['A', 'B'] as const)(
    'what one client publishes while Redis is down reaches a client on node %s, all of it and in order',
    async (node) => {
      const phone = await connect('A', ann, annPhone);
      const laptop = await connect(node, ann, annLaptop);
      await laptop.subscribeAsync(topicOf(ann), { qos: 1 });
      // The node prefix keeps the runs apart: 'A: the next clip' stays retained and greets the
      // laptop in run B, where it matches none of the texts.
      const texts = [`${node}: the clip`, `${node}: a file offer`, `${node}: the next clip`];
      const received: string[] = [];
      const all = new Promise<void>((resolve) => {
        laptop.on('message', (_topic, payload) => {
          const text = payload.toString('utf8');
          // QoS 1 allows a message to be delivered twice, so a repeat is dropped and only the
          // order of first arrivals counts.
          if (texts.some((one) => text.includes(one)) && !received.includes(text)) received.push(text);
          if (received.length === texts.length) resolve();
        });
      });
      await redis.stop(true);
      // A retained clip waits for Redis to be stored; the message after it, not retained, must not pass it by.
      // Each is acknowledged once Redis has it.
      const published = [
        phone.publishAsync(topicOf(ann), clip(annPhone, texts[0] as string), { qos: 1, retain: true }),
        phone.publishAsync(topicOf(ann), clip(annPhone, texts[1] as string), { qos: 1 }),
        phone.publishAsync(topicOf(ann), clip(annPhone, texts[2] as string), { qos: 1, retain: true }),
      ];
      // Gives the three publishes time to reach the broker while Redis is still away.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await redis.start();
      await Promise.all(published);
      let stopWaiting = (): void => undefined;
      // Resolves after 8 s instead of rejecting, so a shortfall shows in the comparison below as
      // the list of what did arrive. The executor runs at once, so stopWaiting is already the real
      // one when it is called.
      const bound = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 8000);
        stopWaiting = () => clearTimeout(timer);
      });
      await Promise.race([all, bound]);
      stopWaiting();
      expect(received).toEqual(texts.map((text) => clip(annPhone, text)));
      await Promise.all([phone.endAsync(), laptop.endAsync()]);
    },
  );

  // Keep this test last: the reset replaces Ann's grant, and the one held in ann no longer
  // connects afterwards.
  test("a password reset closes the user's connections on both nodes", async () => {
    const email = 'ann@example.com';
    const onA = await connect('A', ann, annPhone);
    const onB = await connect('B', ann, annLaptop);
    const closed = (client: MqttClient) =>
      new Promise<void>((resolve, reject) => {
        // Shorter than the default 10 s between grant checks, so the closing message sent to the
        // other node has to do the work, not that check.
        const timer = setTimeout(() => reject(new Error('still connected after 5 s')), 5000);
        client.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    // The waits are set up before the reset is requested, since the connections may close before
    // its answer arrives.
    const bothClosed = Promise.all([closed(onA), closed(onB)]);
    expect((await postJson(stack.urls.reset, '/reset_request', { email })).status).toBe(200);
    const token = stack.outbox(email).at(-1)?.token;
    const reset = await postJson(stack.urls.reset, '/update_password', { email, token, password: 'new-password' });
    expect(reset.status).toBe(200);
    await bothClosed;
    // The code is 4, not 5, although the old certificate is outdated too: the password is compared
    // first.
    await expect(connect('B', ann, annLaptop)).rejects.toMatchObject({ code: 4 });
  });
});
