/** What only the browser's WebSocket streams do; what every byte stream does is in ../byteStreamContract.test.ts. */
import type { AddressInfo } from 'node:net';

import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';

import { createWebSocketBrokerStreams } from './webSocketBrokerStreams';

/**
 * Only fills the parameter of the port: `connect` dials the URL given to the factory, so neither
 * this host nor port 1 is contacted.
 */
const material = { host: 'ignored', port: 1, ca: new Uint8Array(), cert: new Uint8Array(), key: new Uint8Array() };
/**
 * Taken at load, before `beforeAll` replaces the global, so that `afterAll` can put it back.
 */
const browserWebSocket = globalThis.WebSocket;
let wss: WebSocketServer;
let url: string;
let onConnection: (socket: NodeWebSocket, protocol: string) => void = () => undefined;

beforeAll(async () => {
  // ws's client stands in for the browser's WebSocket.
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // The arrow looks `onConnection` up at each connection. Passing the variable itself would fix
  // the initial no-op, and the handlers the tests assign later would not run.
  wss.on('connection', (socket) => onConnection(socket, socket.protocol));
});

afterAll(async () => {
  globalThis.WebSocket = browserWebSocket;
  await new Promise((resolve) => wss.close(resolve));
});

it('speaks the "mqtt" subprotocol and sends each write as one binary frame', async () => {
  // The handler is assigned before `connect`, because the server may see the connection before the
  // client's promise resolves.
  const received = new Promise<{ protocol: string; bytes: Buffer; binary: boolean }>((resolve) => {
    onConnection = (socket, protocol) =>
      socket.once('message', (data: Buffer, binary: boolean) => resolve({ protocol, bytes: data, binary }));
  });
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  stream.write(new Uint8Array([0x10, 0x11, 0x12]));
  expect(await received).toEqual({ protocol: 'mqtt', bytes: Buffer.from([0x10, 0x11, 0x12]), binary: true });
  stream.destroy();
});

it('ends the stream from our side with the closing handshake, code 1000', async () => {
  const serverClose = new Promise<number>((resolve) => {
    onConnection = (socket) => socket.once('close', (code: number) => resolve(code));
  });
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  stream.end();
  expect(await serverClose).toBe(1000);
});

it('closes with a failure when the broker sends a text frame', async () => {
  // A string goes out as a text frame, so the client gets a string where it expects an
  // `ArrayBuffer`. The close with code 1002 that follows could bring an error of its own; the
  // frame error is the one that must be reported.
  onConnection = (socket) => socket.send('not mqtt');
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  const closed = new Promise<Error | undefined>((resolve) => stream.onClose(resolve));
  expect(await closed).toEqual(new Error('The broker sent a frame that is not binary'));
});

it('names the address it could not reach', async () => {
  // The server raises "headers" before it sends its handshake answer. Dropping the connection
  // there means the socket never opens, which takes the `fail` path of `connect`.
  wss.once('headers', (_headers, request) => request.destroy());
  await expect(createWebSocketBrokerStreams(url).connect(material)).rejects.toThrow(
    `Could not open the broker connection at ${url}`,
  );
});
