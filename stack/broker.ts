/**
 * The MQTT broker: Aedes (MQTT 3.1.1, retained messages, QoS 1, sessions in memory) behind two listeners.
 *
 * - TLS: the client must present a certificate issued by the stack's CA whose common name is the CONNECT user
 *   name, and the account's broker password. Bad user name or password → CONNACK 4; a certificate of another
 *   account → CONNACK 5. A certificate of another CA never gets past the handshake.
 * - WebSocket (for the browser preview, loopback only): user name and broker password.
 *
 * Every user may subscribe and publish on its own user topic only (the topic template with its user name).
 */
import type { AuthenticateError, Aedes, Client } from 'aedes';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer, TLSSocket, type Server as TlsServer } from 'node:tls';
import type { Socket } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { createBrokerFlow, DEFAULT_FLOW_LIMITS, type FlowLimits, type FlowStats } from './brokerFlow';
import { closeServer, listen } from './http';
import { sameDigest, sha256 } from './secrets';
import type { Store } from './store';

type AedesModule = typeof import('aedes');

/**
 * Aedes ships as an ES module only. It is loaded through Node's own loader, so that the stack also starts inside
 * test runners whose module system handles CommonJS alone.
 */
function loadAedes(): AedesModule {
  const nodeModule = process.getBuiltinModule('node:module');
  return nodeModule.createRequire(__filename)('aedes') as AedesModule;
}

export interface BrokerOptions {
  store: Store;
  host: string;
  tlsPort: number;
  wsPort: number;
  caPem: string;
  serverKeyPem: string;
  serverCertPem: string;
  /** The user topic of a broker user name. */
  userTopic: (username: string) => string;
  /** Outbox sizes and when publishers are held (see brokerFlow.ts). */
  flowLimits?: Partial<FlowLimits>;
}

export interface RunningBroker {
  tlsPort: number;
  wsPort: number;
  /** How full the clients' outboxes are. */
  flowStats(): FlowStats;
  close(): Promise<void>;
}

const BAD_CREDENTIALS = 4;
const NOT_AUTHORISED = 5;
const IDENTIFIER_REJECTED = 2;

function refusal(returnCode: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

function commonName(socket: TLSSocket): string | undefined {
  const cn: unknown = socket.getPeerCertificate()?.subject?.CN;
  if (typeof cn === 'string') return cn;
  return undefined; // none, or several: neither names one user
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const { store } = options;
  /** Broker user names of the clients that passed authentication. */
  const users = new WeakMap<Client, string>();
  /** The live client of each client identifier. */
  const live = new Map<string, Client>();
  /** Streams that came in over the WebSocket listener. */
  const webSocketStreams = new WeakSet<object>();

  /** User topics by user name, made once rather than on every publish. */
  const topics = new Map<string, string>();
  const topicOf = (user: string): string => {
    let topic = topics.get(user);
    if (topic === undefined) {
      if (topics.size >= 10_000) topics.clear();
      topic = options.userTopic(user);
      topics.set(user, topic);
    }
    return topic;
  };
  let created: Aedes | undefined;
  const flow = createBrokerFlow(() => created, { ...DEFAULT_FLOW_LIMITS, ...options.flowLimits });
  const broker: Aedes = await loadAedes().Aedes.createBroker({
    // Device ids (UUIDs) are the client identifiers.
    maxClientsIdLength: 128,
    authenticate(client, username, password, done) {
      const user = username ?? '';
      const account = user ? store.accountByBrokerUsername(user) : undefined;
      const given = password ? password.toString('utf8') : '';
      if (!account || !given || !sameDigest(sha256(given), account.brokerPasswordDigest)) {
        done(refusal(BAD_CREDENTIALS, 'Bad user name or password'), null);
        return;
      }
      const conn: unknown = client.conn;
      if (conn instanceof TLSSocket) {
        if (commonName(conn) !== user) {
          done(refusal(NOT_AUTHORISED, 'The client certificate belongs to another user'), null);
          return;
        }
      } else if (!webSocketStreams.has(conn as object)) {
        done(refusal(NOT_AUTHORISED, 'Unknown listener'), null);
        return;
      }
      // A client identifier in use by another user must not be taken over by this one.
      const holder = live.get(client.id);
      if (holder && users.get(holder) !== user) {
        done(refusal(IDENTIFIER_REJECTED, 'Client identifier in use'), null);
        return;
      }
      users.set(client, user);
      done(null, true);
    },
    authorizeSubscribe(client, subscription, callback) {
      const user = users.get(client);
      const allowed = user !== undefined && subscription.topic === topicOf(user);
      // A null subscription is refused with return code 0x80 in the SUBACK; the connection stays.
      callback(null, allowed ? subscription : null);
    },
    authorizePublish(client, packet, callback) {
      const user = client ? users.get(client) : undefined;
      if (user !== undefined && packet.topic === topicOf(user)) callback(null);
      else callback(new Error('Publishing outside the own user topic'));
    },
  });
  created = broker;
  broker.on('clientReady', (client) => live.set(client.id, client));
  broker.on('clientDisconnect', (client) => {
    if (live.get(client.id) === client) live.delete(client.id);
  });

  const tlsSockets = new Set<Socket>();
  const tlsServer: TlsServer = createTlsServer(
    {
      key: options.serverKeyPem,
      cert: options.serverCertPem,
      ca: [options.caPem],
      requestCert: true,
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      handshakeTimeout: 10_000,
    },
    (socket) => {
      // Sync messages are small: forward each at once rather than waiting to coalesce.
      socket.setNoDelay(true);
      flow.attach(broker.handle(socket));
    },
  );
  tlsServer.on('connection', (socket: Socket) => {
    tlsSockets.add(socket);
    socket.on('close', () => tlsSockets.delete(socket));
  });
  // A refused handshake (no certificate, another CA) is routine; the socket is closed by node:tls.
  tlsServer.on('tlsClientError', () => undefined);

  const wsHttp: HttpServer = createHttpServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('MQTT over WebSocket only\n');
  });
  const wss = new WebSocketServer({ server: wsHttp, maxPayload: 1024 * 1024 });
  wss.on('connection', (socket, req) => {
    req.socket.setNoDelay(true);
    const stream: Duplex = createWebSocketStream(socket);
    stream.on('error', () => undefined);
    webSocketStreams.add(stream);
    flow.attach(broker.handle(stream, req));
  });

  let tlsPort = 0;
  let wsPort = 0;
  try {
    tlsPort = await listen(tlsServer, options.tlsPort, options.host);
    wsPort = await listen(wsHttp, options.wsPort, options.host);
  } catch (error) {
    tlsServer.close();
    wsHttp.close();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    tlsPort,
    wsPort,
    flowStats: flow.stats,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        for (const client of wss.clients) client.terminate();
        wss.close();
        await Promise.all([
          new Promise<void>((resolve) => {
            tlsServer.close(() => resolve());
            for (const socket of tlsSockets) socket.destroy();
          }),
          closeServer(wsHttp),
        ]);
      })();
      return closing;
    },
  };
}
