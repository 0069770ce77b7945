/**
 * What every broker byte stream promises, shown once per adapter against real servers on 127.0.0.1: Node's TLS
 * streams; Android's, over the TCP socket library's own JavaScript with a stand-in for its native side
 * (test/tcpSocketStandIn.ts); and the browser preview's WebSocket streams, with ws's client in place of the
 * browser's WebSocket.
 */
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import * as tls from 'node:tls';

import { NativeModules } from 'react-native';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';

import { nativeTcpSockets } from '../../test/tcpSocketStandIn';
import { pemBytes, tlsFixtures } from '@norvane/core/testing/tlsFixtures';
import {
  type BrokerStreamFactory,
  type BrokerStreamOptions,
  type ByteStream,
  globalTimers,
} from '@norvane/core/platform';
import { createNodeTlsBrokerStreams } from '@norvane/core/node';
import { createWebSocketBrokerStreams } from './web/webSocketBrokerStreams';

jest.mock('react-native-tcp-socket/src/Globals', () => jest.requireActual('../../test/tcpSocketStandIn').globals);

/** The server's side of one connection. */
interface Peer {
  send(bytes: Uint8Array): void;
  /** Everything the server received, once the connection has closed. */
  received: Promise<Buffer>;
  /** Closes in order: a TLS close or a WebSocket close frame. */
  endInOrder(): void;
  /** Breaks the connection off: a TCP reset, or a WebSocket dropped without its closing handshake. */
  breakOff(): void;
  /** The common name of the client certificate, where there is one. */
  clientName?: string;
}

interface StreamRig {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A stream through the adapter, with the server's side of it. */
  open(): Promise<{ stream: ByteStream; peer: Peer }>;
  /** What connecting to a port where nothing listens gives. */
  openRefused(): Promise<ByteStream>;
  /** What connecting to a server that takes the connection and never answers gives, where a handshake is timed. */
  openSilent?(): Promise<ByteStream>;
}

const fixtures = tlsFixtures();
const material: BrokerStreamOptions = {
  host: '127.0.0.1',
  port: 0,
  ca: pemBytes(fixtures.ca),
  cert: pemBytes(fixtures.client.cert),
  key: pemBytes(fixtures.client.key),
};

const listen = (target: Server | tls.Server): Promise<number> =>
  new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
const close = (target: Server | tls.Server | WebSocketServer): Promise<unknown> =>
  new Promise((resolve) => target.close(resolve));

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  const spare = createTcpServer();
  const port = await listen(spare);
  await close(spare);
  return port;
}

/** A TLS server that asks for the client certificate, and a TCP server that never answers a handshake. */
function tlsRig(name: string, factory: () => BrokerStreamFactory): StreamRig {
  let server: tls.Server;
  let silent: Server;
  let brokerStreams: BrokerStreamFactory;
  const raw: Socket[] = [];
  let accepted: ((peer: Peer) => void) | undefined;
  return {
    name,
    async start() {
      brokerStreams = factory();
      server = tls.createServer({ ...fixtures.server, ca: fixtures.ca, requestCert: true, rejectUnauthorized: true });
      server.on('tlsClientError', () => undefined);
      server.on('connection', (socket: Socket) => raw.push(socket));
      server.on('secureConnection', (socket) => {
        const tcp = raw.at(-1);
        const parts: Buffer[] = [];
        socket.on('data', (data: Buffer) => parts.push(data));
        socket.on('error', () => undefined);
        accepted?.({
          send: (bytes) => socket.write(bytes),
          received: new Promise((resolve) => socket.on('close', () => resolve(Buffer.concat(parts)))),
          endInOrder: () => socket.end(),
          breakOff: () => tcp?.resetAndDestroy(),
          clientName: String(socket.getPeerCertificate().subject.CN),
        });
      });
      await listen(server);
      silent = createTcpServer((socket) => raw.push(socket));
      await listen(silent);
    },
    async stop() {
      for (const socket of raw) socket.destroy();
      await Promise.all([close(server), close(silent)]);
    },
    async open() {
      const peer = new Promise<Peer>((resolve) => (accepted = resolve));
      const stream = await brokerStreams.connect({ ...material, port: (server.address() as AddressInfo).port });
      return { stream, peer: await peer };
    },
    openRefused: async () => brokerStreams.connect({ ...material, port: await closedPort() }),
    openSilent: () => brokerStreams.connect({ ...material, port: (silent.address() as AddressInfo).port }),
  };
}

/** A WebSocket server, as the stack's broker listens for the preview; ws's client plays the browser's. */
function webSocketRig(): StreamRig {
  let wss: WebSocketServer;
  let url: string;
  const browserWebSocket = globalThis.WebSocket;
  let accepted: ((peer: Peer) => void) | undefined;
  return {
    name: 'browser WebSocket',
    async start() {
      globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
      wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => wss.once('listening', resolve));
      url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
      wss.on('connection', (socket) => {
        const parts: Buffer[] = [];
        socket.on('message', (data: Buffer) => parts.push(data));
        accepted?.({
          send: (bytes) => socket.send(bytes),
          received: new Promise((resolve) => socket.on('close', () => resolve(Buffer.concat(parts)))),
          endInOrder: () => socket.close(1000),
          breakOff: () => socket.terminate(),
        });
      });
    },
    async stop() {
      globalThis.WebSocket = browserWebSocket;
      for (const client of wss.clients) client.terminate();
      await close(wss);
    },
    async open() {
      const peer = new Promise<Peer>((resolve) => (accepted = resolve));
      const stream = await createWebSocketBrokerStreams(url).connect(material);
      return { stream, peer: await peer };
    },
    openRefused: async () => createWebSocketBrokerStreams(`ws://127.0.0.1:${await closedPort()}`).connect(material),
  };
}

const HANDSHAKE_LIMIT_MS = 500;

const rigs: StreamRig[] = [
  tlsRig('Node TLS', () => createNodeTlsBrokerStreams(globalTimers, { handshakeTimeoutMs: HANDSHAKE_LIMIT_MS })),
  tlsRig('Android TLS', () => {
    // The library reads its native module when it loads, so the adapter is loaded once the stand-in is in place.
    (NativeModules as Record<string, unknown>).TcpSockets = nativeTcpSockets;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const native = require('./native/tlsBrokerStreams') as typeof import('./native/tlsBrokerStreams');
    return native.createNativeTlsBrokerStreams(globalTimers, { handshakeTimeoutMs: HANDSHAKE_LIMIT_MS });
  }),
  webSocketRig(),
];

/** Every close report of the stream; any second one would land before this settles. */
function closeReports(stream: ByteStream): Promise<(Error | undefined)[]> {
  const calls: (Error | undefined)[] = [];
  return new Promise((resolve) =>
    stream.onClose((error) => {
      calls.push(error);
      setTimeout(() => resolve(calls), 50);
    }),
  );
}

/** Gathers what the stream receives until `count` bytes are in. */
function receive(stream: ByteStream, count: number): Promise<{ bytes: number[]; allUint8Arrays: boolean }> {
  const bytes: number[] = [];
  let allUint8Arrays = true;
  return new Promise((resolve) =>
    stream.onData((chunk) => {
      allUint8Arrays &&= chunk instanceof Uint8Array;
      bytes.push(...chunk);
      if (bytes.length >= count) resolve({ bytes, allUint8Arrays });
    }),
  );
}

describe.each(rigs)('$name byte streams', (rig) => {
  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  test('carry bytes both ways, keeping what the server sent before the reader attached', async () => {
    const { stream, peer } = await rig.open();
    peer.send(new Uint8Array([0x20, 0x02, 0x00, 0x00]));
    // Time for the server's bytes to arrive before anyone reads them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const got = await receive(stream, 4);
    expect(got).toEqual({ bytes: [0x20, 0x02, 0x00, 0x00], allUint8Arrays: true });
    // A view into a larger buffer sends only its own bytes.
    stream.write(new Uint8Array([9, 0x10, 0x11, 0x12, 9]).subarray(1, 4));
    stream.end();
    expect([...(await peer.received)]).toEqual([0x10, 0x11, 0x12]);
    if (peer.clientName !== undefined) expect(peer.clientName).toBe('test-device');
  });

  test('end() closes once everything written has gone out, and reports the close once, without error', async () => {
    const { stream, peer } = await rig.open();
    const closes = closeReports(stream);
    const big = new Uint8Array(200_000).fill(7);
    stream.write(new Uint8Array([0xe0, 0x00]));
    stream.write(big);
    stream.end();
    const received = await peer.received;
    expect(received.length).toBe(2 + big.length);
    expect([...received.subarray(0, 3)]).toEqual([0xe0, 0x00, 7]);
    expect(await closes).toEqual([undefined]);
  });

  test.each([
    ['the server closes in order', (peer: Peer) => peer.endInOrder(), undefined],
    // Node's own errors come from another realm than the test's, so they are matched by their shape.
    [
      'the connection breaks off',
      (peer: Peer) => peer.breakOff(),
      expect.objectContaining({ message: expect.any(String) }),
    ],
  ])('report the close once when %s, also to a listener that comes later', async (_name, finish, expected) => {
    const { stream, peer } = await rig.open();
    const closes = closeReports(stream);
    finish(peer);
    expect(await closes).toEqual([expected]);
    expect(await closeReports(stream)).toEqual([expected]);
  });

  test('destroy() closes at once and reports the close once', async () => {
    const { stream, peer } = await rig.open();
    const closes = closeReports(stream);
    stream.destroy();
    await peer.received;
    expect(await closes).toEqual([undefined]);
  });

  test('take writes, ends and destroys after the close without failing or reporting again', async () => {
    const { stream, peer } = await rig.open();
    const closes = closeReports(stream);
    peer.endInOrder();
    await peer.received;
    const reports = await closes;
    expect(() => {
      stream.write(new Uint8Array([1, 2, 3]));
      stream.end();
      stream.destroy();
    }).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([undefined]);
  });

  test('are refused when nothing listens at the address', async () => {
    await expect(rig.openRefused()).rejects.toThrow();
  });

  if (rig.openSilent) {
    const openSilent = rig.openSilent;
    test('are refused when the server never answers the handshake', async () => {
      await expect(openSilent()).rejects.toThrow(/timed out/);
    });
  }
});
