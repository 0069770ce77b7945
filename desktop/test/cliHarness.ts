/**
 * Running the real `norvane` command in tests: the package built as it ships (esbuild bundle), run as a child
 * process with a home, config and Downloads folder of its own; and an X server (Xvfb) for the clipboard.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const DESKTOP = resolve(__dirname, '..');

/** Builds the command into a folder of the test's own and returns the script's path. */
export function buildCli(): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'norvane-cli-')), 'norvane.cjs');
  return new Promise((resolvePath, reject) => {
    execFile(process.execPath, [join(DESKTOP, 'build.mjs'), '--outfile', outfile], (error, _out, stderr) =>
      error ? reject(new Error(`The build failed: ${stderr}`)) : resolvePath(outfile),
    );
  });
}

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A clean environment: nothing of the test runner's service settings leaks into the command. */
export function cliEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) env[key] = value;
  return env as NodeJS.ProcessEnv;
}

/** Runs the command to its end; `input`, when given, is its standard input. */
export function runCli(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 60_000,
  input?: string | Buffer,
) {
  return new Promise<CliResult>((resolveRun) => {
    const child = spawn(process.execPath, [script, ...args], {
      env,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    child.stdin?.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolveRun({ status, stdout, stderr });
    });
  });
}

/** A command that keeps running (`norvane run`), whose output lines the test waits for. */
export class LiveCli {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  private exit: Promise<number | null>;

  constructor(script: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString('utf8')));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    this.exit = new Promise((resolveExit) => this.child.on('close', (status) => resolveExit(status)));
  }

  lines(): string[] {
    return this.stdout.split('\n').filter((line) => line !== '');
  }

  async waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.lines().find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`No line matching ${pattern}; output:\n${this.stdout}\nerrors:\n${this.stderr}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exit;
  }
}

/** An X server on a display of its own (Xvfb picks a free one), for the clipboard. */
export interface XServer {
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(): Promise<XServer> {
  return new Promise((resolveServer, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '640x480x24'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let number = '';
    let errors = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!number.includes('\n')) reject(new Error(`Xvfb ended (${code}): ${errors}`));
    });
    fd.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      const stopped = new Promise<void>((r) => child.on('exit', () => r()));
      resolveServer({
        display: `:${number.trim()}`,
        stop: async () => {
          child.kill('SIGTERM');
          await stopped;
        },
      });
    });
  });
}

/** The clipboard as another X program sees it, through xclip. */
export function xclip(display: string, args: readonly string[], input?: string): Promise<CliResult> {
  return new Promise((resolveRun) => {
    const copying = input !== undefined;
    const child = spawn('xclip', ['-selection', 'clipboard', ...args], {
      env: { PATH: process.env.PATH, DISPLAY: display } as Record<string, string | undefined> as NodeJS.ProcessEnv,
      stdio: ['pipe', copying ? 'ignore' : 'pipe', copying ? 'ignore' : 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('close', (status) => resolveRun({ status, stdout, stderr }));
    child.stdin?.end(input);
  });
}

export const readX11Clipboard = async (display: string) => (await xclip(display, ['-o'])).stdout;
export const writeX11Clipboard = async (display: string, text: string) => void (await xclip(display, ['-i'], text));

export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A reverse proxy on 127.0.0.1 in front of a service, as a user may run one (nginx, a load balancer). */
export interface Proxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Forwards every request to `target`; a service that cannot be reached behind it gets 502, as a proxy answers.
 * `answer` may reply in the service's place with a status of its own for a path ("/get_config").
 */
export async function startProxy(target: string, answer: (path: string) => number | undefined = () => undefined) {
  const server = createHttpServer((req, res) => {
    const status = answer(new URL(req.url ?? '/', 'http://proxy').pathname);
    if (status !== undefined) {
      req.resume();
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`${status} from the proxy\n`);
      return;
    }
    const upstream = httpRequest(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>\n');
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  } satisfies Proxy;
}
