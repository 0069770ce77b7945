/**
 * The browser's HTTP transport in Chromium itself, where a redirect under `redirect: 'manual'` comes back as an
 * opaque reply of status 0: the transport (bundled from src/platform/web as the preview uses it) fails the exchange
 * instead of handing that on as a reply, and nothing follows the redirect.
 */
import { resolve } from 'node:path';

import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startRawHttpServer, type RawHttpServer } from '@norvane/core/testing/rawHttpServer';
import { chromiumPath } from './harness';

let server: RawHttpServer;
let browser: Browser;
let page: Page;

/**
 * The page's side, bundled by esbuild (not by the tests' Babel, whose helpers the page would not have): `exchange`
 * runs one request or download through the transport on the page's own fetch and tells how it ended; `probe` asks
 * the page's fetch itself.
 */
const bundle = buildSync({
  stdin: {
    contents: `
      import { createWebHttp } from './http';
      import { MemoryFileSystem } from './fileSystem';
      import { globalTimers } from '@norvane/core';
      const http = createWebHttp({ fileSystem: new MemoryFileSystem(), timers: globalTimers });
      window.exchange = async (url, kind) => {
        try {
          if (kind === 'request') {
            const reply = await http.request({ method: 'GET', url, headers: [] });
            return { status: reply.status, body: new TextDecoder().decode(reply.body) };
          }
          const reply = await http.download({ url, headers: [], headerTimeoutMs: 5000 });
          let body = '';
          for await (const part of reply.body) body += new TextDecoder().decode(part);
          return { status: reply.status, body };
        } catch (error) {
          return { failed: error.name, message: error.message };
        }
      };
      window.probe = async (url) => {
        const reply = await fetch(url, { redirect: 'manual' });
        return [reply.type, reply.status];
      };
    `,
    resolveDir: resolve(__dirname, '..', 'src', 'platform', 'web'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
}).outputFiles[0]!.text;

type Outcome = { status: number; body: string } | { failed: string; message: string };

interface PageSide {
  exchange(url: string, kind: 'request' | 'download'): Promise<Outcome>;
  probe(url: string): Promise<[string, number]>;
}

beforeAll(async () => {
  server = await startRawHttpServer((req) => {
    if (req.path === '/') return { status: 200, headers: [['Content-Type', 'text/html']], body: '<!doctype html><p>' };
    if (req.path === '/ok') return { status: 200, body: 'fine' };
    if (req.path === '/moved') return { status: 302, headers: [['Location', '/elsewhere']], body: 'moved' };
    return { status: 404 };
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  page = await browser.newPage();
  await page.goto(`${server.url}/`);
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const exchange = (path: string, kind: 'request' | 'download') =>
  page.evaluate((args) => (window as unknown as PageSide).exchange(args.url, args.kind), {
    url: `${server.url}${path}`,
    kind,
  });

test('Chromium answers a manual redirect with an opaque reply of status 0', async () => {
  const seen = await page.evaluate((url) => (window as unknown as PageSide).probe(url), `${server.url}/moved`);
  expect(seen).toEqual(['opaqueredirect', 0]);
});

test.each(['request', 'download'] as const)('a %s answered 302 fails and goes nowhere else', async (how) => {
  const before = server.requests.length;
  expect(await exchange('/moved', how)).toEqual({
    failed: 'RedirectRefusedError',
    message: 'The server answered with a redirect, which the browser preview takes as a failed request',
  });
  expect(server.requests.slice(before).map((r) => r.path)).not.toContain('/elsewhere');
  expect(server.requests.slice(before).filter((r) => r.path === '/moved')).toHaveLength(1);
});

test('a plain reply still comes through', async () => {
  expect(await exchange('/ok', 'request')).toEqual({ status: 200, body: 'fine' });
  expect(await exchange('/ok', 'download')).toEqual({ status: 200, body: 'fine' });
});
