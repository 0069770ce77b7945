/**
 * The browser preview: the app's static web build (`dist/web`), served from a port of its own with a fallback
 * to index.html for the app's own routes. The build is made again when it is missing or older than the app's
 * sources; index.html is served with the service addresses of this run, so one build fits any ports.
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { closeServer, listen, sendError, type Log } from './http';

export const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_WEB_DIR = join(REPO_ROOT, 'dist', 'web');
/** What the app's sources consist of, for the staleness check. */
const SOURCES = ['src', 'index.tsx', 'app.config.ts', 'assets'];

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

/** Runs `expo export` for the web when the build in `dist/web` is stale. */
export async function ensureWebBuild(log: Log): Promise<void> {
  const reason = staleReason(DEFAULT_WEB_DIR);
  if (!reason) return;
  log(`[web] building the browser preview (${reason}) …`);
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: REPO_ROOT,
      env: process.env,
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
  const server: Server = createServer((req, res) => {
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
    if (file === join(root, 'index.html')) {
      const page = Buffer.from(withSettings(readFileSync(file, 'utf8'), options.settings), 'utf8');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(page.length),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  const port = await listen(server, options.port, options.host);
  options.log(`[web] serving ${root} on ${options.host}:${port}`);
  return { port, close: () => closeServer(server) };
}
