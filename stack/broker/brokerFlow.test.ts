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

jest.setTimeout(120_000);

const USER = 'flowuser';
const PASSWORD = 'flow-password';
const TOPIC = `norvane/${USER}/sync`;
const COUNT = 8000;
const PAYLOAD_BYTES = 4096;

const data = tempDir();
let ca: StackCa;
let store: Store;
let material: { ca: string; cert: string; key: string };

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
  material = { ca: ca.caPem, cert: issued.certPem, key: issued.keyPem };
});
afterAll(async () => {
  await store.close();
  data.remove();
});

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

interface RawClient {
  socket: TLSSocket;
  /** Sequence numbers of the messages received, in order. */
  received: number[];
}

/** A bare MQTT client (node:tls and mqtt-packet), connected and subscribed to the user topic. */
async function rawClient(port: number, clientId: string): Promise<RawClient> {
  const socket = tlsConnect({ host: '127.0.0.1', port, ...material });
  const client: RawClient = { socket, received: [] };
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  let subscribed: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  parser.on('packet', (packet) => {
    if (packet.cmd === 'connack') {
      socket.write(mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: TOPIC, qos: 1 }] }));
    } else if (packet.cmd === 'suback') {
      subscribed();
    } else if (packet.cmd === 'publish') {
      if (packet.qos === 1) socket.write(mqttPacket.generate({ cmd: 'puback', messageId: packet.messageId ?? 0 }));
      client.received.push((packet.payload as Buffer).readUInt32BE(0));
    }
  });
  socket.on('data', (chunk: Buffer) => parser.parse(chunk));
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

async function until(check: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 6000; attempt++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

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
    stalled.socket.pause();

    publishAll(publisher);
    await until(() => reader.received.length === COUNT, 'the reading subscriber to get every copy');
    expect(reader.received).toEqual(everyOne);
    const stats = broker.flowStats();
    expect(stats.mostQueued).toBeLessThanOrEqual(100);
    expect(stats.queued).toBeLessThanOrEqual(100);
    expect(stats.dropped).toBeGreaterThan(0);
    expect(stats.held).toBe(0);

    stalled.socket.resume();
    await until(() => stalled.received.at(-1) === COUNT - 1, 'the newest copy to reach the stalled subscriber');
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
    await until(() => broker.flowStats().held === 1, 'the publisher to be held');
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
    expect(stats.dropped).toBe(0);
    expect(stats.mostQueued).toBeLessThanOrEqual(100);
    expect(stats.held).toBe(0);
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});

test('a subscriber that is behind gets the newest retained message of the topic, and every message that is not', async () => {
  const broker = await start({ maxQueuedMessages: 100_000, maxQueuedBytes: 1 << 30 });
  const clients: RawClient[] = [];
  try {
    const behind = await rawClient(broker.tlsPort, 'behind');
    const publisher = await rawClient(broker.tlsPort, 'publisher');
    clients.push(behind, publisher);
    behind.socket.pause();
    // Clips (retained) numbered from 0, with a file message (not retained) numbered 1,000,000 + n every 100.
    const expectedKept: number[] = [];
    for (let n = 0; n < 2000; n++) {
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
    await until(() => broker.flowStats().superseded > 1000, 'older clips to be made moot');
    behind.socket.resume();
    await until(() => behind.received.includes(1999), 'the newest clip to arrive');
    // Every file message, in order. Of the clips: those already on their way (in the socket's buffers) and the
    // newest; each one that waited in the outbox behind a newer clip was made moot, none was lost otherwise.
    expect(behind.received.filter((n) => n >= 1_000_000)).toEqual(expectedKept);
    const clips = behind.received.filter((n) => n < 1_000_000);
    const stats = broker.flowStats();
    expect(clips.length + stats.superseded).toBe(2000 - expectedKept.length);
    expect(increasing(clips)).toBe(true);
    expect(stats.dropped).toBe(0);
    expect(stats.queued).toBe(0);
  } finally {
    for (const client of clients) client.socket.destroy();
    await broker.close();
  }
});
