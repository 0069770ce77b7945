/*
 * Starts the preview server over a small made-up web build and checks its replies over HTTP. The
 * first two tests share one server and one set of files, written before it starts. The last test
 * puts `webFiles` behind a server of its own, because it needs settings that change while the
 * server runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request, tempDir } from '../testing/testSupport';
import { chooseEncoding, serveWebPreview, webFiles, type PreviewSettings, type RunningWebPreview } from './webPreview';

const site = tempDir();
/**
 * The two accented characters make bytes and characters differ: 19 characters a line but 22 bytes,
 * so 44,000 bytes in all. A length counted in characters would cut the body short.
 */
const BUNDLE = 'console.log("é€");\n'.repeat(2000);
let web: RunningWebPreview;

beforeAll(async () => {
  mkdirSync(join(site.path, 'web', '_expo'), { recursive: true });
  writeFileSync(join(site.path, 'web', 'index.html'), '<!doctype html><title>Norvane</title>');
  writeFileSync(join(site.path, 'web', '_expo', 'app.js'), 'console.log(1)');
  // The 32 hex digits before the extension satisfy `HASHED_NAME`, which asks for at least 20;
  // `app.js` does not match it.
  writeFileSync(join(site.path, 'web', '_expo', 'index-0123456789abcdef0123456789abcdef.js'), BUNDLE);
  writeFileSync(join(site.path, 'web', '_expo', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies one level above the served folder, where a path that climbs out would find it.
  writeFileSync(join(site.path, 'secret.txt'), 'outside the build');
  // Port 0 lets the system pick a free port, read back from `web.port`. The broker address carries
  // a closing script tag on purpose, to test the escaping in the page.
  web = await serveWebPreview({
    dir: join(site.path, 'web'),
    host: '127.0.0.1',
    port: 0,
    log: () => undefined,
    settings: {
      accountServiceUrl: 'http://127.0.0.1:1',
      resetServiceUrl: 'http://127.0.0.1:2',
      defaultFileRelayHost: '127.0.0.1',
      brokerWebSocketUrl: 'ws://127.0.0.1:3</script>',
    },
  });
});
afterAll(async () => {
  await web.close();
  site.remove();
});

test('static files, the fallback to index.html, and nothing outside the build', async () => {
  const base = `http://127.0.0.1:${web.port}`;
  // A missing path with an extension is a 404, one without gets the page. In `..%2f` the slash is
  // decoded only after URL parsing, so the path does climb out and the root check stops it.
  // `%2e%2e` is already resolved by the URL parser, which leaves `/secret.txt`, a name the build
  // does not have.
  const cases: [string, number, string | RegExp][] = [
    ['/', 200, /<title>Norvane/],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/home/devices', 200, /<title>Norvane/],
    ['/_expo/missing.js', 404, /error/],
    ['/..%2fsecret.txt', 404, /error/],
    ['/%2e%2e/secret.txt', 404, /error/],
  ];
  for (const [path, status, body] of cases) {
    const reply = await request(base + path);
    expect([path, reply.status]).toEqual([path, status]);
    expect(reply.body.toString()).toMatch(body);
  }
  const page = (await request(`${base}/`)).body.toString();
  expect(page).toContain('window.__NORVANE_SETTINGS__={"accountServiceUrl":"http://127.0.0.1:1"');
  expect(page).not.toContain('3</script>');
  const script = await request(`${base}/_expo/app.js`);
  expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect((await request(`${base}/`, { method: 'POST' })).status).toBe(405);
});

test('compressed where the browser takes it, content-named outputs cached for good, others revalidated', async () => {
  const base = `http://127.0.0.1:${web.port}/_expo`;
  const bundle = `${base}/index-0123456789abcdef0123456789abcdef.js`;
  // Each case gives the Accept-Encoding header, the URL, the expected Content-Encoding and the
  // function that undoes it. `br;q=0` refuses Brotli, which leaves gzip.
  const cases: [string, string, string | undefined, (body: Buffer) => Buffer][] = [
    ['gzip, deflate, br', bundle, 'br', brotliDecompressSync],
    ['gzip', bundle, 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', bundle, 'gzip', gunzipSync],
    ['', bundle, undefined, (body) => body],
  ];
  for (const [accept, url, encoding, decode] of cases) {
    const reply = await request(url, { headers: { 'Accept-Encoding': accept } });
    expect([accept, reply.status, reply.headers['content-encoding']]).toEqual([accept, 200, encoding]);
    expect(decode(reply.body).toString('utf8')).toBe(BUNDLE);
    expect(reply.headers.vary).toBe('Accept-Encoding');
  }
  // Twice the same file: the same bytes (made once, kept).
  const again = await request(bundle, { headers: { 'Accept-Encoding': 'br' } });
  expect(brotliDecompressSync(again.body).toString('utf8')).toBe(BUNDLE);
  expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');

  // `.png` is not among the compressible types, so it goes out as it is even though Brotli is
  // accepted.
  const image = await request(`${base}/logo.png`, { headers: { 'Accept-Encoding': 'br' } });
  expect(image.headers['content-encoding']).toBeUndefined();
  const plain = await request(`${base}/app.js`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(plain.headers['cache-control']).toBe('no-cache');
  // The tag is built from size and modification time in hex: for the 14 bytes of `app.js` it
  // begins with `e-`.
  const etag = String(plain.headers.etag);
  const revalidated = await request(`${base}/app.js`, { headers: { 'If-None-Match': etag } });
  expect([revalidated.status, revalidated.body.length]).toEqual([304, 0]);

  const page = await request(`http://127.0.0.1:${web.port}/`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(page.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(page.body).toString('utf8')).toContain('window.__NORVANE_SETTINGS__');
  expect(chooseEncoding(['identity', 'gzip;q=0'])).toBe('identity');
});

test('the page waits for the addresses it names: 503 until they are known, the files meanwhile as they are', async () => {
  let settings: PreviewSettings | undefined;
  // The handler calls this function for each request of the page, so a later assignment to
  // `settings` takes effect without a restart.
  const server = createServer(webFiles(join(site.path, 'web'), () => settings));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const early = await request(`${base}/`);
    expect([early.status, early.headers['retry-after']]).toEqual([503, '1']);
    expect((await request(`${base}/_expo/app.js`)).status).toBe(200);
    settings = {
      accountServiceUrl: 'https://sync.example.org',
      resetServiceUrl: 'https://sync.example.org:5443',
      defaultFileRelayHost: 'sync.example.org',
      brokerWebSocketUrl: 'wss://sync.example.org/mqtt',
    };
    const page = await request(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('"brokerWebSocketUrl":"wss://sync.example.org/mqtt"');
  } finally {
    // Closed in `finally` so that a failed expectation does not leave the server listening.
    await new Promise((resolve) => server.close(resolve));
  }
});
