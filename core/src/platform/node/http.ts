/**
 * HTTP transport for Node (tests and headless peers) on `node:http` and `node:https`.
 *
 * Every exchange gets a connection of its own (`agent: false`, "Connection: close") that is torn down once the
 * reply is read. Headers go out in the order and spelling given, behind the Host line. Error texts never repeat
 * header values or bodies, so credentials carried in them cannot leak into a message.
 */
import { createReadStream } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import { abortReason, CUT_OFF, seconds } from '../httpFailures';
import { globalTimers } from '../globalTimers';
import { uploadDeadlines } from '../uploadDeadlines';
import type {
  HeaderList,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamDownloadRequest,
  StreamedResponse,
  StreamUploadRequest,
  Timers,
} from '../types';

type Method = 'GET' | 'POST';

/** How HTTPS servers are trusted: the system's roots, unless `ca` names the roots to trust instead. */
export interface NodeHttpTrust {
  /** PEM certificates of the roots to trust in place of the system's (a test's own CA, say). */
  ca?: string;
}

function target(
  url: string,
  trust: NodeHttpTrust,
): { module: typeof http | typeof https; options: http.RequestOptions; host: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid request address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Unsupported address scheme "${parsed.protocol}"`);
  }
  if (parsed.username || parsed.password) throw new Error('Credentials in a request address are not supported');
  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    module: parsed.protocol === 'https:' ? https : http,
    host: parsed.host,
    options: {
      hostname,
      port: parsed.port || undefined,
      path: `${parsed.pathname}${parsed.search}`,
      agent: false,
      ...(parsed.protocol === 'https:' && trust.ca !== undefined ? { ca: trust.ca } : {}),
    },
  };
}

/** Raw header lines for `node:http`, which then writes them unchanged and adds nothing but the ones given. */
function rawHeaders(host: string, headers: HeaderList, framing: readonly [string, string]): string[] {
  const out = ['Host', host];
  for (const [name, value] of headers) out.push(name, value);
  out.push(framing[0], framing[1], 'Connection', 'close');
  return out;
}

/** Lower-case names; repeated fields joined with ", ". */
function headerRecord(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/** A copy of its own: Node's buffers are often views into a shared pool. */
function bytesOf(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk);
}

/**
 * A Node error's own description, without anything it may have copied from the request. Node's texts name at most
 * the offending header, never its value; the rest are network or parse failures. (Errors of Node's core may come
 * from another realm than ours, so they are recognised by their shape.)
 */
function describe(error: unknown): Error {
  const { message, code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    name?: unknown;
  };
  const text = typeof message === 'string' && message ? message : typeof code === 'string' ? code : '';
  const out = new Error(text || 'The request failed');
  if (typeof name === 'string' && name) out.name = name;
  return out;
}

/**
 * Runs one exchange: `start` receives the open request and settles the promise through `resolve` or `reject`. Whatever
 * happens, the connection is destroyed once the promise is settled (unless `keepOpen` says the body is still
 * to be read) and the abort listener is removed.
 */
function run<T>(
  trust: NodeHttpTrust,
  url: string,
  method: Method,
  headers: string[],
  signal: AbortSignal | undefined,
  start: (
    req: http.ClientRequest,
    resolve: (value: T, keepOpen?: boolean) => void,
    reject: (error: unknown) => void,
  ) => void,
): Promise<T> {
  return new Promise<T>((resolvePromise, rejectPromise) => {
    if (signal?.aborted) {
      rejectPromise(abortReason(signal));
      return;
    }
    let req: http.ClientRequest;
    try {
      const { module, options } = target(url, trust);
      req = module.request({ ...options, method, headers });
    } catch (error) {
      rejectPromise(describe(error));
      return;
    }
    let settled = false;
    const onAbort = (): void => reject(abortReason(signal as AbortSignal));
    const finish = (): void => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const resolve = (value: T, keepOpen = false): void => {
      if (settled) return;
      finish();
      if (!keepOpen) req.destroy();
      resolvePromise(value);
    };
    const reject = (error: unknown): void => {
      if (settled) return;
      finish();
      req.destroy();
      rejectPromise(error);
    };
    signal?.addEventListener('abort', onAbort);
    req.on('error', (error) => reject(describe(error)));
    start(req, resolve, reject);
  });
}

function readWhole(
  res: http.IncomingMessage,
  resolve: (value: HttpResponse) => void,
  reject: (error: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.on('error', () => reject(new Error(CUT_OFF)));
  res.on('end', () => {
    const whole = Buffer.concat(chunks);
    resolve({ status: res.statusCode ?? 0, headers: headerRecord(res.rawHeaders), body: bytesOf(whole) });
  });
  res.on('close', () => {
    if (!res.complete) reject(new Error(CUT_OFF));
  });
}

function request(req: HttpRequest, trust: NodeHttpTrust): Promise<HttpResponse> {
  const body = req.body ?? new Uint8Array(0);
  const headers = rawHeaders(hostOf(req.url), req.headers, ['Content-Length', String(body.length)]);
  return run<HttpResponse>(trust, req.url, req.method, headers, req.signal, (clientRequest, resolve, reject) => {
    clientRequest.on('response', (res) => readWhole(res, resolve, reject));
    clientRequest.end(body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function upload(
  req: StreamUploadRequest,
  timers: Timers,
  trust: NodeHttpTrust,
): Promise<{ status: number; headers: Readonly<Record<string, string>> }> {
  const headers = rawHeaders(hostOf(req.url), req.headers, ['Transfer-Encoding', 'chunked']);
  type Head = { status: number; headers: Readonly<Record<string, string>> };
  return run<Head>(trust, req.url, 'POST', headers, req.signal, (clientRequest, resolve, reject) => {
    const clocks = uploadDeadlines(req, timers, reject);
    let done = false;
    const file = createReadStream(req.path, { highWaterMark: 256 * 1024 });
    const stop = (): void => {
      done = true;
      clocks.stop();
      file.destroy();
    };
    const fail = (error: unknown): void => {
      stop();
      reject(error);
    };

    clientRequest.on('close', stop);
    // A reply may come before the whole body is sent (a refusal, for instance); it ends the upload either way.
    clientRequest.on('response', (res) => {
      stop();
      res.resume();
      res.on('error', () => undefined);
      resolve({ status: res.statusCode ?? 0, headers: headerRecord(res.rawHeaders) });
    });

    // Bytes count as sent when the socket has taken them; reading goes on while the socket's buffer has room.
    const drained = (): Promise<void> =>
      new Promise<void>((resolveDrain) => {
        const go = (): void => {
          clientRequest.off('drain', go);
          clientRequest.off('close', go);
          resolveDrain();
        };
        clientRequest.on('drain', go);
        clientRequest.on('close', go);
      });

    const send = async (): Promise<void> => {
      clocks.progressed();
      for await (const chunk of file) {
        if (done) return;
        const bytes = chunk as Buffer;
        const room = clientRequest.write(bytes, (error) => {
          // A callback that comes after the request was torn down (a failure, an abort, a clock) counts nothing.
          if (error || done || clientRequest.destroyed) return;
          clocks.progressed();
          req.onProgress?.(bytes.length);
        });
        if (!room) await drained();
      }
      if (done) return;
      clientRequest.end(() => {
        if (!done) clocks.sent();
      });
    };
    send().catch((error: unknown) => fail(describe(error)));
  });
}

function download(req: StreamDownloadRequest, timers: Timers, trust: NodeHttpTrust): Promise<StreamedResponse> {
  const headers = rawHeaders(hostOf(req.url), req.headers, ['Content-Length', '0']);
  return run<StreamedResponse>(trust, req.url, 'GET', headers, req.signal, (clientRequest, resolve, reject) => {
    const timer = timers.setTimeout(
      () => reject(new Error(`No reply within ${seconds(req.headerTimeoutMs)}`)),
      req.headerTimeoutMs,
    );
    clientRequest.on('close', () => timers.clearTimeout(timer));
    clientRequest.on('response', (res) => {
      timers.clearTimeout(timer);
      const onAbort = (): void => {
        res.destroy(asError(abortReason(req.signal as AbortSignal)));
      };
      req.signal?.addEventListener('abort', onAbort);
      res.on('close', () => {
        req.signal?.removeEventListener('abort', onAbort);
        clientRequest.destroy();
      });
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of res) yield bytesOf(chunk as Buffer);
        } catch (error) {
          throw req.signal?.aborted ? error : new Error(CUT_OFF);
        }
        if (!res.complete) throw new Error(CUT_OFF);
      }
      resolve(
        {
          status: res.statusCode ?? 0,
          headers: headerRecord(res.rawHeaders),
          body: chunks(),
          cancel: () => {
            res.destroy();
            clientRequest.destroy();
          },
        },
        true,
      );
    });
    clientRequest.end();
  });
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error('The request was aborted');
}

export function createNodeHttp(timers: Timers, trust: NodeHttpTrust = {}): HttpTransport {
  return {
    request: (req) => request(req, trust),
    upload: (req) => upload(req, timers, trust),
    download: (req) => download(req, timers, trust),
  };
}

export const nodeHttp: HttpTransport = createNodeHttp(globalTimers);
