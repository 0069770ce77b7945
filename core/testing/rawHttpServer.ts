/**
 * A small HTTP/1.1 server on 127.0.0.1 for tests, written on `node:net` so that it sees every request byte as
 * sent: the exact header lines, their order and spelling, and the body framing (Content-Length or chunked).
 * One request per connection; the connection is closed after the reply.
 */
import * as net from 'node:net';

export interface RawRequest {
  /** Everything received for the request: head and body as framed on the wire. */
  raw: Buffer;
  /** The head as text, up to and including the blank line. */
  head: string;
  method: string;
  path: string;
  /** Header fields in the order and spelling received. */
  headers: [string, string][];
  /** The body, with chunked framing removed. */
  body: Buffer;
  chunked: boolean;
}

export interface RawReply {
  status: number;
  /** Written as given; Content-Length is added unless a framing header is among them. */
  headers?: [string, string][];
  /** A list is written part by part with `partGapMs` between the parts. */
  body?: string | Uint8Array | (string | Uint8Array)[];
  /** Wait before anything of the reply is written. */
  delayMs?: number;
  partGapMs?: number;
}

/** "hang" never answers; "reset" tears the connection down; a Buffer is written as the whole reply. */
export type RawHandler = (
  req: RawRequest,
) => RawReply | 'hang' | 'reset' | Buffer | Promise<RawReply | 'hang' | 'reset'>;

export interface RawHttpServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: RawRequest[];
  /** How many connections are open at this moment. */
  readonly openConnections: number;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function header(headers: [string, string][], name: string): string | undefined {
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/** The request in `data` once it is complete, else `undefined`. */
function parse(data: Buffer): RawRequest | undefined {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const head = data.subarray(0, end + 4).toString('latin1');
  const [requestLine, ...lines] = head.slice(0, -4).split('\r\n');
  const [method = '', path = ''] = (requestLine ?? '').split(' ');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const rest = data.subarray(end + 4);
  const chunked = /chunked/i.test(header(headers, 'transfer-encoding') ?? '');
  if (!chunked) {
    const length = Number(header(headers, 'content-length') ?? '0');
    if (rest.length < length) return undefined;
    return { raw: data, head, method, path, headers, body: rest.subarray(0, length), chunked };
  }
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n', at);
    if (lineEnd < 0) return undefined;
    const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
    if (size === 0) {
      if (rest.indexOf('\r\n', lineEnd + 2) < 0) return undefined;
      return { raw: data, head, method, path, headers, body: Buffer.concat(parts), chunked };
    }
    if (rest.length < lineEnd + 2 + size + 2) return undefined;
    parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

async function answer(socket: net.Socket, reply: RawReply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  const parts = (Array.isArray(reply.body) ? reply.body : reply.body === undefined ? [] : [reply.body]).map((part) =>
    typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part),
  );
  const headers = [...(reply.headers ?? [])];
  if (!headers.some(([n]) => /^(content-length|transfer-encoding)$/i.test(n))) {
    headers.push(['Content-Length', String(parts.reduce((sum, part) => sum + part.length, 0))]);
  }
  headers.push(['Connection', 'close']);
  const head = `HTTP/1.1 ${reply.status} Reply\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
  socket.write(head);
  for (const [i, part] of parts.entries()) {
    if (i > 0 && reply.partGapMs) await sleep(reply.partGapMs);
    socket.write(part);
  }
  socket.end();
}

export async function startRawHttpServer(handler: RawHandler): Promise<RawHttpServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let data = Buffer.alloc(0);
    let handled = false;
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (handled) return;
      const request = parse(data);
      if (!request) return;
      handled = true;
      requests.push(request);
      void (async () => {
        const reply = await handler(request);
        if (reply === 'hang') return;
        if (reply === 'reset') socket.resetAndDestroy();
        else if (Buffer.isBuffer(reply)) socket.end(reply);
        else await answer(socket, reply);
      })().catch(() => socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get openConnections() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
