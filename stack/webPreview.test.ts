/*
 * Runs the preview server over a small temporary build and checks its replies through real HTTP
 * requests. The server starts once for the file, and its settings carry a value that tries to end
 * the injected script early.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request, tempDir } from './testSupport';
import { serveWebPreview, type RunningWebPreview } from './webPreview';

const site = tempDir();
let web: RunningWebPreview;

beforeAll(async () => {
  mkdirSync(join(site.path, 'web', '_expo'), { recursive: true });
  writeFileSync(join(site.path, 'web', 'index.html'), '<!doctype html><title>Norvane</title>');
  writeFileSync(join(site.path, 'web', '_expo', 'app.js'), 'console.log(1)');
  // Sits one level above the served directory, so a path that climbs out would find a real file.
  writeFileSync(join(site.path, 'secret.txt'), 'outside the build');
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
  // `..%2f` stays encoded through URL parsing and decodes to `/../secret.txt`, which the root
  // check turns away; `%2e%2e` is collapsed during parsing to `/secret.txt`, absent from the
  // build.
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
    // Pairing the path with the status makes a failure name its case.
    expect([path, reply.status]).toEqual([path, status]);
    expect(reply.body.toString()).toMatch(body);
  }
  const page = (await request(`${base}/`)).body.toString();
  expect(page).toContain('window.__NORVANE_SETTINGS__={"accountServiceUrl":"http://127.0.0.1:1"');
  // The leading `3` ties this to the broker address, since the page rightly contains the script's
  // own closing tag.
  expect(page).not.toContain('3</script>');
  const script = await request(`${base}/_expo/app.js`);
  expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect((await request(`${base}/`, { method: 'POST' })).status).toBe(405);
});
