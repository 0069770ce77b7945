/**
 * Load balancers of the tests' own, in front of several full nodes of the stack: one HTTP balancer per service
 * (account, reset, relay) and a TCP balancer for the broker. A `NodePool` asks each node's /readyz every ~500 ms
 * and takes a node that is not ready out of turn until it is ready again.
 *
 * The HTTP balancer deals requests round robin. A request whose connection to a node is refused, or is reset
 * before any byte of the reply came, goes on to the next node with its whole body (as nginx's
 * `proxy_next_upstream error` does); a request that a node began to answer is never sent again. The TCP balancer
 * hands each connection to the next node that accepts it.
 */
import {
  request as httpRequest,
  createServer as createHttpServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest, createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createConnection, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export interface PoolNode {
  name: string;
  /** Where the node's services listen. */
  host: string;
  /** The node's /readyz address, or undefined while it is not running. */
  readyUrl(): string | undefined;
}

/** The nodes behind the balancers, and which of them are ready. */
export class NodePool {
  private readonly ready = new Map<PoolNode, boolean>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking = false;

  constructor(
    readonly nodes: readonly PoolNode[],
    private readonly intervalMs = 500,
  ) {
    for (const node of nodes) this.ready.set(node, false);
  }

  /** Checks every node at once, then every `intervalMs`. */
  async start(): Promise<void> {
    await this.check();
    const timer = setInterval(() => void this.check(), this.intervalMs);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** Checks every node now (also after a node was started, so that it is dealt to without waiting). */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await Promise.all(
        this.nodes.map(async (node) => {
          const url = node.readyUrl();
          this.ready.set(node, url === undefined ? false : await answers200(url));
        }),
      );
    } finally {
      this.checking = false;
    }
  }

  isReady(node: PoolNode): boolean {
    return this.ready.get(node) ?? false;
  }

  /** Takes a node out of turn until its next check passes (its connection was refused). */
  markDown(node: PoolNode): void {
    this.ready.set(node, false);
  }

  /** The nodes in turn: the ready ones; every node when none is ready (as a balancer tries all rather than none). */
  candidates(): PoolNode[] {
    const ready = this.nodes.filter((node) => this.isReady(node));
    return ready.length > 0 ? ready : [...this.nodes];
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

function answers200(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest(url, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** What a balancer dealt to which node, newest last. */
export interface Served {
  node: string;
  /** `POST /upload/<id>` for HTTP; `connection` for TCP. */
  what: string;
}

/** Bodies larger than this are streamed without a copy, so they cannot go to a second node. */
const REPLAY_LIMIT = 64 * 1024 * 1024;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade']);

export interface HttpBalancerOptions {
  pool: NodePool;
  /** The service's port on a node. */
  portOf(node: PoolNode): number | undefined;
  /** The port to listen on (127.0.0.1); 0 takes a free one. */
  port?: number;
  /** Serve HTTPS, and speak HTTPS to the nodes (the key and certificates come later, with `useTls`). */
  tls?: boolean;
  /** Told once a request went out to a node (before its reply). */
  dealt?(served: Served): void;
  /** Told once a node's reply went through whole. */
  answered?(served: Served, status: number): void;
}

/** One service's HTTP balancer. */
export class HttpBalancer {
  readonly server: Server;
  port = 0;
  private turn = 0;
  readonly served: Served[] = [];

  constructor(private readonly options: HttpBalancerOptions) {
    const handler = (req: IncomingMessage, res: ServerResponse) => this.handle(req, res);
    this.server = options.tls ? createHttpsServer({}, handler) : createHttpServer(handler);
    this.server.requestTimeout = 10 * 60 * 1000;
    // A client that sends its request and half-closes still gets its reply (as from a node itself).
    (this.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  }

  private upstreamCa: string | undefined;

  /** The key and certificate it serves HTTPS with; the CA it trusts for the nodes' HTTPS. */
  useTls(keyPem: string, certPem: string, ca: string): void {
    (this.server as unknown as HttpsServer).setSecureContext({ key: keyPem, cert: certPem });
    this.upstreamCa = ca;
  }

  async listen(): Promise<number> {
    await listenOn(this.server, this.options.port ?? 0);
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const candidates = this.options.pool.candidates();
    const first = this.turn++;
    const body = new ReplayableBody(req);
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    let answered = false;
    res.on('close', () => {
      if (!res.writableFinished) body.abandon();
    });
    const attempt = (index: number): void => {
      if (index >= candidates.length || !body.replayable) {
        if (!answered && !res.headersSent) {
          res.writeHead(502, { 'Content-Type': 'text/plain', Connection: 'close' });
          res.end('No node answered\n');
        } else res.destroy();
        return;
      }
      const node = candidates[(first + index) % candidates.length] as PoolNode;
      const port = this.options.portOf(node);
      if (port === undefined) {
        attempt(index + 1);
        return;
      }
      const send = this.options.tls ? httpsRequest : httpRequest;
      const upstream = send({
        host: node.host,
        port,
        method: req.method,
        path: req.url,
        headers,
        agent: false,
        ...(this.options.tls ? { ca: this.upstreamCa } : {}),
      });
      const served = { node: node.name, what: `${req.method ?? ''} ${req.url ?? ''}` };
      let replied = false;
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (replied) {
          res.destroy();
          return;
        }
        body.detach(upstream);
        if (error.code === 'ECONNREFUSED') this.options.pool.markDown(node);
        attempt(index + 1);
      });
      upstream.on('response', (reply) => {
        replied = true;
        answered = true;
        const replyHeaders: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (!HOP_BY_HOP.has(name) && value !== undefined) replyHeaders[name] = value;
        }
        res.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(res);
        reply.on('end', () => this.options.answered?.(served, reply.statusCode ?? 0));
        reply.on('error', () => res.destroy());
        reply.on('aborted', () => res.destroy());
      });
      this.served.push(served);
      if (this.served.length > 10_000) this.served.splice(0, 5_000);
      this.options.dealt?.(served);
      body.feed(upstream);
    };
    attempt(0);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A request's body, kept as it comes so that it can be sent again to another node. */
class ReplayableBody {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  private ended = false;
  private target: { write(chunk: Buffer): unknown; end(): unknown; destroy(): unknown } | undefined;
  replayable = true;

  constructor(private readonly req: IncomingMessage) {
    req.on('data', (chunk: Buffer) => {
      if (this.replayable) {
        this.kept += chunk.length;
        if (this.kept > REPLAY_LIMIT) {
          this.replayable = false;
          this.chunks.length = 0;
        } else this.chunks.push(chunk);
      }
      this.target?.write(chunk);
    });
    req.on('end', () => {
      this.ended = true;
      this.target?.end();
    });
  }

  /** Sends what came so far, then the rest as it comes. */
  feed(target: { write(chunk: Buffer): unknown; end(): unknown; destroy(): unknown }): void {
    this.target = target;
    for (const chunk of this.chunks) target.write(chunk);
    if (this.ended) target.end();
  }

  detach(target: unknown): void {
    if (this.target === target) this.target = undefined;
  }

  /** The client went away: the request goes nowhere. */
  abandon(): void {
    this.target?.destroy();
    this.target = undefined;
    this.req.destroy();
  }
}

export interface TcpBalancerOptions {
  pool: NodePool;
  /** The port on a node; undefined when the node has none open. */
  portOf(node: PoolNode): number | undefined;
  /** The address on a node, when not its `host` (a listener on loopback only, say). */
  hostOf?(node: PoolNode): string;
  /** The port to listen on (127.0.0.1); 0 takes a free one. */
  port?: number;
}

/**
 * A TCP balancer: each connection goes to the next node (in turn) that accepts it. `cutAfter` breaks the next
 * connection that carries more than so many bytes in one direction (a link that fails in the middle of a transfer).
 */
export class TcpBalancer {
  readonly server: Server;
  port = 0;
  private turn = 0;
  private readonly open = new Set<Socket>();
  private cut: { direction: 'up' | 'down'; bytes: number; done: () => void } | undefined;
  readonly served: Served[] = [];

  constructor(private readonly options: TcpBalancerOptions) {
    this.server = createNetServer((socket) => this.accept(socket)) as unknown as Server;
  }

  async listen(): Promise<number> {
    await listenOn(this.server, this.options.port ?? 0);
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  /** Resolves once a connection was broken off after `bytes` in `direction` (up: to the node). */
  cutAfter(direction: 'up' | 'down', bytes: number): Promise<void> {
    return new Promise((done) => {
      this.cut = { direction, bytes, done };
    });
  }

  private accept(client: Socket): void {
    this.open.add(client);
    client.on('close', () => this.open.delete(client));
    client.on('error', () => undefined);
    client.pause();
    const candidates = this.options.pool.candidates();
    const first = this.turn++;
    const tryNode = (index: number): void => {
      if (index >= candidates.length || client.destroyed) {
        client.destroy();
        return;
      }
      const node = candidates[(first + index) % candidates.length] as PoolNode;
      const port = this.options.portOf(node);
      if (port === undefined) {
        tryNode(index + 1);
        return;
      }
      const upstream = createConnection({ host: this.options.hostOf?.(node) ?? node.host, port });
      upstream.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') this.options.pool.markDown(node);
        tryNode(index + 1);
      });
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        this.served.push({ node: node.name, what: 'connection' });
        if (this.served.length > 10_000) this.served.splice(0, 5_000);
        this.open.add(upstream);
        upstream.on('close', () => {
          this.open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        const counted = { up: 0, down: 0 };
        const forward = (from: Socket, to: Socket, direction: 'up' | 'down') => {
          from.on('data', (chunk: Buffer) => {
            counted[direction] += chunk.length;
            const cut = this.cut;
            if (cut && cut.direction === direction && counted[direction] > cut.bytes) {
              this.cut = undefined;
              from.destroy();
              to.destroy();
              cut.done();
              return;
            }
            if (!to.write(chunk)) {
              from.pause();
              to.once('drain', () => from.resume());
            }
          });
        };
        forward(client, upstream, 'up');
        forward(upstream, client, 'down');
        client.resume();
      });
    };
    tryNode(0);
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
