/**
 * The browser preview against a minimal Expo web app built the same way (`expo export --platform web`, this
 * repository's node_modules and bundler settings: the web build's tree shaking and the transform options of metro.config.js, made in a
 * temp folder for the run): the gzip size of the JavaScript, the bytes the
 * browser fetched for the first page, and the time from navigation to the first render of the sign-in page (the
 * minimal app: its one text) in Chromium, cold cache, median of several loads. Both builds are served by the
 * stack's preview server.
 *
 * The two apps are loaded in turns in one browser (app, minimal, then minimal, app, and so on), so that what else
 * the machine does at the time weighs on both alike; the ratio is of the two medians, and the quartiles show the
 * spread.
 */
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { WEB_BUILD_ENV, serveWebPreview } from 'norvane-server';
import { ratioText } from './procStats';
import { report } from './report';

const run = promisify(execFile);
const REPO = resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 25);
const TARGET_SIZE = 2.5;
const TARGET_RENDER = 1.5;

const MINIMAL_APP = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="minimal.text">Sign In</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** The app's transform options (metro.config.js) without its replacements for the app's own dependencies. */
const MINIMAL_METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
module.exports = config;
`;

async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, ...WEB_BUILD_ENV, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A minimal Expo app in `dir`, on this repository's node_modules. */
function makeMinimalApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'minimal', version: '1.0.0', main: 'index.tsx' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'minimal', slug: 'minimal', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  writeFileSync(join(dir, 'index.tsx'), MINIMAL_APP);
  writeFileSync(join(dir, 'metro.config.js'), MINIMAL_METRO_CONFIG);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function sizesOf(js: string[]): { raw: number; gzip: number } {
  return {
    raw: js.reduce((n, file) => n + statSync(file).size, 0),
    gzip: js.reduce((n, file) => n + gzipSync(readFileSync(file), { level: 9 }).length, 0),
  };
}

/** Every bundle of the build, the ones fetched later included. */
function jsSizes(buildDir: string): { raw: number; gzip: number } {
  return sizesOf(filesUnder(buildDir).filter((file) => file.endsWith('.js')));
}

/** The scripts the page itself names: what the browser runs before the first screen can render. */
function firstJsSizes(buildDir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)].map((m) =>
    join(buildDir, m[1] as string),
  );
  if (scripts.length === 0) throw new Error(`no script in ${buildDir}/index.html`);
  return sizesOf(scripts);
}

interface Load {
  renderMs: number;
  fetchedBytes: number;
}

async function loadOnce(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let fetchedBytes = 0;
  cdp.on(
    'Network.loadingFinished',
    (event: { encodedDataLength: number }) => (fetchedBytes += event.encodedDataLength),
  );
  // A script in text: functions passed from here would carry the TypeScript loader's helpers into the page.
  // Checked at every frame: the first frame with the element on the page is its first render.
  await page.addInitScript(`{
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) window.rendered = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }`);
  await page.goto(url);
  await page.waitForFunction('window.rendered !== undefined', undefined, { timeout: 30000 });
  await page.waitForLoadState('networkidle');
  const renderMs = (await page.evaluate('window.rendered')) as number;
  await context.close();
  return { renderMs, fetchedBytes };
}

/** The value at `q` (0 to 1) of the sorted values, interpolated between neighbours. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

const median = (values: number[]) => quantile(values, 0.5);

export async function runPreviewBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvane-bench-preview-'));
  const settings = {
    accountServiceUrl: 'http://127.0.0.1:9',
    resetServiceUrl: 'http://127.0.0.1:9',
    defaultFileRelayHost: '127.0.0.1',
    brokerWebSocketUrl: 'ws://127.0.0.1:9',
  };
  let browser: Browser | undefined;
  const servers: { close(): Promise<void> }[] = [];
  try {
    const appBuild = join(work, 'app-build');
    const minimalDir = join(work, 'minimal');
    const minimalBuild = join(work, 'minimal-build');
    makeMinimalApp(minimalDir);
    await Promise.all([exportWeb(REPO, appBuild), exportWeb(minimalDir, minimalBuild)]);
    const app = jsSizes(appBuild);
    const minimal = jsSizes(minimalBuild);
    const appFirst = firstJsSizes(appBuild);
    const minimalFirst = firstJsSizes(minimalBuild);

    const serve = async (dir: string) => {
      const server = await serveWebPreview({ dir, host: '127.0.0.1', port: 0, log: () => undefined, settings });
      servers.push(server);
      return `http://127.0.0.1:${server.port}/`;
    };
    const appUrl = await serve(appBuild);
    const minimalUrl = await serve(minimalBuild);
    const started = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
    browser = started;
    const loads = { app: [] as Load[], minimal: [] as Load[] };
    const loadApp = () => loadOnce(started, appUrl, '[data-testid="signIn.submit"]');
    const loadMinimal = () => loadOnce(started, minimalUrl, '[data-testid="minimal.text"]');
    // The browser's own first start, and each server's first answers (it compresses a file once).
    await loadApp();
    await loadMinimal();
    for (let i = 0; i < LOADS; i++) {
      if (i % 2 === 0) {
        loads.app.push(await loadApp());
        loads.minimal.push(await loadMinimal());
      } else {
        loads.minimal.push(await loadMinimal());
        loads.app.push(await loadApp());
      }
    }
    const appRenders = loads.app.map((l) => l.renderMs);
    const minimalRenders = loads.minimal.map((l) => l.renderMs);
    const appRender = median(appRenders);
    const minimalRender = median(minimalRenders);
    const renderRatio = appRender / minimalRender;
    const spread = (values: number[]) => `${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)} ms`;
    const appFetched = median(loads.app.map((l) => l.fetchedBytes));
    const minimalFetched = median(loads.minimal.map((l) => l.fetchedBytes));
    const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
    console.log(
      `preview: the app's web build against a minimal Expo web app, medians of ${LOADS} cold loads in Chromium`,
    );
    console.log(
      `  JavaScript, gzip, all bundles       app ${kb(app.gzip)} (${kb(app.raw)} raw), minimal ${kb(minimal.gzip)} (${kb(minimal.raw)} raw): ${ratioText(app.gzip / minimal.gzip, TARGET_SIZE)}`,
    );
    console.log(
      `  JavaScript, gzip, before sign-in    app ${kb(appFirst.gzip)} (${kb(appFirst.raw)} raw), minimal ${kb(minimalFirst.gzip)} (${kb(minimalFirst.raw)} raw): ${(appFirst.gzip / minimalFirst.gzip).toFixed(2)}× (the scripts the page names, run before its first render)`,
    );
    console.log(
      `  fetched for the page               app ${kb(appFetched)}, minimal ${kb(minimalFetched)}: ${(appFetched / minimalFetched).toFixed(2)}×`,
    );
    console.log(
      `  first render                       app ${appRender.toFixed(0)} ms (sign-in page), minimal ${minimalRender.toFixed(0)} ms: ${ratioText(renderRatio, TARGET_RENDER)}`,
    );
    console.log(`    quartiles                        app ${spread(appRenders)}, minimal ${spread(minimalRenders)}`);
    report({
      metric: 'browser first render of sign-in ÷ minimal Expo app',
      measured: `${appRender.toFixed(0)} ms against ${minimalRender.toFixed(0)} ms, medians of ${LOADS} cold loads each`,
      ratio: renderRatio,
      target: `≤ ${TARGET_RENDER}`,
      met: renderRatio <= TARGET_RENDER,
    });
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }
}
