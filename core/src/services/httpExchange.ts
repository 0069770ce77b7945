/**
 * One request to a web service as the service client sends it: redirects followed by the rules below, an
 * optional time-out over the whole exchange; the reply handed back with its body as received.
 */
import type { HeaderList, HttpRequest, HttpResponse, HttpTransport } from '../platform/types';

export interface ExchangeReply {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The body as received; `AccountService` decodes it by its charset when it is read. */
  bytes: Uint8Array;
}

export interface ExchangeOptions {
  /** Limit for the whole exchange: every hop, connecting, sending and reading the full reply. */
  timeoutMs?: number;
}

/** The most redirects followed in a row; one more is a failure. */
export const MAX_REDIRECTS = 5;

const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const POST_REDIRECTS: ReadonlySet<number> = new Set([303]);

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`The request timed out after ${ms / 1000} seconds`);
    this.name = 'HttpTimeoutError';
  }
}

export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** Body headers of a request; they go when a redirect turns a POST into a GET without body. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-length', 'content-encoding']);

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/**
 * The request for the next hop. A POST answered with 303 becomes a GET without body. Credentials are not carried
 * to another origin: the Authorization field stays with the host it was meant for.
 */
function redirected(request: HttpRequest, reply: HttpResponse): HttpRequest | undefined {
  const location = reply.headers['location'];
  if (location === undefined || location.trim() === '') return undefined;
  const from = new URL(request.url);
  let to: URL;
  try {
    to = new URL(location.trim(), from);
  } catch {
    throw new RedirectError('The redirect names an invalid address');
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') {
    throw new RedirectError(`The redirect leads to an unsupported scheme "${to.protocol}"`);
  }
  to.hash = '';
  const toGet = request.method === 'POST';
  let headers: HeaderList = request.headers;
  if (toGet) headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
  if (!sameOrigin(from, to)) headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
  return { method: 'GET', url: to.href, headers, signal: request.signal };
}

async function follow(transport: HttpTransport, first: HttpRequest): Promise<HttpResponse> {
  let request = first;
  for (let hops = 0; ; hops++) {
    const reply = await transport.request(request);
    const followed = request.method === 'GET' ? GET_REDIRECTS : POST_REDIRECTS;
    if (!followed.has(reply.status)) return reply;
    const next = redirected(request, reply);
    if (next === undefined) return reply;
    if (hops >= MAX_REDIRECTS) throw new RedirectError(`More than ${MAX_REDIRECTS} redirects in a row`);
    request = next;
  }
}

/**
 * Sends `request`, following redirects: for GET the statuses 301, 302, 303, 307 and 308, for POST only 303
 * (continued as a GET without body), at most five in a row. Any other status, and a redirect without a Location,
 * is handed back as the reply.
 */
export async function exchange(
  transport: HttpTransport,
  request: HttpRequest,
  options: ExchangeOptions = {},
): Promise<ExchangeReply> {
  const { timeoutMs } = options;
  let reply: HttpResponse;
  if (timeoutMs === undefined) {
    reply = await follow(transport, request);
  } else {
    const controller = new AbortController();
    const outer = request.signal;
    const onAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) onAbort();
    else outer?.addEventListener('abort', onAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    const running = follow(transport, { ...request, signal: controller.signal });
    // A reply or failure that comes after the time-out is dropped.
    running.catch(() => undefined);
    try {
      reply = await Promise.race([running, timedOut]);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
  return { status: reply.status, headers: reply.headers, bytes: reply.body };
}
