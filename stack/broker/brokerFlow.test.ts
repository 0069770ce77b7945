/**
 * Flow control of the broker over real TLS: a subscriber that stops reading, with the outbox dropping its oldest
 * copies, and with the publisher held back until the reader catches up.
 */
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { join } from 'node:path';

import * as mqttPacket from 'mqtt-packet';

import { startBroker, type RunningBroker } from './aedesBroker';
import type { FlowLimits } from './brokerFlow';
import { StackCa } from '../shared/ca';
import { sha256 } from '../shared/secrets';
import { openStore, type Store } from '../store/store';
import { tempDir } from '../testing/testSupport';

// Longer than one `until` wait, which gives up after at least 60 seconds, so a single failed wait
// ends with its own message and not with Jest's timeout.
jest.setTimeout(120_000);

const USER = 'flowuser';
const PASSWORD = 'flow-password';
const TOPIC = `norvane/${USER}/sync`;
/**
 * 8000 messages of 4096 bytes are 32,768,000 bytes (31.25 MiB) per subscriber. The tests that call
 * `publishAll` need more than the socket buffers between broker and client take in, or nothing
 * would back up in an outbox.
 */
const COUNT = 8000;
const PAYLOAD_BYTES = 4096;

const data = tempDir();
let ca: StackCa;
let store: Store;
let material: { ca: string; cert: string; key: string };

// The order matters: the certificate is issued by the CA, and the account stores that certificate.
// The tests share this one account, so their clients differ only by client identifier.
beforeAll(async () => {
  ca = await StackCa.loadOrCreate(join(data.path, 'ca'));
  store = await openStore(join(data.path, 'norvane.db'));
  const issued = await ca.issueClientCertificate(USER);
  await store.createAccount(
    {
      email: 'flow@example.com',
      firstName: 'Flow',
      lastName: 'User',
      passwordHash: 'unused',
      brokerUsername: USER,
      brokerPasswordDigest: sha256(PASSWORD),
      brokerPasswordSealed: 'unused',
      clientCertPem: issued.certPem,
      clientKeySealed: 'unused',
    },
    Date.now(),
  );
  // Spread into `tlsConnect` by `rawClient`: `ca` verifies the broker's server certificate, `cert`
  // and `key` present the client's own.
  material = { ca: ca.caPem, cert: issued.certPem, key: issued.keyPem };
});
// The store is closed first because its database file lies in the directory that is removed next.
afterAll(async () => {
  await store.close();
  data.remove();
});

/**
 * Each test starts its own broker, so the `flowStats` counters it reads come from its own traffic.
 * Port 0 lets the system pick a free port, which the clients read back from `tlsPort`.
 */
function start(flowLimits: Partial<FlowLimits>): Promise<RunningBroker> {
  return startBroker({
    store,
    host: '127.0.0.1',
    tlsPort: 0,
    caPem: ca.caPem,
    serverKeyPem: ca.server.keyPem,
    serverCertPem: ca.server.certPem,
    userTopic: (username) => `norvane/${username}/sync`,
    flowLimits,
  });
}

/**
 * The test's view of one connection. The arrays are filled from the socket's data events, so they
 * stand still while `socket` is paused and go on filling after `resume`.
 */
interface RawClient {
  socket: TLSSocket;
  /** Sequence numbers of the messages received, in order. */
  received: number[];
  /** With `record`: every byte received, and every packet parsed from them. */
  bytes: Buffer[];
  packets: mqttPacket.Packet[];
}

/** A bare MQTT client (node:tls and mqtt-packet), connected and subscribed to the user topic. */
async function rawClient(
  port: number,
  clientId: string,
  { qos = 1, record = false, subscribe = true }: { qos?: 0 | 1; record?: boolean; subscribe?: boolean } = {},
): Promise<RawClient> {
  const socket = tlsConnect({ host: '127.0.0.1', port, ...material });
  const client: RawClient = { socket, received: [], bytes: [], packets: [] };
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  // Replaced by the promise's `resolve` before any packet can arrive, because a promise runs its
  // executor at once. The packet listener can therefore call it without a check.
  let subscribed: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  parser.on('packet', (packet) => {
    if (record) client.packets.push(packet);
    // Without a subscription, the CONNACK is the last step of the setup. Otherwise `ready` waits
    // for the SUBACK, so that nothing published after `rawClient` returns can miss this
    // subscriber.
    if (packet.cmd === 'connack' && !subscribe) {
      subscribed();
    } else if (packet.cmd === 'connack') {
      socket.write(mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: TOPIC, qos }] }));
    } else if (packet.cmd === 'suback') {
      subscribed();
    } else if (packet.cmd === 'publish') {
      // The acknowledgement goes out as soon as the copy is parsed. A paused client parses
      // nothing, so it stops acknowledging as well as reading.
      if (packet.qos === 1) socket.write(mqttPacket.generate({ cmd: 'puback', messageId: packet.messageId ?? 0 }));
      // The first four payload bytes hold the sequence number as a big-endian integer, so a
      // payload in these tests must be at least four bytes long.
      client.received.push((packet.payload as Buffer).readUInt32BE(0));
    }
  });
  // A chunk may end in the middle of a packet or hold several. The parser keeps the unfinished
  // part for the next chunk, while `bytes` keeps the chunks as they came.
  socket.on('data', (chunk: Buffer) => {
    if (record) client.bytes.push(chunk);
    parser.parse(chunk);
  });
  socket.once('secureConnect', () =>
    socket.write(
      mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        keepalive: 120,
        clientId,
        username: USER,
        password: Buffer.from(PASSWORD),
      }),
    ),
  );
  await ready;
  return client;
}

/**
 * Writes everything in one synchronous run without waiting for `drain`. What the broker does not
 * take yet stays in this socket's write buffer, where `writableLength` shows it.
 */
function publishAll(client: RawClient): void {
  for (let n = 0; n < COUNT; n++) {
    const payload = Buffer.alloc(PAYLOAD_BYTES, 0x61);
    payload.writeUInt32BE(n, 0);
    client.socket.write(
      mqttPacket.generate({
        cmd: 'publish',
        topic: TOPIC,
        payload,
        qos: 1,
        retain: false,
        dup: false,
        messageId: (n % 65535) + 1,
      }),
    );
  }
}

/**
 * Polls every 10 ms, up to 6000 times, so it gives up after about a minute. The timer between
 * checks gives the event loop back to the sockets, without which no condition could become true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 6000; attempt++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/**
 * Strictly increasing: a repeated number fails as well as one out of order, while gaps pass. So
 * [3, 7, 8] holds and [3, 3, 8] does not.
 */
const increasing = (values: number[]) => values.every((value, i) => i === 0 || value > (values[i - 1] as number));
const everyOne = Array.from({ length: COUNT }, (_, n) => n);

test('a subscriber that stops reading: its outbox keeps the newest copies only; the others get every copy', async () => {
  const broker = await start({ maxQueuedMessages: 100 });
  const clients: RawClient[] = [];
  try {
    const stalled = await rawClient(broker.tlsPort, 'stalled');
    const reader = await rawClient(broker.tlsPort, 'reader');
    const publisher = await rawClient(broker.tlsPort, 'publisher');
    clients.push(stalled, reader, publisher);
    // Paused only after its SUBACK has arrived: the broker already counts it as a subscriber, and
    // its copies pile up from here on.
    stalled.socket.pause();

    publishAll(publisher);
    // The reader getting all 8000 copies while the other socket is paused is what shows that the
    // stalled client holds up nobody else.
    await until(() => reader.received.length === COUNT, 'the reading subscriber to get every copy');
    expect(reader.received).toEqual(everyOne);
    const stats = broker.flowStats();
    expect(stats.mostQueued).toBeLessThanOrEqual(100);
    expect(stats.queued).toBeLessThanOrEqual(100);
    // Together with the two limits above, this shows that the bound was kept by dropping copies;
    // `held` at 0 shows that the publisher was not held back instead.
    expect(stats.dropped).toBeGreaterThan(0);
    expect(stats.held).toBe(0);

    stalled.socket.resume();
    // The oldest copies are the ones dropped, so number 7999 must survive and arrive last.
    await until(() => stalled.received.at(-1) === COUNT - 1, 'the newest copy to reach the stalled subscriber');
    // Fewer than 8000 copies in strictly increasing order means gaps, but no second copy and no
    // reordering around them.
    expect(stalled.received.length).toBeLessThan(COUNT);
    expect(increasing(stalled.received)).toBe(true);
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});

test('copies backed up for a client that still counts as reading hold the publisher until they are out', async () => {
  // With this much patience a client whose socket is full still counts as reading.
  const broker = await start({ maxQueuedMessages: 100, holdAbove: 8, stallMs: 10 * 60 * 1000 });
  const clients: RawClient[] = [];
  try {
    const slow = await rawClient(broker.tlsPort, 'slow');
    const reader = await rawClient(broker.tlsPort, 'reader');
    const publisher = await rawClient(broker.tlsPort, 'publisher');
    clients.push(slow, reader, publisher);
    slow.socket.pause();

    publishAll(publisher);
    // `stallMs` is ten minutes, beyond the two-minute test timeout, so the paused client cannot
    // come to count as stalled here. Its backlog passes `holdAbove` and the one publisher is held.
    await until(() => broker.flowStats().held === 1, 'the publisher to be held');
    // Holding the publisher keeps back the reader's copies too, because the remaining messages
    // have not been taken from the publisher yet. They still wait in its socket's write buffer, as
    // the next check shows.
    expect(reader.received.length).toBeLessThan(COUNT);
    expect(publisher.socket.writableLength).toBeGreaterThan(0);

    slow.socket.resume();
    await until(
      () => slow.received.length === COUNT && reader.received.length === COUNT,
      'every copy to reach both subscribers',
    );
    expect(slow.received).toEqual(everyOne);
    expect(reader.received).toEqual(everyOne);
    const stats = broker.flowStats();
    // Nothing was dropped although the queue limit is the same 100 as in the test before: holding
    // the publisher kept the backlog within it.
    expect(stats.dropped).toBe(0);
    expect(stats.mostQueued).toBeLessThanOrEqual(100);
    expect(stats.held).toBe(0);
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});

test('a subscriber that is behind gets the newest retained message of the topic, and every message that is not', async () => {
  // The 2000 payloads come to 8,192,000 bytes, far below the limit of 1 GiB, and the message limit
  // is 100,000. Neither can cause a drop, so a missing clip can only have been superseded.
  const broker = await start({ maxQueuedMessages: 100_000, maxQueuedBytes: 1 << 30 });
  const clients: RawClient[] = [];
  try {
    const behind = await rawClient(broker.tlsPort, 'behind');
    // Not subscribed: the only outbox that fills is the one of the subscriber behind.
    const publisher = await rawClient(broker.tlsPort, 'publisher', { record: true, subscribe: false });
    clients.push(behind, publisher);
    behind.socket.pause();
    // Clips (retained) numbered from 0, with a file message (not retained) numbered 1,000,000 + n every 100.
    const expectedKept: number[] = [];
    for (let n = 0; n < 2000; n++) {
      // Of each hundred, the one ending in 50 is not retained: n = 50 is sent as 1,000,050 and n =
      // 51 as 51. That makes 20 file messages and 1980 clips, with clip 1999 as the last message.
      const retained = n % 100 !== 50;
      const number = retained ? n : 1_000_000 + n;
      if (!retained) expectedKept.push(number);
      const payload = Buffer.alloc(PAYLOAD_BYTES, 0x61);
      payload.writeUInt32BE(number, 0);
      publisher.socket.write(
        mqttPacket.generate({
          cmd: 'publish',
          topic: TOPIC,
          payload,
          qos: 1,
          retain: retained,
          dup: false,
          messageId: n + 1,
        }),
      );
    }
    // Once the last one is acknowledged, every message has been handed out (to the socket, or to the outbox).
    await until(
      () => publisher.packets.filter((p) => p.cmd === 'puback').length === 2000,
      'every message to be acknowledged',
    );
    // Read before the subscriber resumes, so these clips were replaced while they waited in the
    // outbox.
    expect(broker.flowStats().superseded).toBeGreaterThan(0);
    behind.socket.resume();
    await until(() => behind.received.includes(1999), 'the newest clip to arrive');
    // Every file message, in order. Of the clips: those already on their way (in the socket's buffers) and the
    // newest; each one that waited in the outbox behind a newer clip was made moot, none was lost otherwise.
    expect(behind.received.filter((n) => n >= 1_000_000)).toEqual(expectedKept);
    const clips = behind.received.filter((n) => n < 1_000_000);
    const stats = broker.flowStats();
    // Each of the 1980 clips is accounted for once, either received or counted as superseded. A
    // clip lost in another way, or sent and also counted, would break the sum.
    expect(clips.length + stats.superseded).toBe(2000 - expectedKept.length);
    expect(increasing(clips)).toBe(true);
    expect(stats.dropped).toBe(0);
    expect(stats.queued).toBe(0);
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});

test('on the wire every copy and acknowledgement is what mqtt-packet writes for it, the own copy included', async () => {
  const broker = await start({});
  const clients: RawClient[] = [];
  try {
    const publisher = await rawClient(broker.tlsPort, 'publisher', { record: true });
    const atMostOnce = await rawClient(broker.tlsPort, 'at-most-once', { qos: 0, record: true });
    clients.push(publisher, atMostOnce);
    // Payload sizes across the remaining length's one-, two- and three-byte forms, and past the size up to which
    // a payload is copied behind its header.
    const sent = [
      { size: 100, qos: 1, retain: true },
      { size: 200, qos: 1, retain: false },
      { size: 90, qos: 0, retain: false },
      { size: 5000, qos: 0, retain: true },
      { size: 20_000, qos: 1, retain: true },
    ] as const;
    sent.forEach(({ size, qos, retain }, n) => {
      // A fill of two-byte UTF-8 characters, so a payload treated as text, with characters counted
      // for bytes, would show up in the sizes or the bytes.
      const payload = Buffer.alloc(size, 'é');
      payload.writeUInt32BE(n, 0);
      publisher.socket.write(
        mqttPacket.generate({ cmd: 'publish', topic: TOPIC, payload, qos, retain, dup: false, messageId: n + 1 }),
      );
    });
    // In the order published (Aedes may hand a QoS 0 message out before a QoS 1 message that came just before it).
    const numberOf = (p: mqttPacket.IPublishPacket) => (p.payload as Buffer).readUInt32BE(0);
    // `filter` makes a new array, so the sort leaves `client.packets` in order of arrival, which
    // the byte comparison and the acknowledgement order below rely on.
    const copies = (client: RawClient) =>
      (client.packets.filter((p) => p.cmd === 'publish') as mqttPacket.IPublishPacket[]).sort(
        (a, b) => numberOf(a) - numberOf(b),
      );
    // The bytes are the packets as mqtt-packet writes them, one after the other, nothing else.
    const rewritten = (client: RawClient) => Buffer.concat(client.packets.map((packet) => mqttPacket.generate(packet)));
    await until(
      () => copies(publisher).length === sent.length && copies(atMostOnce).length === sent.length,
      'every copy to arrive',
    );
    // Three of the five messages are QoS 1 (n = 0, 1 and 4), and QoS 0 gets no PUBACK.
    await until(() => publisher.packets.filter((p) => p.cmd === 'puback').length === 3, 'the acknowledgements');
    // A subscriber that comes later gets the retained message with the retain flag.
    const late = await rawClient(broker.tlsPort, 'late', { record: true });
    clients.push(late);
    await until(() => copies(late).length === 1, 'the retained message');
    // Messages 0, 3 and 4 were published as retained, and a topic keeps only the newest, so the
    // late subscriber gets number 4.
    expect(copies(late).map((p) => [numberOf(p), p.qos, p.retain])).toEqual([[4, 1, true]]);
    for (const [client, granted] of [
      [publisher, 1],
      [atMostOnce, 0],
    ] as const) {
      expect(Buffer.concat(client.bytes).equals(rewritten(client))).toBe(true);
      expect(
        copies(client).map((p) => ({
          topic: p.topic,
          qos: p.qos,
          retain: p.retain,
          dup: p.dup,
          size: p.payload.length,
        })),
      ).toEqual(
        sent.map(({ size, qos }) => ({ topic: TOPIC, qos: Math.min(qos, granted), retain: false, dup: false, size })),
      );
      // QoS 0 copies carry no identifier and are left out; the remaining ones must differ from
      // each other.
      const ids = copies(client).flatMap((p) => (p.qos === 1 ? [p.messageId] : []));
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(Buffer.concat(late.bytes).equals(rewritten(late))).toBe(true);
    // Each QoS 1 publish acknowledged once, in order, and before the publisher's own copy of it.
    const order = publisher.packets.map((p) =>
      p.cmd === 'puback' ? `ack ${p.messageId}` : p.cmd === 'publish' ? `copy ${numberOf(p)}` : p.cmd,
    );
    expect(order.filter((p) => p.startsWith('ack'))).toEqual(['ack 1', 'ack 2', 'ack 5']);
    // Message n was sent with identifier n + 1, so `ack 5` must come before `copy 4`. `indexOf`
    // gives -1 for a missing entry, which would pass here, but the check above has already shown
    // that the three acknowledgements exist.
    for (const n of [0, 1, 4]) expect(order.indexOf(`ack ${n + 1}`)).toBeLessThan(order.indexOf(`copy ${n}`));
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});

// The last case repeats an 8-character level 150 times and adds `sync`: 1204 characters in 151
// levels.
test.each([
  ['with the wildcard #', 1, 'norvane/flowuser/#'],
  ['with the wildcard +', 0, 'norvane/+/sync'],
  ['of another user', 1, 'norvane/someone/sync'],
  ['of another user', 0, 'norvane/someone/sync'],
  ['of too many levels', 1, `${'norvane/'.repeat(150)}sync`],
] as const)(
  'a PUBLISH on a topic %s (QoS %i) ends the connection, unacknowledged and handed to no one',
  async (_, qos, topic) => {
    const broker = await start({});
    const clients: RawClient[] = [];
    try {
      const watcher = await rawClient(broker.tlsPort, 'watcher', { record: true });
      const sender = await rawClient(broker.tlsPort, 'sender', { record: true, subscribe: false });
      clients.push(watcher, sender);
      // Listening starts before the publish is written, so the close cannot happen unnoticed.
      const closed = new Promise((resolve) => sender.socket.once('close', resolve));
      const payload = Buffer.alloc(8);
      payload.writeUInt32BE(1, 0);
      sender.socket.write(
        mqttPacket.generate({ cmd: 'publish', topic, payload, qos, retain: true, dup: false, messageId: 7 }),
      );
      await closed;
      // The broker goes on: the watcher's own message is the only one it gets.
      payload.writeUInt32BE(2, 0);
      watcher.socket.write(
        mqttPacket.generate({ cmd: 'publish', topic: TOPIC, payload, qos: 1, retain: false, dup: false, messageId: 1 }),
      );
      await until(() => watcher.received.length > 0, 'the watcher to get its own message');
      // The refused message carried number 1 and the watcher's own carries 2, so [2] shows that
      // the refused one did not reach it. For the topic of another user, the watcher's
      // subscription would not match anyway.
      expect(watcher.received).toEqual([2]);
      // Only the CONNACK came back: for the QoS 1 cases this shows that no PUBACK was sent before
      // the connection ended.
      expect(sender.packets.map((p) => p.cmd)).toEqual(['connack']);
    } finally {
      for (const client of clients) client.socket.destroy();
      await broker.close();
    }
  },
);
