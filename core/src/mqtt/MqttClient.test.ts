/*
 * Runs MqttClient against a scripted broker in two settings: real TLS sockets on the loopback
 * interface, and in-memory stream pairs under jest's fake clock. In both, the client gets its
 * transport through openStream, the broker records the packets it receives, and tests compare that
 * record with the client's state, promises and callbacks. The TLS group checks CONNECT bytes,
 * refusals, certificate failure and a full session. The in-memory group checks what depends on
 * time or on a connection lost at a chosen moment. The TLS tests poll with until, while the
 * fake-clock tests move time themselves.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import * as mqttPacket from 'mqtt-packet';

import { createStreamPair, type MemoryEnd } from '../../testing/memoryStreams';
import { ScriptedBroker, type BrokerConnection } from '../../testing/scriptedBroker';
import { pemBytes, tlsFixtures, type PemPair } from '../../testing/tlsFixtures';
import { until } from '../../testing/until';
import { nodeTlsBrokerStreams, socketByteStream } from '../platform/node/tlsBrokerStreams';
import { globalTimers as timers } from '../platform/globalTimers';
import { MqttClient, MqttConnectError, type MqttClientOptions, type MqttMessage } from './MqttClient';

/**
 * Builds a message as the broker sends it. The packet id matters only above QoS 0, so the QoS 0
 * message below passes 0 as a filler.
 */
function publishPacket(messageId: number, text: string, qos: 0 | 1 | 2 = 1): mqttPacket.IPublishPacket {
  return { cmd: 'publish', messageId, topic: 'user/alice', payload: Buffer.from(text), qos, retain: false, dup: false };
}

function text(message: MqttMessage): string {
  return Buffer.from(message.payload).toString('utf8');
}

// ---- Over TLS on 127.0.0.1 ---------------------------------------------------------------------------------

interface TlsBroker {
  port: number;
  /**
   * Connections that finished the handshake, in order of arrival. A client rejected during TLS is
   * counted in tcpConnections but does not appear here.
   */
  brokers: BrokerConnection[];
  /**
   * A function rather than a number, so that a test reads the count at the time of its check and
   * not a copy made at startup.
   */
  tcpConnections: () => number;
  close: () => Promise<void>;
}

/**
 * Starts a broker that also demands a client certificate signed by the test CA. The connackCode is
 * the answer to CONNECT: 0 accepts, and 4 refuses the credentials.
 */
async function startTlsBroker(certificate: PemPair, connackCode: number | null = 0): Promise<TlsBroker> {
  const scripted = new ScriptedBroker();
  scripted.connackCode = connackCode;
  scripted.refuses = (topic) => topic.startsWith('forbidden');
  const sockets = new Set<net.Socket>();
  let tcpConnections = 0;
  const server = tls.createServer(
    { cert: certificate.cert, key: certificate.key, ca: tlsFixtures().ca, requestCert: true, rejectUnauthorized: true },
    (socket) => scripted.accept(socketByteStream(socket)),
  );
  // This event fires for the raw TCP connection, before the handshake, so attempts that fail in
  // TLS are counted too. The sockets are kept because close has to destroy those still open.
  server.on('connection', (socket: net.Socket) => {
    tcpConnections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which is read back from the server once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    brokers: scripted.connections,
    tcpConnections: () => tcpConnections,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end, so without destroying
        // them first a test that left its client connected would hang in afterEach.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The ca parameter is what the client trusts. The broker's certificate is chosen separately in
 * startTlsBroker, which lets a test make the two disagree.
 */
function tlsOptions(port: number, ca = tlsFixtures().ca) {
  const { client } = tlsFixtures();
  return { host: '127.0.0.1', port, ca: pemBytes(ca), cert: pemBytes(client.cert), key: pemBytes(client.key) };
}

/**
 * The overrides are spread last and so replace the defaults. Each call of openStream opens a new
 * socket, which gives a retry its own connection.
 */
function tlsClient(port: number, overrides: Partial<MqttClientOptions> = {}): MqttClient {
  return new MqttClient({
    openStream: () => nodeTlsBrokerStreams.connect(tlsOptions(port)),
    clientId: 'device-1',
    username: 'alice',
    password: 'secret',
    timers: timers,
    ...overrides,
  });
}

/**
 * An MQTT string is its byte length in two bytes, high byte first, followed by the UTF-8 bytes:
 * "MQTT" becomes 0, 4, 77, 81, 84, 84. The length counts bytes, not characters.
 */
function mqttString(value: string): number[] {
  const bytes = [...Buffer.from(value, 'utf8')];
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
}

describe('MqttClient over TLS', () => {
  let broker: TlsBroker | undefined;
  afterEach(async () => {
    await broker?.close();
    broker = undefined;
  });

  // The flags byte combines 0x80 for a user name, 0x40 for a password and 0x02 for a clean
  // session, so both credentials give 0xc2 and a name alone 0x82. A blank password must clear its
  // flag and leave its field out, while the space inside "s3cr et" has to survive the trimming.
  it.each([
    ['both credentials, trimmed', ' alice\t', '  s3cr et \n', 0xc2, 'alice', 's3cr et'],
    ['a user name only', 'bob', '   ', 0x82, 'bob', ''],
    ['no credentials', '', '', 0x02, '', ''],
  ])('writes CONNECT exactly with %s', async (_name, username, password, flags, wireUser, wirePassword) => {
    broker = await startTlsBroker(tlsFixtures().server);
    const client = tlsClient(broker.port, { username, password });
    await client.connect();
    expect(client.state).toBe('connected');
    const b = broker.brokers[0] as BrokerConnection;
    // Protocol name, level 4 (MQTT 3.1.1), flags, a keep-alive of 20 seconds in two bytes, then
    // client id and credentials. With both credentials this is 6 + 1 + 1 + 2 + 10 + 7 + 9 = 36
    // bytes, below 128, so the remaining length fits in one byte.
    const body = [
      ...mqttString('MQTT'),
      4,
      flags,
      0,
      20,
      ...mqttString('device-1'),
      ...(wireUser ? mqttString(wireUser) : []),
      ...(wirePassword ? mqttString(wirePassword) : []),
    ];
    expect(b.raw.slice(0, 2 + body.length)).toEqual([0x10, body.length, ...body]);
    await client.disconnect();
  });

  it('fails after three refused attempts on three connections, naming the reason but not the password', async () => {
    broker = await startTlsBroker(tlsFixtures().server, 4);
    const onDisconnected = jest.fn();
    const client = tlsClient(broker.port, { password: 'hunter2', onDisconnected });
    // Turns the rejection into a value so that several properties of one error can be checked. A
    // connect that succeeds would yield undefined and fail the message check.
    const error = await client.connect().then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toBe('Connection refused: bad user name or password');
    expect((error as MqttConnectError).returnCode).toBe(4);
    expect(error?.message).not.toContain('hunter2');
    expect(broker.brokers.map((b) => b.cmds())).toEqual([['connect'], ['connect'], ['connect']]);
    await until(() => broker!.brokers.every((b) => b.closed));
    expect(client.state).toBe('disconnected');
    // A session that was never established must not be reported as lost.
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  // Unlike a refused CONNECT, a certificate failure is not retried. The check counts TCP
  // connections because the failed handshake leaves nothing in broker.brokers.
  it('makes one attempt only when the connection cannot be secured', async () => {
    broker = await startTlsBroker(tlsFixtures().otherCaServer);
    const client = tlsClient(broker.port);
    await expect(client.connect()).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    expect(broker.tcpConnections()).toBe(1);
    expect(client.state).toBe('disconnected');
  });

  it('subscribes, acknowledges and delivers each message on its own, publishes, and disconnects cleanly', async () => {
    broker = await startTlsBroker(tlsFixtures().server);
    const onDisconnected = jest.fn();
    const onListenerError = jest.fn();
    const client = tlsClient(broker.port, { onDisconnected, onListenerError });
    const received: string[] = [];
    client.onMessage((message) => {
      received.push(text(message));
      // Throws after recording the text, so the test can show that a failing listener stops
      // neither the next message nor the acknowledgement of this one.
      if (text(message) === 'two') throw new Error('listener failed');
    });
    await client.connect();
    // The resolved value is the QoS the broker granted.
    await expect(client.subscribe('user/alice')).resolves.toBe(1);
    await expect(client.subscribe('forbidden/topic')).rejects.toThrow('Subscription refused');
    const b = broker.brokers[0] as BrokerConnection;

    // Three messages in one chunk; the listener throws on the second.
    b.send(publishPacket(7, 'one'), publishPacket(8, 'two'), publishPacket(0, 'three', 0));
    await until(() => received.length === 3);
    expect(received).toEqual(['one', 'two', 'three']);
    await until(() => b.packets.filter((p) => p.cmd === 'puback').length === 2);
    // Only the QoS 1 messages are acknowledged: 7 and 8, the latter although its listener threw.
    // The QoS 0 message gets no PUBACK.
    expect(b.packets.filter((p) => p.cmd === 'puback').map((p) => p.messageId)).toEqual([7, 8]);
    expect(onListenerError).toHaveBeenCalledWith(new Error('listener failed'));

    // A further message shows that the connection outlived the listener's error.
    b.send(publishPacket(9, 'four'));
    await until(() => received.length === 4);

    await client.publish('user/alice', new Uint8Array(Buffer.from('{"type":"clipboard"}')), { qos: 1, retain: true });
    // The promise of publish can resolve before the broker has read the packet, so its arrival is
    // awaited separately.
    await until(() => b.cmds().includes('publish'));
    const published = b.packets.find((p) => p.cmd === 'publish') as mqttPacket.IPublishPacket;
    expect(published).toMatchObject({ topic: 'user/alice', qos: 1, retain: true });
    expect(published.messageId).toBeGreaterThan(0);
    expect(Buffer.from(published.payload).toString()).toBe('{"type":"clipboard"}');

    await client.disconnect();
    expect(client.state).toBe('disconnected');
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    await until(() => b.closed);
    expect(b.cmds().at(-1)).toBe('disconnect');
    await expect(client.publish('user/alice', new Uint8Array([1]), { qos: 1, retain: false })).rejects.toThrow(
      'Not connected',
    );
    // The rejected publish above must not cause a second report.
    expect(onDisconnected).toHaveBeenCalledTimes(1);
  });
});

// ---- Over in-memory streams, with fake timers ----------------------------------------------------------------

interface MemoryRig {
  client: MqttClient;
  brokers: BrokerConnection[];
  clientEnds: MemoryEnd[];
  onDisconnected: jest.Mock;
}

/**
 * Each openStream call makes a new stream pair, so clientEnds and brokers share an index: the
 * attempt number less one. An override of openStream bypasses this and leaves both arrays empty.
 */
function memoryRig(connackCode: number | null = 0, overrides: Partial<MqttClientOptions> = {}): MemoryRig {
  const scripted = new ScriptedBroker();
  scripted.connackCode = connackCode;
  const brokers = scripted.connections;
  const clientEnds: MemoryEnd[] = [];
  const onDisconnected = jest.fn();
  const client = new MqttClient({
    openStream: async () => {
      const [clientEnd, brokerEnd] = createStreamPair();
      clientEnds.push(clientEnd);
      scripted.accept(
        brokerEnd,
        (error) => brokerEnd.fail(error),
        () => brokerEnd.closed,
      );
      return clientEnd;
    },
    clientId: 'device-1',
    username: 'alice',
    password: 'secret',
    timers: timers,
    onDisconnected,
    ...overrides,
  });
  return { client, brokers, clientEnds, onDisconnected };
}

describe('MqttClient on fake clocks: CONNACK wait, keep-alive, drops and QoS 2', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Lets pending promise callbacks and timers already due run without moving the clock forward.
  const settle = () => jest.advanceTimersByTimeAsync(0);

  it('waits 5 seconds for CONNACK in each of three attempts, then fails', async () => {
    const { client, brokers, clientEnds, onDisconnected } = memoryRig(null);
    // Both handlers are attached at once, so the rejection is already handled when it happens
    // while the clock is being advanced.
    const outcome = client.connect().then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await settle();
    expect(client.state).toBe('connecting');
    // Each round stops 1 ms short of the limit, where no new attempt may exist, then crosses it.
    // The next round finds its connection at once, so there is no pause between attempts, and the
    // failure comes after 15 seconds.
    for (const attempt of [1, 2, 3]) {
      expect(brokers).toHaveLength(attempt);
      expect(brokers[attempt - 1]?.cmds()).toEqual(['connect']);
      await jest.advanceTimersByTimeAsync(4999);
      expect(brokers).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
    }
    await expect(outcome).resolves.toBe('No CONNACK within 5 s');
    expect(clientEnds.every((end) => end.closed)).toBe(true);
    expect(client.state).toBe('disconnected');
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails at once, without another attempt, when the stream cannot be opened', async () => {
    const openStream = jest.fn(() => Promise.reject(new Error('certificate verify failed')));
    const { client } = memoryRig(0, { openStream });
    await expect(client.connect()).rejects.toThrow('certificate verify failed');
    expect(openStream).toHaveBeenCalledTimes(1);
    expect(client.state).toBe('disconnected');
  });

  it('pings every 20 seconds whatever else is sent, and closes after a period without PINGRESP', async () => {
    const { client, brokers, clientEnds, onDisconnected } = memoryRig();
    await client.connect();
    const broker = brokers[0] as BrokerConnection;
    const pings = () => broker.cmds().filter((cmd) => cmd === 'pingreq').length;

    await jest.advanceTimersByTimeAsync(19999);
    expect(pings()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    // Sent at 25 s. The second ping is still due at 40 s; if sending restarted the period, it
    // would come at 45 s and the count below would stay at 1.
    await client.publish('user/alice', new Uint8Array([1]), { qos: 1, retain: false });
    await jest.advanceTimersByTimeAsync(15000);
    expect(pings()).toBe(2);

    // The ping at 60 s goes unanswered, which is noticed only when the next one falls due at 80 s.
    // Until then the client still counts as connected.
    broker.answerPings = false;
    await jest.advanceTimersByTimeAsync(20000);
    expect(pings()).toBe(3);
    expect(client.state).toBe('connected');
    await jest.advanceTimersByTimeAsync(20000);
    expect(client.state).toBe('disconnected');
    expect(clientEnds[0]?.closed).toBe(true);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(onDisconnected.mock.calls[0]?.[0]).toBeInstanceOf(Error);
    expect(jest.getTimerCount()).toBe(0);
    await client.disconnect();
    expect(onDisconnected).toHaveBeenCalledTimes(1);
  });

  it('reports a drop once, fails what was pending, and leaves no timer', async () => {
    const { client, brokers, onDisconnected } = memoryRig();
    await client.connect();
    const broker = brokers[0] as BrokerConnection;
    const pending = client.subscribe('user/alice');
    // The stream fails right after the subscribe call, while its SUBACK is still outstanding.
    broker.fail(new Error('network lost'));
    await expect(pending).rejects.toThrow();
    await settle();
    expect(client.state).toBe('disconnected');
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    await expect(client.publish('t', new Uint8Array([1]), { qos: 1, retain: false })).rejects.toThrow('Not connected');
    await client.disconnect();
    expect(onDisconnected).toHaveBeenCalledTimes(1);
  });

  it('resolves an acknowledged publish on its PUBACK, and fails one the connection ends before', async () => {
    const { client, brokers } = memoryRig();
    await client.connect();
    const broker = brokers[0] as BrokerConnection;
    await expect(client.publishAcknowledged('user/alice', new Uint8Array([1]), { retain: false })).resolves.toBe(
      undefined,
    );
    broker.withholdPubacks = true;
    let outcome = 'pending';
    const held = client.publishAcknowledged('user/alice', new Uint8Array([2]), { retain: true });
    // The outcome is recorded in a variable because awaiting the held publish here would never
    // return.
    held.then(
      () => (outcome = 'acknowledged'),
      (error: Error) => (outcome = error.message),
    );
    await settle();
    expect(outcome).toBe('pending');
    // Both messages reached the broker, so the second is pending for want of its PUBACK and not
    // because it was never sent.
    expect(
      broker.packets.filter((p) => p.cmd === 'publish').map((p) => (p as mqttPacket.IPublishPacket).retain),
    ).toEqual([false, true]);
    broker.fail(new Error('network lost'));
    await settle();
    expect(outcome).toBe('Connection closed');
    await expect(client.publishAcknowledged('t', new Uint8Array([3]), { retain: false })).rejects.toThrow(
      'Not connected',
    );
  });

  it('refuses to publish before it is connected', async () => {
    // CONNACK is withheld so that the client stays in the connecting state, where publishing must
    // fail just as it does before connect.
    const { client } = memoryRig(null);
    await expect(client.publish('t', new Uint8Array([1]), { qos: 1, retain: false })).rejects.toThrow('Not connected');
    const connecting = client.connect().catch((e: Error) => e.message);
    await settle();
    await expect(client.publish('t', new Uint8Array([1]), { qos: 1, retain: false })).rejects.toThrow('Not connected');
    // Disconnecting during the wait for CONNACK rejects the pending connect and clears its timer.
    await client.disconnect();
    await expect(connecting).resolves.toBe('Connect cancelled');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('refuses a password without a user name before opening a stream', async () => {
    const openStream = jest.fn(() => Promise.reject(new Error('not reached')));
    // The user name is blank once trimmed, so only the password remains, a combination MQTT 3.1.1
    // does not allow.
    const { client } = memoryRig(0, { openStream, username: '  ', password: 'secret' });
    await expect(client.connect()).rejects.toThrow('a password needs a user name');
    expect(openStream).not.toHaveBeenCalled();
  });

  it('answers QoS 2 with PUBREC and PUBCOMP, delivering a repeated message once', async () => {
    // The broker stays silent on CONNECT because the test sends the CONNACK itself, together with
    // the messages.
    const { client, brokers } = memoryRig(null);
    const received: MqttMessage[] = [];
    client.onMessage((message) => {
      received.push(message);
    });
    const connected = client.connect();
    await settle();
    const broker = brokers[0] as BrokerConnection;
    // CONNACK and what follows it in the same chunk: nothing after the CONNACK is lost.
    broker.send({ cmd: 'connack', returnCode: 0, sessionPresent: false }, publishPacket(3, 'q2', 2), {
      ...publishPacket(3, 'q2', 2),
      dup: true,
    });
    await connected;
    await settle();
    broker.send({ cmd: 'pubrel', messageId: 3 });
    await settle();
    expect(received.map(text)).toEqual(['q2']);
    expect(received[0]).toMatchObject({ topic: 'user/alice', qos: 2, retain: false });
    // The leading CONNECT is skipped. Both copies of message 3 get a PUBREC, since a sender
    // repeats when it missed the first one, but only one is delivered; the PUBREL then ends the
    // exchange with PUBCOMP.
    expect(broker.cmds().slice(1)).toEqual(['pubrec', 'pubrec', 'pubcomp']);
    await client.disconnect();
  });
});
