/**
 * What every HTTP transport promises, shown once per transport against real servers on 127.0.0.1: the Node one;
 * the Android one, on Node's fetch in place of `expo/fetch` and react-native-blob-util's own JavaScript over a
 * stand-in of its native module that sends on node:http (test/blobUtilNative.ts); and the browser's, on Node's fetch and jsdom's XMLHttpRequest. Where a
 * runtime leaves something to the platform (the browser writes its own headers and sends an upload in one piece),
 * its rig says so and the behaviour is shown where it holds.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSDOM } from 'jsdom';

import { nodeFetch } from '../../test/nodeFetch';
import { startRawHttpServer, type RawHandler, type RawHttpServer } from '@norvane/core/testing/rawHttpServer';
import { until } from '@norvane/core/testing/until';
import { globalTimers, type HttpTransport } from '@norvane/core/platform';
import { createNativeHttp } from './native/http';
import { nodeHttp } from '@norvane/core/node';
import { MemoryFileSystem } from './web/fileSystem';
import { createWebHttp } from './web/http';

// Jest lifts these mocks above the imports, so the factory cannot use the imported `nodeFetch` and
// loads the real module itself.
jest.mock('expo/fetch', () => ({ fetch: jest.requireActual('../../test/nodeFetch').nodeFetch }));
// react-native-blob-util's own JavaScript, over a stand-in of its native module that sends on node:http.
jest.mock('react-native-blob-util', () => {
  // Loaded inside the factory for the same reason: `jest.mock` runs before the imports above it in
  // the text.
  const native = jest.requireActual('../../test/blobUtilNative');
  native.blobUtilNative.network = native.nodeHttpNetwork;
  return native.withBlobUtilNative();
});

/**
 * One transport plus what its runtime lets a test observe. The flags pick expectations and decide
 * whether some tests are registered at all, so they are read while `describe.each` runs, before
 * any `beforeAll`; they cannot depend on the servers.
 */
interface TransportRig {
  name: string;
  http: HttpTransport;
  /** Stores `bytes` where the transport's uploads read files from; gives the file's path. */
  placeFile(bytes: Uint8Array): Promise<string>;
  /** The head goes out exactly as asked: the given headers in order and spelling, behind Host. */
  exactHead: boolean;
  /** The methods whose bodiless requests carry "Content-Length: 0". */
  emptyBodyLength: readonly ('GET' | 'POST')[];
  /** An upload goes out chunked; else in one piece with Content-Length. */
  chunkedUpload: boolean;
  /** The upload's progress reports come while the body goes out (jsdom reports them only after the reply). */
  uploadProgress: boolean;
  /** A 3xx reply is handed back as it is (a browser gives an opaque reply instead). */
  redirectsAsReplies: boolean;
  /** Every exchange has a connection of its own, which `cancel()` closes (a fetch keeps its pool to itself). */
  ownConnections: boolean;
  /**
   * Matched against the rejection's message, since each transport words a missing upload file
   * differently.
   */
  missingFile: RegExp;
  /** Installs what the runtime's globals need while its rows run; returns what undoes it. */
  install?(server: RawHttpServer): () => void;
}

let dir: string;
/**
 * Shared by the rigs and counted up per file, so no two uploads get the same name: upload-0.bin,
 * then upload-1.bin.
 */
let fileCount = 0;
/**
 * `dir` is set in `beforeAll`, so this works from inside a test or hook, not while the rigs are
 * being declared.
 */
async function diskFile(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `upload-${fileCount++}.bin`);
  await writeFile(path, bytes);
  return path;
}

/**
 * The browser transport is built on this same instance, so a file that `placeFile` writes here is
 * one its uploads can read. Nothing of it is on disk.
 */
const webFiles = new MemoryFileSystem();

const rigs: TransportRig[] = [
  {
    name: 'Node',
    http: nodeHttp,
    placeFile: diskFile,
    exactHead: true,
    emptyBodyLength: ['GET', 'POST'],
    chunkedUpload: true,
    uploadProgress: true,
    redirectsAsReplies: true,
    ownConnections: true,
    missingFile: /ENOENT/,
  },
  {
    name: 'Android',
    http: createNativeHttp(globalTimers),
    placeFile: diskFile,
    exactHead: false,
    // Node's fetch, standing in for OkHttp, writes Content-Length itself and leaves it out of a GET; that the
    // transport asks for it is shown in native/http.test.ts.
    emptyBodyLength: ['POST'],
    chunkedUpload: true,
    uploadProgress: true,
    redirectsAsReplies: true,
    ownConnections: false,
    missingFile: /The file to upload cannot be read/,
  },
  {
    name: 'browser',
    http: createWebHttp({ fileSystem: webFiles, timers: globalTimers }),
    async placeFile(bytes) {
      const path = `/tmp/upload-${fileCount++}.bin`;
      await webFiles.writeFile(path, bytes);
      return path;
    },
    exactHead: false,
    emptyBodyLength: ['POST'],
    chunkedUpload: false,
    uploadProgress: false,
    redirectsAsReplies: false,
    ownConnections: false,
    missingFile: /There is no file at/,
    // Swaps two globals of the whole process, so the returned undo has to run before another rig's
    // rows, which expect the originals.
    install(server) {
      // Taken before the assignments below; afterwards the original values would be out of reach.
      const saved = { fetch: globalThis.fetch, XMLHttpRequest: globalThis.XMLHttpRequest };
      // The page comes from the server it talks to, as the preview comes from the stack.
      const page = new JSDOM('', { url: `${server.url}/` });
      globalThis.fetch = nodeFetch;
      globalThis.XMLHttpRequest = page.window.XMLHttpRequest as unknown as typeof XMLHttpRequest;
      return () => {
        globalThis.fetch = saved.fetch;
        globalThis.XMLHttpRequest = saved.XMLHttpRequest;
        page.window.close();
      };
    },
  },
];

/**
 * What the shared server answers next. Each test that cares assigns it before sending, and the
 * value stays for later tests until one of them replaces it.
 */
let handler: RawHandler = () => ({ status: 200 });
let server: RawHttpServer;
/** Takes connections and never reads from them or answers. */
let silent: Server;
let silentUrl: string;
/**
 * Kept so that `afterAll` can destroy them; a closing server waits for its open connections to
 * end.
 */
const silentSockets: Socket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-http-contract-'));
  // The arrow looks `handler` up again for every request. Passing `handler` itself would tie the
  // server to the first one for good.
  server = await startRawHttpServer((req) => handler(req));
  silent = createServer((socket) => {
    // A paused socket takes no data out of the system's buffers, so a large upload fills them and
    // then stands still.
    socket.pause();
    silentSockets.push(socket);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before `silentUrl` is built.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes before `close`, whose callback would otherwise wait for these connections.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/**
 * The newest request on the shared server. Tests in a file run one after another, so after an
 * awaited exchange this is that exchange's request. With nothing received yet it is undefined,
 * despite the `!`.
 */
const lastRequest = () => server.requests.at(-1)!;
/**
 * Ignores case on both sides and gives the first match, or undefined when the header was not sent;
 * the Content-Length check of chunked uploads relies on that undefined.
 */
const headerOf = (name: string) => lastRequest().headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

describe.each(rigs)('the $name HTTP transport', (rig) => {
  const { http } = rig;
  // Starts as a no-op, so `afterAll` has something to call even if `install` throws.
  let uninstall: () => void = () => undefined;
  beforeAll(() => {
    // Runs after the file's own `beforeAll`, so `server` is already listening and its address can
    // go into the page's URL.
    uninstall = rig.install?.(server) ?? (() => undefined);
  });
  afterAll(() => uninstall());

  describe('whole exchanges', () => {
    test(
      rig.exactHead ? 'sends the request bytes exactly as asked' : 'sends the given headers and the body',
      async () => {
        handler = () => ({ status: 200 });
        await http.request({
          method: 'POST',
          url: `${server.url}/sign_in?v=1`,
          headers: [
            ['Content-Type', 'application/json; charset=utf-8'],
            ['X-Request-Tag', 'a b'],
          ],
          body: new Uint8Array(Buffer.from('{"email":"ann@example.com"}')),
        });
        const sent = lastRequest();
        if (rig.exactHead) {
          // latin1 turns each byte into one character, so this compares bytes. The JSON body is 27
          // characters of ASCII, which gives Content-Length: 27.
          expect(sent.raw.toString('latin1')).toBe(
            `POST /sign_in?v=1 HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
              'Content-Type: application/json; charset=utf-8\r\nX-Request-Tag: a b\r\nContent-Length: 27\r\n' +
              'Connection: close\r\n\r\n{"email":"ann@example.com"}',
          );
        } else {
          expect(sent.method).toBe('POST');
          expect(sent.path).toBe('/sign_in?v=1');
          expect(headerOf('content-type')).toBe('application/json; charset=utf-8');
          expect(headerOf('x-request-tag')).toBe('a b');
          expect(sent.chunked).toBe(false);
          expect(sent.body.toString()).toBe('{"email":"ann@example.com"}');
        }
      },
    );

    // Gives one row per listed method: Node's rig runs GET and POST, the other two POST alone.
    test.each(rig.emptyBodyLength.map((method) => [method]))(
      'a bodiless %s goes out with Content-Length: 0',
      async (method) => {
        handler = () => ({ status: 204 });
        await http.request({ method, url: `${server.url}/empty`, headers: [] });
        expect(lastRequest().method).toBe(method);
        expect(headerOf('content-length')).toBe('0');
        expect(lastRequest().body.length).toBe(0);
      },
    );

    test('hands back the status, header names in lower case with repeats joined, and the body bytes as sent', async () => {
      // Holds the byte values 0 to 255 once each. Decoding the body as text on the way would alter
      // those above 127, so the comparison below would fail.
      const body = new Uint8Array(256).map((_, i) => i);
      handler = () => ({
        status: 418,
        headers: [
          ['X-Kind', 'a'],
          ['x-kind', 'b'],
          ['Content-Type', 'application/octet-stream'],
        ],
        body,
      });
      const reply = await http.request({ method: 'GET', url: `${server.url}/teapot`, headers: [] });
      expect(reply.status).toBe(418);
      // The two spellings X-Kind and x-kind end up as one entry, its values in the order sent.
      // `toMatchObject` leaves room for headers the server or runtime adds.
      expect(reply.headers).toMatchObject({ 'x-kind': 'a, b', 'content-type': 'application/octet-stream' });
      expect(Buffer.from(reply.body).equals(Buffer.from(body))).toBe(true);
    });

    if (rig.redirectsAsReplies) {
      test('hands a redirect back as a reply instead of following it', async () => {
        handler = () => ({ status: 302, headers: [['Location', '/elsewhere']] });
        const before = server.requests.length;
        const reply = await http.request({ method: 'GET', url: `${server.url}/moved`, headers: [] });
        expect(reply.status).toBe(302);
        expect(reply.headers.location).toBe('/elsewhere');
        // One more request than before, not two: /elsewhere was never asked for.
        expect(server.requests.length).toBe(before + 1);
      });
    }

    test('rejects with the signal’s reason when the caller aborts while waiting for the reply', async () => {
      handler = () => 'hang';
      const controller = new AbortController();
      const pending = http.request({
        method: 'GET',
        url: `${server.url}/slow`,
        headers: [],
        signal: controller.signal,
      });
      // Waits until the server has the request, so the abort strikes an exchange in flight and not
      // one still being set up.
      await until(() => lastRequest().path === '/slow');
      const reason = new Error('stop');
      controller.abort(reason);
      // `toBe` asks for the very same object, so wrapping the reason in another error would fail
      // here.
      await expect(pending).rejects.toBe(reason);
    });

    test('fails when the server resets the connection', async () => {
      handler = () => 'reset';
      await expect(http.request({ method: 'GET', url: `${server.url}/reset`, headers: [] })).rejects.toThrow();
    });
  });

  describe('streamed uploads', () => {
    // `extra` is spread last, so a test can override a time limit, add a signal or send the upload
    // to another URL.
    const upload = (path: string, extra: Partial<Parameters<HttpTransport['upload']>[0]> = {}) =>
      http.upload({
        url: `${server.url}/upload/f-1`,
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['X-File-Token', 'tok'],
        ],
        path,
        idleTimeoutMs: 5000,
        replyTimeoutMs: 5000,
        ...extra,
      });

    test(
      rig.chunkedUpload
        ? 'streams the file as a chunked body, counting the bytes as the network takes them'
        : 'sends the file as one body with Content-Length',
      async () => {
        const bytes = randomBytes(300_000);
        const path = await rig.placeFile(bytes);
        handler = () => ({ status: 201, headers: [['Content-Type', 'application/json']] });
        const counted: number[] = [];
        const reply = await upload(path, { onProgress: (n) => counted.push(n) });
        expect(reply).toEqual({
          status: 201,
          headers: expect.objectContaining({ 'content-type': 'application/json' }),
        });
        const sent = lastRequest();
        expect(sent.method).toBe('POST');
        expect(headerOf('x-file-token')).toBe('tok');
        expect(sent.chunked).toBe(rig.chunkedUpload);
        // A chunked body carries no Content-Length; sent in one piece it reads "300000".
        expect(headerOf('content-length')).toBe(rig.chunkedUpload ? undefined : String(bytes.length));
        expect(sent.body.equals(bytes)).toBe(true);
        if (rig.uploadProgress) {
          // `onProgress` is given the bytes added since the last report, not a running total, so
          // the reports must add up to 300,000.
          expect(counted.reduce((sum, n) => sum + n, 0)).toBe(bytes.length);
          expect(counted.length).toBeGreaterThan(1);
        }
      },
    );

    test('fails an upload of a file that is not there', async () => {
      await expect(upload(`${dir}/missing.bin`)).rejects.toThrow(rig.missingFile);
    });

    if (rig.uploadProgress) {
      test('gives up when no reply comes once the body is out', async () => {
        handler = () => 'hang';
        const path = await rig.placeFile(randomBytes(1000));
        // The 1000 bytes go out at once and the handler hangs, leaving the reply limit to end it.
        // 200 ms is worded as 200 / 1000 = 0.2 seconds.
        await expect(upload(path, { replyTimeoutMs: 200 })).rejects.toThrow(
          'No reply within 0.2 seconds of sending the upload',
        );
      });
    }

    test('gives up when the body stops going out', async () => {
      // 16 MiB is meant to exceed what the socket buffers on both ends hold, so sending stalls
      // partway and the 300 ms idle limit applies, not the reply limit.
      const path = await rig.placeFile(randomBytes(16 * 1024 * 1024));
      await expect(upload(path, { url: `${silentUrl}/upload/f-2`, idleTimeoutMs: 300 })).rejects.toThrow(
        'The upload made no progress for 0.3 seconds',
      );
    });

    test('rejects with the signal’s reason when the caller aborts while the body goes out', async () => {
      const path = await rig.placeFile(randomBytes(16 * 1024 * 1024));
      const controller = new AbortController();
      const pending = upload(path, { url: `${silentUrl}/upload/f-3`, signal: controller.signal });
      const reason = new Error('cancelled by the user');
      // Fires after 100 ms, well inside the default idle limit of 5000 ms, so the abort is what
      // ends the upload.
      setTimeout(() => controller.abort(reason), 100);
      await expect(pending).rejects.toBe(reason);
    });
  });

  describe('streamed downloads', () => {
    const download = (extra: Partial<Parameters<HttpTransport['download']>[0]> = {}) =>
      http.download({
        url: `${server.url}/download/f-1`,
        headers: [['X-File-Token', 'tok']],
        headerTimeoutMs: 5000,
        ...extra,
      });

    test('hands the body on part by part as it arrives', async () => {
      // The 50 ms gap keeps the two parts from arriving as one chunk. They are 6 bytes each, hence
      // the content-length of 12 below.
      handler = () => ({
        status: 200,
        headers: [
          ['X-Kind', 'a'],
          ['x-kind', 'b'],
        ],
        body: ['first,', 'second'],
        partGapMs: 50,
      });
      const reply = await download();
      expect(reply.status).toBe(200);
      expect(reply.headers).toMatchObject({ 'x-kind': 'a, b', 'content-length': '12' });
      const chunks: string[] = [];
      for await (const chunk of reply.body) chunks.push(text(chunk));
      expect(chunks.join('')).toBe('first,second');
      expect(chunks.length).toBeGreaterThanOrEqual(2);
      if (rig.exactHead) {
        expect(lastRequest().head).toBe(
          `GET /download/f-1 HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-File-Token: tok\r\n` +
            'Content-Length: 0\r\nConnection: close\r\n\r\n',
        );
      } else {
        expect(headerOf('x-file-token')).toBe('tok');
      }
    });

    test(`cancel() stops the download${rig.ownConnections ? ' and closes its connection' : ''}`, async () => {
      // A server of its own, so `openConnections` counts this download's connection and none left
      // over from other tests. Fifty parts 20 ms apart take about a second, so the body is still
      // arriving at `cancel()`.
      const own = await startRawHttpServer(() => ({
        status: 200,
        body: Array.from({ length: 50 }, () => 'x'.repeat(1000)),
        partGapMs: 20,
      }));
      try {
        const reply = await http.download({ url: `${own.url}/download/f-1`, headers: [], headerTimeoutMs: 5000 });
        // Stepped by hand, because the test has to ask for one more chunk after cancelling.
        const reader = reply.body[Symbol.asyncIterator]();
        await reader.next();
        reply.cancel();
        // After `cancel()` the body may end or fail; a rejection is mapped to `done: true`, so
        // both pass and a further chunk does not.
        const next = await reader.next().catch(() => ({ done: true }));
        expect(next.done).toBe(true);
        if (rig.ownConnections) await until(() => own.openConnections === 0, 5000, 'the connection to close');
      } finally {
        await own.close();
      }
    });

    test('gives up when the reply does not start in time', async () => {
      handler = () => 'hang';
      await expect(download({ headerTimeoutMs: 200 })).rejects.toThrow('No reply within 0.2 seconds');
    });

    test('a body cut short fails instead of ending as if complete', async () => {
      // Sent as raw bytes: the head announces 100 bytes but 10 follow. The head is whole, so
      // `download` resolves and the failure shows while reading the body.
      handler = () => Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 100\r\nConnection: close\r\n\r\nonly ten b');
      const reply = await download();
      const read = async () => {
        for await (const chunk of reply.body) void chunk;
      };
      await expect(read()).rejects.toThrow('The connection closed before the reply was complete');
    });

    test('aborting while the body arrives fails the body with the signal’s reason', async () => {
      handler = () => ({ status: 200, body: Array.from({ length: 50 }, () => 'y'.repeat(1000)), partGapMs: 20 });
      const controller = new AbortController();
      const reply = await download({ signal: controller.signal });
      const reason = new Error('stop the download');
      const read = async () => {
        for await (const chunk of reply.body) {
          void chunk;
          // May run again for a chunk already on its way; a second `abort` changes nothing, and
          // the first reason stays.
          controller.abort(reason);
        }
      };
      await expect(read()).rejects.toBe(reason);
    });
  });

  test.each(['request', 'upload', 'download'] as const)(
    'a %s aborted before it starts rejects at once with the reason',
    async (kind) => {
      const controller = new AbortController();
      const reason = new Error('never mind');
      controller.abort(reason);
      const before = server.requests.length;
      const { signal } = controller;
      // The file exists, so the upload cannot reject for a missing file instead of the abort.
      const path = await rig.placeFile(new Uint8Array([1]));
      // Holds functions, so that just the exchange picked by `kind` is started.
      const started = {
        request: () => http.request({ method: 'GET', url: `${server.url}/x`, headers: [], signal }),
        upload: () =>
          http.upload({ url: `${server.url}/x`, headers: [], path, idleTimeoutMs: 5000, replyTimeoutMs: 5000, signal }),
        download: () => http.download({ url: `${server.url}/x`, headers: [], headerTimeoutMs: 5000, signal }),
      }[kind]();
      await expect(started).rejects.toBe(reason);
      // An unchanged count shows that no request reached the server.
      expect(server.requests.length).toBe(before);
    },
  );
});
