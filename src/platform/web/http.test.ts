/**
 * The browser's HTTP transport and redirects, against a real server on 127.0.0.1 on Node's fetch (the browser's own
 * opaque reply of status 0 is shown in Chromium by e2e/webHttp.e2e.ts): a redirect is a failed exchange, never a
 * reply, and it is not followed.
 */
import { nodeFetch } from '../../../test/nodeFetch';
import { startRawHttpServer, type RawHttpServer, type RawReply } from '@norvane/core/testing/rawHttpServer';
import { globalTimers } from '@norvane/core/platform';
import { MemoryFileSystem } from './fileSystem';
import { createWebHttp, RedirectRefusedError } from './http';

let server: RawHttpServer;
/**
 * Read by the server's callback at each request, so a test sets it before starting its exchange.
 */
let reply: RawReply = { status: 200 };
const savedFetch = globalThis.fetch;
const http = createWebHttp({ fileSystem: new MemoryFileSystem(), timers: globalTimers });

beforeAll(async () => {
  server = await startRawHttpServer(() => reply);
  // The transport looks up the global `fetch` at each call, so this replacement takes effect
  // although `http` was created earlier.
  globalThis.fetch = nodeFetch;
});

afterAll(async () => {
  globalThis.fetch = savedFetch;
  await server.close();
});

/**
 * The target lies on the same server, so a redirect that was followed would show up in
 * `server.requests` as a second entry for `/elsewhere`.
 */
const moved = (status: number): RawReply => ({ status, headers: [['Location', '/elsewhere']], body: 'moved' });

describe('the browser’s HTTP transport', () => {
  it.each([301, 302, 303, 307, 308])('fails a request answered %s, without following it', async (status) => {
    reply = moved(status);
    for (const method of ['GET', 'POST'] as const) {
      // The request log grows across the whole file, so each exchange is judged by what was added
      // after this count. With 4 requests logged before, `slice(4)` must hold just the one to
      // `/moved`.
      const before = server.requests.length;
      const body = method === 'POST' ? new TextEncoder().encode('{}') : undefined;
      const exchange = http.request({ method, url: `${server.url}/moved`, headers: [], body });
      await expect(exchange).rejects.toBeInstanceOf(RedirectRefusedError);
      expect(server.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([`${method} /moved`]);
    }
  });

  it('fails a download answered with a redirect, without following it', async () => {
    reply = moved(302);
    const before = server.requests.length;
    const download = http.download({ url: `${server.url}/file`, headers: [], headerTimeoutMs: 5000 });
    await expect(download).rejects.toThrow(
      'The server answered with a redirect, which the browser preview takes as a failed request',
    );
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/file']);
  });

  // The status decides, not the header: each of these replies carries a `Location` too, and 304 is
  // a 3xx that is not among the redirect statuses, so it must come back with its empty body.
  it.each([
    [200, 'ok'],
    [304, ''],
    [404, 'missing'],
  ])('hands a %s back as the reply it is', async (status, body) => {
    reply = { status, headers: [['Location', '/elsewhere']], body };
    const answer = await http.request({ method: 'GET', url: `${server.url}/here`, headers: [] });
    expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([status, body]);
  });
});
