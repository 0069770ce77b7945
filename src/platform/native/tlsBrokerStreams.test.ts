/**
 * The Android TLS adapter over the TCP socket library's own JavaScript. Its native module cannot run in Node, so
 * a stand-in plays it over node:tls with the events the Java side sends: "connect", base64 "data", "written" per
 * write, "end", "error" with a message text, and "close" once the socket is torn down ("end" and "destroy" both
 * close at once, as the Java side does).
 */
import { EventEmitter } from 'node:events';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import * as tls from 'node:tls';

import { NativeModules } from 'react-native';

import { pemBytes, tlsFixtures } from '../../../test/tlsFixtures';
import { globalTimers } from '../globalTimers';
import type { ByteStream, BrokerStreamFactory } from '../types';

const mockEvents = new EventEmitter();
const tlsOptions = new Map<number, Record<string, unknown>>();
const sockets = new Map<number, tls.TLSSocket>();

jest.mock('react-native-tcp-socket/src/Globals', () => {
  let next = 0;
  return {
    getNextId: () => next++,
    nativeEventEmitter: {
      addListener(name: string, listener: (payload: object) => void) {
        mockEvents.on(name, listener);
        return { remove: () => mockEvents.off(name, listener) };
      },
    },
  };
});

const emit = (name: string, payload: object) => mockEvents.emit(name, payload);
const nativeStandIn = {
  startTLS(id: number, options: Record<string, unknown>) {
    tlsOptions.set(id, options);
  },
  connect(id: number, host: string, port: number) {
    const options = tlsOptions.get(id) ?? {};
    const material = (name: string) => {
      const value = options[name];
      if (typeof value !== 'string') throw new Error(`${name} is not PEM text`);
      return value;
    };
    const socket = tls.connect({ host, port, ca: material('ca'), cert: material('cert'), key: material('key') });
    sockets.set(id, socket);
    socket.once('secureConnect', () => emit('connect', { id, connection: {} }));
    socket.on('data', (data: Buffer) => emit('data', { id, data: data.toString('base64') }));
    socket.on('end', () => emit('end', { id }));
    socket.on('error', (error) => emit('error', { id, error: error.message }));
    socket.on('close', () => emit('close', { id, hadError: false }));
  },
  write(id: number, base64: string, msgId: number) {
    sockets.get(id)?.write(Buffer.from(base64, 'base64'), (error) => {
      emit('written', { id, msgId, err: error?.message });
    });
  },
  end(id: number) {
    sockets.get(id)?.destroy();
  },
  setNoDelay(id: number, noDelay: boolean) {
    sockets.get(id)?.setNoDelay(noDelay);
  },
  destroy(id: number) {
    sockets.get(id)?.destroy();
  },
};

const fixtures = tlsFixtures();
const material = {
  ca: pemBytes(fixtures.ca),
  cert: pemBytes(fixtures.client.cert),
  key: pemBytes(fixtures.client.key),
};
let brokerStreams: BrokerStreamFactory;
let onSecure: (socket: tls.TLSSocket) => void = () => undefined;
let server: tls.Server;
let port: number;
let silent: Server;
let closedPort: number;
/** Every TCP connection the two servers took, the last one at the end. */
const rawSockets: Socket[] = [];

function listen(target: Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // The library reads its native module when it loads, so the adapter is loaded once the stand-in is in place.
  (NativeModules as Record<string, unknown>).TcpSockets = nativeStandIn;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createNativeTlsBrokerStreams } = require('./tlsBrokerStreams') as typeof import('./tlsBrokerStreams');
  brokerStreams = createNativeTlsBrokerStreams(globalTimers, { handshakeTimeoutMs: 500 });
  server = tls.createServer(
    { ...fixtures.server, ca: fixtures.ca, requestCert: true, rejectUnauthorized: true },
    (socket) => onSecure(socket),
  );
  server.on('tlsClientError', () => undefined);
  server.on('connection', (socket: Socket) => rawSockets.push(socket));
  port = await listen(server);
  silent = createTcpServer((socket) => rawSockets.push(socket));
  await listen(silent);
  const spare = createTcpServer();
  closedPort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
});

afterAll(async () => {
  for (const socket of rawSockets) socket.destroy();
  await Promise.all([server, silent].map((s) => new Promise((resolve) => s.close(resolve))));
});

function closeReports(stream: ByteStream): Promise<(Error | undefined)[]> {
  const calls: (Error | undefined)[] = [];
  return new Promise((resolve) =>
    stream.onClose((error) => {
      calls.push(error);
      // Any second report would land before this settles.
      setTimeout(() => resolve(calls), 50);
    }),
  );
}

it('presents the client certificate and carries bytes both ways; end() waits for the writes', async () => {
  const seen = new Promise<{ client: string; bytes: Buffer }>((resolve) => {
    onSecure = (socket) => {
      // Sent at once: it may arrive before the reader attaches, and must not be lost.
      socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      const client = String(socket.getPeerCertificate().subject.CN);
      const parts: Buffer[] = [];
      socket.on('data', (data: Buffer) => parts.push(data));
      socket.on('close', () => resolve({ client, bytes: Buffer.concat(parts) }));
    };
  });
  const stream = await brokerStreams.connect({ host: 'localhost', port, ...material });
  const chunks: number[] = [];
  await new Promise<void>((resolve) =>
    stream.onData((chunk) => {
      expect(chunk).toBeInstanceOf(Uint8Array);
      chunks.push(...chunk);
      if (chunks.length >= 4) resolve();
    }),
  );
  expect(chunks).toEqual([0x20, 0x02, 0x00, 0x00]);
  const closes = closeReports(stream);
  const big = new Uint8Array(200_000).fill(7);
  stream.write(new Uint8Array([0xe0, 0x00]));
  stream.write(big);
  stream.end();
  const { client, bytes } = await seen;
  expect(client).toBe('test-device');
  expect(bytes.length).toBe(2 + big.length);
  expect(await closes).toEqual([undefined]);
});

it.each([
  ['the broker ends in order', (socket: tls.TLSSocket) => socket.end(), undefined],
  ['the connection is reset', () => rawSockets.at(-1)?.resetAndDestroy(), expect.any(Error)],
])('reports the close once when %s', async (_name, finish, expected) => {
  onSecure = (socket) => setTimeout(() => finish(socket), 20);
  const stream = await brokerStreams.connect({ host: '127.0.0.1', port, ...material });
  expect(await closeReports(stream)).toEqual([expected]);
  // A listener that comes after the close still hears of it.
  expect(await closeReports(stream)).toEqual([expected]);
});

it.each([
  ['nothing listens at the port', () => ({ port: closedPort }), /ECONNREFUSED/],
  ['the server never answers the handshake', () => ({ port: (silent.address() as AddressInfo).port }), /timed out/],
  ['the CA is empty', () => ({ port, ca: new Uint8Array() }), /No CA certificate given/],
  ['the key is not UTF-8 text', () => ({ port, key: new Uint8Array([0xff]) }), /Invalid UTF-8/],
])('rejects when %s', async (_name, override, message) => {
  onSecure = () => undefined;
  await expect(brokerStreams.connect({ host: '127.0.0.1', ...material, ...override() })).rejects.toThrow(message);
});
