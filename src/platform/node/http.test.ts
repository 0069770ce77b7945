import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startRawHttpServer, type RawHandler, type RawHttpServer } from '../../../test/rawHttpServer';
import { tlsFixtures } from '../../../test/tlsFixtures';
import { nodeHttp } from './http';

let handler: RawHandler = () => ({ status: 200 });
let server: RawHttpServer;
let dir: string;

beforeAll(async () => {
  server = await startRawHttpServer((req) => handler(req));
  dir = await mkdtemp(join(tmpdir(), 'norvane-http-'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('streams a file as a chunked POST, counting the bytes sent', async () => {
  const bytes = randomBytes(300_000);
  const path = join(dir, 'upload.bin');
  await writeFile(path, bytes);
  handler = () => ({ status: 204 });
  let progress = 0;
  const reply = await nodeHttp.upload({
    url: `${server.url}/upload/abc`,
    headers: [
      ['Content-Type', 'application/octet-stream'],
      ['X-File-Token', 'tok'],
    ],
    path,
    onProgress: (n) => (progress += n),
    idleTimeoutMs: 5000,
    replyTimeoutMs: 5000,
  });
  expect(reply.status).toBe(204);
  const sent = server.requests.at(-1)!;
  expect(sent.head).toBe(
    `POST /upload/abc HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/octet-stream\r\n` +
      'X-File-Token: tok\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
  );
  expect(sent.chunked).toBe(true);
  expect(sent.body.equals(bytes)).toBe(true);
  expect(progress).toBe(bytes.length);
});

it('fails an upload of a missing file', async () => {
  await expect(
    nodeHttp.upload({
      url: `${server.url}/upload/x`,
      headers: [],
      path: join(dir, 'missing.bin'),
      idleTimeoutMs: 5000,
      replyTimeoutMs: 5000,
    }),
  ).rejects.toThrow(/ENOENT/);
});

it('hands a download body over as it arrives', async () => {
  handler = () => ({
    status: 200,
    headers: [
      ['X-Kind', 'a'],
      ['x-kind', 'b'],
    ],
    body: ['first,', 'second'],
    partGapMs: 50,
  });
  const reply = await nodeHttp.download({
    url: `${server.url}/download/abc`,
    headers: [['X-File-Token', 'tok']],
    headerTimeoutMs: 5000,
  });
  expect(reply.status).toBe(200);
  expect(reply.headers).toMatchObject({ 'x-kind': 'a, b', 'content-length': '12' });
  const chunks: string[] = [];
  for await (const chunk of reply.body) chunks.push(Buffer.from(chunk).toString());
  expect(chunks.join('')).toBe('first,second');
  expect(chunks.length).toBeGreaterThanOrEqual(2);
  expect(server.requests.at(-1)!.head).toBe(
    `GET /download/abc HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-File-Token: tok\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
  );
});

it('fails a download whose reply does not start in time', async () => {
  handler = () => 'hang';
  await expect(
    nodeHttp.download({ url: `${server.url}/download/x`, headers: [], headerTimeoutMs: 200 }),
  ).rejects.toThrow('No reply within 0.2 seconds');
});

it('rejects with the reason when the caller aborts', async () => {
  handler = () => 'hang';
  const controller = new AbortController();
  const pending = nodeHttp.request({
    method: 'GET',
    url: `${server.url}/slow`,
    headers: [],
    signal: controller.signal,
  });
  const reason = new Error('stop');
  setTimeout(() => controller.abort(reason), 50);
  await expect(pending).rejects.toBe(reason);
});

it('refuses an HTTPS server whose certificate the system roots do not vouch for', async () => {
  const { server: pair } = tlsFixtures();
  const tls = createServer({ cert: pair.cert, key: pair.key }, (_req, res) => res.end('secret'));
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = tls.address() as AddressInfo;
    await expect(nodeHttp.request({ method: 'GET', url: `https://127.0.0.1:${port}/x`, headers: [] })).rejects.toThrow(
      /certificate/,
    );
  } finally {
    tls.close();
  }
});
