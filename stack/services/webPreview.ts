/**
 * The browser preview: the app's static web build (`dist/web`), served from a port of its own with a fallback
 * to index.html for the app's own routes. Text files go compressed (Brotli or gzip, made once per file) where the
 * browser takes it; build outputs named by their content may be cached for good. The build is made again when it
 * is missing or older than the app's sources; index.html is served with the service addresses of this run, so one
 * build fits any ports.
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { closeServer, listen, sendError, type Log } from '../shared/http';
import { PACKAGE_ROOT } from '../shared/packageInfo';

/** The app's checkout around the server package (the preview is built from it; an installed server has none). */
export const REPO_ROOT = dirname(PACKAGE_ROOT);
export const DEFAULT_WEB_DIR = join(REPO_ROOT, 'dist', 'web');
/** Whether the server runs inside the app's checkout, where the preview can be built and served. */
export const IN_CHECKOUT = existsSync(join(REPO_ROOT, 'app.config.ts')) && existsSync(join(REPO_ROOT, 'src'));
/** What the app's web build is made from (its sources and the bundler's settings), for the staleness check. */
const SOURCES = ['src', 'core/src', 'index.tsx', 'app.config.ts', 'assets', 'metro.config.js'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * Why `dist/web` must be built again, or undefined when it is up to date. The build holds no service addresses:
 * the server tells the page those when it serves index.html.
 */
export function staleReason(webDir: string): string | undefined {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  const built = statSync(index).mtimeMs;
  if (SOURCES.some((source) => newestChange(join(REPO_ROOT, source)) > built)) return 'the sources changed';
  return undefined;
}

/**
 * The browser build drops the exports nothing imports (Expo's tree shaking of production bundles; metro.config.js
 * keeps ES imports for it). The Android bundle is built without it: the phone build stays on the bundler's
 * settled path, which is the one its native modules are used with.
 */
export const WEB_BUILD_ENV: Readonly<Record<string, string>> = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

/** Runs `expo export` for the web when the build in `dist/web` is stale. */
export async function ensureWebBuild(log: Log): Promise<void> {
  const reason = staleReason(DEFAULT_WEB_DIR);
  if (!reason) return;
  log(`[web] building the browser preview (${reason}) …`);
  await buildWebPreview();
}

/** `expo export` of the browser preview into `dist/web`. */
export async function buildWebPreview(): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...WEB_BUILD_ENV },
      stdio: ['ignore', 'inherit', 'inherit'],
      shell: process.platform === 'win32',
    });
    child.on('error', fail);
    child.on('exit', done);
  });
  if (code !== 0) throw new Error(`The web build failed (exit code ${code})`);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; images, sounds and fonts in compressed formats are sent as they are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.webmanifest',
]);
/** Expo's names of build outputs: a content hash before the extension (`index-<hash>.js`, `font.<hash>.ttf`). */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip' | 'identity';

/** Brotli where the browser takes it, else gzip, else none. A coding given `q=0` is refused. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param))) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

function compress(data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(data, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
      })
    : gzipSync(data, { level: 9 });
}

/** Compressed files, made on first request and kept while the file stays the same. */
const compressed = new Map<string, { size: number; mtimeMs: number; br?: Buffer; gzip?: Buffer }>();

function cachedCompression(file: string, info: { size: number; mtimeMs: number }, encoding: 'br' | 'gzip'): Buffer {
  let entry = compressed.get(file);
  if (!entry || entry.size !== info.size || entry.mtimeMs !== info.mtimeMs) {
    entry = { size: info.size, mtimeMs: info.mtimeMs };
    compressed.set(file, entry);
  }
  return (entry[encoding] ??= compress(readFileSync(file), encoding));
}

/** The service addresses the page is told before the app starts (read by the app's settings module). */
export interface PreviewSettings {
  accountServiceUrl: string;
  resetServiceUrl: string;
  defaultFileRelayHost: string;
  brokerWebSocketUrl: string;
}

/** index.html with the settings set on `window` ahead of the bundle. `<` is escaped so no value ends the script. */
export function withSettings(html: string, settings: PreviewSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const script = `<script>window.__NORVANE_SETTINGS__=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}

export interface RunningWebPreview {
  port: number;
  close(): Promise<void>;
}

/** Serves `dir` on host:port. Unknown paths without a file extension get index.html (the app's routes). */
export async function serveWebPreview(options: {
  dir: string;
  host: string;
  port: number;
  log: Log;
  settings: PreviewSettings;
}): Promise<RunningWebPreview> {
  const root = resolve(options.dir);
  const server: Server = createServer(webFiles(root, () => options.settings));
  const port = await listen(server, options.port, options.host);
  options.log(`[web] serving ${root} on ${options.host}:${port}`);
  return { port, close: () => closeServer(server) };
}

/**
 * The files of a web build as requests ask for them: index.html (for unknown paths without a file extension too,
 * the app's routes) with the settings set ahead of the bundle, everything else as it is, compressed where it
 * helps. Nothing outside `root` is ever read.
 */
export function webFiles(root: string, settings: () => PreviewSettings | undefined): RequestListener {
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      sendError(res, 400, 'Bad path');
      return;
    }
    let file = resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + sep);
    if (!inside || pathname.includes('\0')) {
      sendError(res, 404, 'Not found');
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (extname(pathname) !== '') {
        sendError(res, 404, 'Not found');
        return;
      }
      file = join(root, 'index.html');
      if (!existsSync(file)) {
        sendError(res, 503, 'The web build is missing');
        return;
      }
    }
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const head = req.method === 'HEAD';
    if (file === join(root, 'index.html')) {
      // The page names the stack's addresses: not before they are all known.
      const known = settings();
      if (!known) {
        sendError(res, 503, 'Starting', { 'Retry-After': '1' });
        return;
      }
      const html = Buffer.from(withSettings(readFileSync(file, 'utf8'), known), 'utf8');
      const page = encoding === 'identity' ? html : compress(html, encoding);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(page.length),
        ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
        Vary: 'Accept-Encoding',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(head ? undefined : page);
      return;
    }
    const info = statSync(file);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // Build outputs named by their content never change under that name; anything else is checked each time.
      'Cache-Control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    if (compressible && encoding !== 'identity') {
      const body = cachedCompression(file, info, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(head ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (head) {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
