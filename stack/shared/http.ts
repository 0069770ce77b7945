/**
 * The small HTTP toolkit of the stack's services: routing by method and path, JSON bodies in and out, error
 * replies as `{"error": "…"}`, and the CORS headers that let the browser preview (served from another port)
 * call the services from the page.
 */
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Largest JSON request body the services read. */
export const JSON_BODY_LIMIT = 64 * 1024;
/**
 * A body over the limit is still read (and dropped) up to this size, so that the 413 reaches a client that sends
 * the whole body before it reads the reply. Past it the 413 goes out at once and the connection is closed.
 */
const JSON_DISCARD_LIMIT = 16 * 1024 * 1024;

/** A failure that becomes the reply `{"error": message}` with `status`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** 429 with Retry-After in whole seconds, and the wait in words for the screens that show the text. */
export class TooManyRequests extends HttpError {
  constructor(waitMs: number) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const minutes = Math.ceil(seconds / 60);
    const when =
      seconds < 60 ? 'in a minute' : minutes < 120 ? `in ${minutes} minutes` : `in ${Math.ceil(minutes / 60)} hours`;
    super(429, `Too many attempts. Try again ${when}.`, { 'Retry-After': String(seconds) });
  }
}

/** The client went away before its request was read: there is nobody to answer, and nothing went wrong here. */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection');
  }
}

export type JsonObject = Record<string, unknown>;
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
/** Routes by "METHOD /path". */
export type Routes = Record<string, Handler>;
/** Where a service writes its log lines. */
/** What a log line may carry besides its text: its level and fields a machine reads (never a secret). */
export interface LogFields {
  level?: 'debug' | 'info' | 'warn' | 'error';
  [field: string]: string | number | boolean | null | undefined;
}

/** Where the stack's log lines go: the text for people, the fields for machines. */
export type Log = (line: string, fields?: LogFields) => void;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `text` is a UUID in its 36-character form (either case): file ids and device ids. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/**
 * What a browser page of any origin needs to read a reply: the origin allowed and the headers it may see. Every
 * reply of a routed listener carries them (`sendJson` and the preflight's answer; a handler that writes its own
 * head spreads them in). What a page may send is said once, in the answer to its preflight, kept ten minutes.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Retry-After',
};

/** The answer to a browser's preflight (an OPTIONS request): the methods and headers it may send. */
function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-File-Token',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  // The whole head in one call, with nothing set before: Node writes it without a header store of the reply.
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': JSON_TYPE,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers?: Record<string, string>,
): void {
  sendJson(res, status, { error: message }, headers);
}

/** One decoder for every body: a call without `stream` starts afresh each time. */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the request body as a JSON object. The charset parameter of Content-Type is not looked at: UTF-8. A body
 * over the limit, with Content-Length or chunked, is refused with 413.
 */

export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > JSON_BODY_LIMIT) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= JSON_BODY_LIMIT) chunks.push(chunk);
      // Far too much: answer now; the router closes the connection since the body was not read to its end.
      else if (size > JSON_DISCARD_LIMIT) reject(new HttpError(413, 'Request body too large'));
    });
    req.on('end', resolve);
    req.on('error', () => undefined); // an aborted request; 'close' tells
    req.on('close', () => (req.complete ? resolve() : reject(new ClientGone())));
  });
  if (size > JSON_BODY_LIMIT) throw new HttpError(413, 'Request body too large');
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
  } catch {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return value as JsonObject;
}

/** A member that must be a text; `trim` removes surrounding blanks. */
export function requireText(body: JsonObject, name: string, options: { trim?: boolean; max?: number } = {}): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" is required`);
  const text = options.trim ? value.trim() : value;
  if (options.trim && text === '') throw new HttpError(400, `"${name}" is required`);
  if (text.length > (options.max ?? 1024)) throw new HttpError(400, `"${name}" is too long`);
  return text;
}

/** A member that should be a text; anything else reads as undefined. */
export function optionalText(body: JsonObject, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/** A listener made by `router`, with the routes it knows ("GET /path"). */
export type RoutedListener = RequestListener & { endpoints?: ReadonlySet<string> };

/** The endpoint a request is counted under: its route when the listener has one, else `other`. */
export function endpointOf(listener: RoutedListener, method: string, pathname: string): string {
  const key = `${method} ${pathname}`;
  return listener.endpoints?.has(key) ? key : 'other';
}

/**
 * A request listener that answers CORS preflights, dispatches by method and path, and turns failures into
 * JSON error replies. `fallback` handles paths that no route names (for prefix routes such as the relay's).
 */
export function router(routes: Routes, log: Log, fallback?: Handler): RoutedListener {
  const paths = new Set(Object.keys(routes).map((key) => key.slice(key.indexOf(' ') + 1)));
  const listener: RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const run = async (): Promise<void> => {
      if (req.method === 'OPTIONS') {
        answerPreflight(res);
        return;
      }
      const handler = routes[`${req.method} ${url.pathname}`];
      if (handler) return handler(req, res, url);
      if (paths.has(url.pathname)) throw new HttpError(405, 'Method not allowed');
      if (fallback) return fallback(req, res, url);
      throw new HttpError(404, 'Not found');
    };
    run().catch((error: unknown) => {
      if (res.headersSent || error instanceof ClientGone) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // The request body may still be on its way; keep the connection only if it was read in full.
        sendError(res, error.status, error.message, {
          ...error.headers,
          ...(req.complete ? {} : { Connection: 'close' }),
        });
        return;
      }
      log(`[error] ${req.method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`, {
        level: 'error',
      });
      sendError(res, 500, 'Internal error');
    });
  };
  return Object.assign(listener, { endpoints: new Set(Object.keys(routes)) });
}

/** Listens on host:port (0 = any free port) and resolves with the port taken. */
export function listen(server: Server | import('node:tls').Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops accepting connections and ends the open ones. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
