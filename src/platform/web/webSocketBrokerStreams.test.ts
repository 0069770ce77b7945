import { createServer, type AddressInfo, type Server } from 'node:net';

import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';

import type { ByteStream } from '../types';
import { createWebSocketBrokerStreams } from './webSocketBrokerStreams';

const material = { host: 'ignored', port: 1, ca: new Uint8Array(), cert: new Uint8Array(), key: new Uint8Array() };
const browserWebSocket = globalThis.WebSocket;
let wss: WebSocketServer;
let url: string;
let onConnection: (socket: NodeWebSocket, protocol: string) => void = () => undefined;

beforeAll(async () => {
  // ws's client stands in for the browser's WebSocket.
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket) => onConnection(socket, socket.protocol));
});

afterAll(async () => {
  globalThis.WebSocket = browserWebSocket;
  await new Promise((resolve) => wss.close(resolve));
});

function closeRecorder(stream: ByteStream): Promise<(Error | undefined)[]> {
  const calls: (Error | undefined)[] = [];
  return new Promise((resolve) =>
    stream.onClose((error) => {
      calls.push(error);
      // Any second report would land before this settles.
      setTimeout(() => resolve(calls), 50);
    }),
  );
}

it('carries bytes both ways as binary frames on the "mqtt" subprotocol', async () => {
  const received = new Promise<{ protocol: string; bytes: Buffer; binary: boolean }>((resolve) => {
    onConnection = (socket, protocol) => {
      // Sent at once: it may arrive before the reader attaches, and must not be lost.
      socket.send(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      socket.once('message', (data: Buffer, binary: boolean) => resolve({ protocol, bytes: data, binary }));
    };
  });
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  stream.write(new Uint8Array([9, 0x10, 0x11, 0x12, 9]).subarray(1, 4));
  const chunks: number[] = [];
  await new Promise<void>((resolve) =>
    stream.onData((chunk) => {
      expect(chunk).toBeInstanceOf(Uint8Array);
      chunks.push(...chunk);
      if (chunks.length >= 4) resolve();
    }),
  );
  expect(chunks).toEqual([0x20, 0x02, 0x00, 0x00]);
  expect(await received).toEqual({ protocol: 'mqtt', bytes: Buffer.from([0x10, 0x11, 0x12]), binary: true });
  stream.destroy();
});

it.each([
  ['the broker closes in order', (socket: NodeWebSocket) => socket.close(1000), undefined],
  ['the broker drops the connection', (socket: NodeWebSocket) => socket.terminate(), expect.any(Error)],
])('reports the close once when %s', async (_name, end, expected) => {
  onConnection = (socket) => end(socket);
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  expect(await closeRecorder(stream)).toEqual([expected]);
  // A listener that comes after the close still hears of it.
  expect(await closeRecorder(stream)).toEqual([expected]);
});

it('ends the stream from our side with the closing handshake', async () => {
  const serverClose = new Promise<number>((resolve) => {
    onConnection = (socket) => socket.once('close', (code: number) => resolve(code));
  });
  const stream = await createWebSocketBrokerStreams(url).connect(material);
  const closes = closeRecorder(stream);
  stream.end();
  expect(await serverClose).toBe(1000);
  expect(await closes).toEqual([undefined]);
});

it('rejects when nothing listens at the address', async () => {
  const spare: Server = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const { port } = spare.address() as AddressInfo;
  await new Promise((resolve) => spare.close(resolve));
  await expect(createWebSocketBrokerStreams(`ws://127.0.0.1:${port}`).connect(material)).rejects.toThrow(
    `Could not open the broker connection at ws://127.0.0.1:${port}`,
  );
});
