/**
 * The MQTT broker: Aedes (MQTT 3.1.1, retained messages, QoS 1, sessions in memory) behind two listeners.
 *
 * - TLS: the client must present the account's current client certificate (issued by the stack's CA, common
 *   name = the CONNECT user name) and the account's broker password. Bad user name or password → CONNACK 4; a
 *   certificate of another account, or one the account's grant no longer holds → CONNACK 5. A certificate of
 *   another CA never gets past the handshake.
 * - WebSocket (for the browser preview; opened only while the preview is served, on loopback): user name and
 *   broker password.
 *
 * Every user may subscribe and publish on its own user topic only (the topic template with its user name). A
 * client identifier belongs to one user: the device ids registered by an account are its own, and an identifier
 * whose connection or stored session is another user's is refused (CONNACK 2), so no account can push another
 * account's device off or step into its session.
 *
 * With `shared` (brokerCluster.ts) several broker processes serve the same accounts through Redis: messages,
 * retained messages, stored sessions and the owners of client identifiers are shared, and closing a user's
 * connections reaches every process.
 */
import type { AuthenticateError, Aedes, Client } from 'aedes';
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer, TLSSocket, type Server as TlsServer } from 'node:tls';
import type { Socket } from 'node:net';
import { writeToStream } from 'mqtt-packet';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { clientIdProblem, MAX_CLIENT_ID_BYTES } from './clientIds';
import { createBrokerFlow, DEFAULT_FLOW_LIMITS, watchRetained, type FlowLimits, type FlowStats } from './brokerFlow';
import { memoryClientIdOwners, type SharedBrokerState } from './brokerCluster';
import { checkPinned } from './pinnedLibraries';
import { closeServer, listen, type Log } from '../shared/http';
import { sameDigest, sha256 } from '../shared/secrets';
import type { Telemetry } from '../shared/telemetry';
import type { Account, Store } from '../store/store';
import type { StackBroker } from './StackBroker';

type AedesModule = typeof import('aedes');

/** `import()` as Node itself runs it, out of reach of the transpilers that rewrite this file. */
const nativeImport = new Function('specifier', 'return import(specifier)') as (specifier: string) => Promise<unknown>;

/**
 * Aedes ships as an ES module only. It is imported through Node's own ES module loader, so that it runs as
 * published (a TypeScript loader's require hook would rewrite it, wrapping every function it makes: slower, and
 * heavier per connection). Inside test runners whose module system handles CommonJS alone that import fails, and
 * Aedes is required through Node's own CommonJS loader instead. The first form found is kept for the process.
 */
let aedesModule: Promise<AedesModule> | undefined;
function loadAedes(): Promise<AedesModule> {
  const requireHere = process.getBuiltinModule('node:module').createRequire(__filename);
  // By its file, found from here: a bare name would be looked up from the working folder.
  const url = process.getBuiltinModule('node:url').pathToFileURL(requireHere.resolve('aedes')).href;
  aedesModule ??= nativeImport(url).then(
    (loaded) => loaded as AedesModule,
    () => requireHere('aedes') as AedesModule,
  );
  return aedesModule;
}

export interface BrokerOptions {
  store: Store;
  host: string;
  tlsPort: number;
  caPem: string;
  serverKeyPem: string;
  serverCertPem: string;
  /** The user topic of a broker user name. */
  userTopic: (username: string) => string;
  /** Outbox sizes and when publishers are held (see brokerFlow.ts). */
  flowLimits?: Partial<FlowLimits>;
  /** Redis state shared with other broker processes; without it everything stays in this process. */
  shared?: SharedBrokerState;
  /** Where the broker's own troubles, and each connection, are reported. Default: nowhere. */
  log?: Log;
  /** Counts connections, refusals and messages. */
  telemetry?: Telemetry;
  /** How often the grants of live connections are checked again. Default 10 s. */
  grantCheckMs?: number;
}

export interface RunningBroker extends StackBroker {
  /** Closes every live connection of a broker user (its grant was replaced), on every broker process. */
  disconnectUser(username: string): void;
  /** How full the clients' outboxes are. */
  flowStats(): FlowStats;
  close(): Promise<void>;
}

const BAD_CREDENTIALS = 4;
const NOT_AUTHORISED = 5;
const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
/** How often the grants of live connections are checked again (changed by another process, a lost control message). */
const GRANT_CHECK_MS = 10_000;

function refusal(returnCode: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

function commonName(socket: TLSSocket): string | undefined {
  const cn: unknown = socket.getPeerCertificate()?.subject?.CN;
  if (typeof cn === 'string') return cn;
  return undefined; // none, or several: neither names one user
}

/** DER bytes by PEM text: an account's certificate is read once, not on every connection of its devices. */
const derByPem = new Map<string, Buffer | undefined>();

/** The DER bytes of a PEM certificate; unreadable text gives none. */
function derOf(pem: string): Buffer | undefined {
  if (derByPem.has(pem)) return derByPem.get(pem);
  let der: Buffer | undefined;
  try {
    der = new X509Certificate(pem).raw;
  } catch {
    der = undefined;
  }
  if (derByPem.size >= 10_000) derByPem.clear();
  derByPem.set(pem, der);
  return der;
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const { store, shared } = options;
  checkPinned(shared ? ['aedes', 'mqemitter-redis', 'aedes-persistence-redis'] : ['aedes']);
  const log = options.log ?? (() => undefined);
  const owners = shared?.owners ?? memoryClientIdOwners();
  /** Broker user names of the clients that passed authentication. */
  const users = new WeakMap<Client, string>();
  /** The broker password digest each client authenticated against, to notice a grant replaced meanwhile. */
  const grants = new WeakMap<Client, string>();
  /** Each client's claim of its identifier (see ClientIdOwners), given up when its clean session ends. */
  const claims = new WeakMap<Client, string>();
  /** Clients whose connection was accepted. */
  const accepted = new WeakSet<Client>();
  /** The live clients of each user. */
  const liveByUser = new Map<string, Set<Client>>();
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
  const addressOf = (client: Client): string =>
    (client.conn as { remoteAddress?: string }).remoteAddress ?? 'the preview (WebSocket)';
  /** One line and one count per refused connection; the client id only once it is known to be well-formed. */
  const refused = (client: Client, code: number, reason: string, username?: string): void => {
    options.telemetry?.brokerRefused(code);
    log(`[broker] refused ${username ? `${username} ` : ''}from ${addressOf(client)}: ${reason} (CONNACK ${code})`, {
      event: 'broker_refused',
      code,
      reason,
      user: username,
      address: addressOf(client),
    });
  };
  let created: Aedes | undefined;
  // With several brokers a message is acknowledged once Redis has it: a broker's death loses nothing it acknowledged.
  const flow = createBrokerFlow(
    () => created,
    { ...DEFAULT_FLOW_LIMITS, ...options.flowLimits },
    { acknowledgeAfterPublish: options.shared !== undefined },
  );
  const { Aedes: AedesBroker } = await loadAedes();
  // mqtt-packet otherwise makes a buffer for each of the 65536 message ids (6 MiB) the first time it writes one.
  writeToStream.cacheNumbers = false;
  const broker: Aedes = await AedesBroker.createBroker({
    // Device ids (UUIDs) are the client identifiers. Aedes applies its own cap at protocol level 3 only.
    maxClientsIdLength: MAX_CLIENT_ID_BYTES,
    ...(shared ? { mq: shared.mq, persistence: shared.persistence } : {}),
    preConnect(client, packet, callback) {
      // Before Aedes takes the identifier up: an ill-formed one ends the connection without a CONNACK.
      if (clientIdProblem(packet.clientId ?? '') === 'malformed') {
        refused(client, 0, 'malformed client identifier');
        callback(new Error('Malformed client identifier'), false);
        return;
      }
      callback(null, true);
    },
    async authenticate(client, username, password, reply) {
      const done: typeof reply = (error, success) => {
        if (error) refused(client, error.returnCode, error.message, username);
        reply(error, success);
      };
      if (clientIdProblem(client.id) === 'too long') {
        done(refusal(IDENTIFIER_REJECTED, 'Client identifier too long'), null);
        return;
      }
      const user = username ?? '';
      let account: Account | undefined;
      let deviceOwner: string | undefined;
      try {
        [account, deviceOwner] = await Promise.all([
          user ? store.accountByBrokerUsername(user) : undefined,
          store.deviceOwner(client.id),
        ]);
      } catch {
        done(refusal(SERVER_UNAVAILABLE, 'The broker cannot reach its accounts'), null);
        return;
      }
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
        // Only the certificate of the current grant: one replaced by a password reset is shut out.
        const current = derOf(account.clientCertPem);
        const presented: unknown = conn.getPeerCertificate()?.raw;
        if (!current || !Buffer.isBuffer(presented) || !current.equals(presented)) {
          done(refusal(NOT_AUTHORISED, 'The client certificate is no longer valid'), null);
          return;
        }
      } else if (!webSocketStreams.has(conn as object)) {
        done(refusal(NOT_AUTHORISED, 'Unknown listener'), null);
        return;
      }
      const digest = account.brokerPasswordDigest;
      // A client identifier of another user (its device id, its connection, its session) is not this one's.
      if (deviceOwner !== undefined && deviceOwner !== user) {
        done(refusal(IDENTIFIER_REJECTED, 'Client identifier of another user'), null);
        return;
      }
      owners.claim(client.id, user).then(
        (claim) => {
          if (claim === undefined) {
            done(refusal(IDENTIFIER_REJECTED, 'Client identifier of another user'), null);
            return;
          }
          if (client.closed) {
            owners.release(client.id, claim);
            done(refusal(SERVER_UNAVAILABLE, 'Gone'), null);
            return;
          }
          claims.set(client, claim);
          users.set(client, user);
          grants.set(client, digest);
          done(null, true);
        },
        () => done(refusal(SERVER_UNAVAILABLE, 'The broker cannot reach its shared state'), null),
      );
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
  // Subscribers' copies lose the retain flag; the outboxes learn it from the emitter, before any subscription.
  watchRetained((broker as unknown as { mq: Parameters<typeof watchRetained>[0] }).mq);
  broker.on('clientReady', (client) => {
    const user = users.get(client);
    if (user === undefined) return;
    accepted.add(client);
    log(`[broker] connected ${user} as ${client.id} from ${addressOf(client)}`, {
      event: 'broker_connect',
      user,
      client_id: client.id,
      address: addressOf(client),
    });
    const mine = liveByUser.get(user) ?? new Set<Client>();
    mine.add(client);
    liveByUser.set(user, mine);
    // A reset that replaced the grant between the check and now has already closed the user's connections.
    store.accountByBrokerUsername(user).then(
      (account) => {
        if (account?.brokerPasswordDigest !== grants.get(client)) client.close();
      },
      () => undefined,
    );
  });
  broker.on('clientDisconnect', (client) => {
    const user = users.get(client);
    if (user === undefined) return;
    log(`[broker] disconnected ${user} as ${client.id}`, { event: 'broker_disconnect', user, client_id: client.id });
    const mine = liveByUser.get(user);
    mine?.delete(client);
    if (mine?.size === 0) liveByUser.delete(user);
  });
  broker.on('publish', (_packet, client) => {
    if (client) options.telemetry?.messageIn();
  });
  options.telemetry?.read({
    brokerConnections: () => broker.connectedClients,
    droppedCopies: () => flow.stats().dropped,
    supersededCopies: () => flow.stats().superseded,
    sentCopies: () => flow.stats().sent,
  });
  // A failure of the shared state while a message is handled; with Redis such a message waits instead.
  (broker as unknown as NodeJS.EventEmitter).on('error', (error: Error) => log(`Broker: ${error.message}`));

  /** Puts a new client's outbox in place and gives its identifier up when its connection ends. */
  const adopt = (client: Client): void => {
    flow.attach(client);
    (client.conn as Duplex).once('close', () => {
      const claim = claims.get(client);
      // A session that is kept (clean = false) stays its user's after the connection is gone.
      if (claim !== undefined && !(accepted.has(client) && !client.clean)) owners.release(client.id, claim);
    });
  };
  const closeUser = (username: string): void => {
    for (const client of [...(liveByUser.get(username) ?? [])]) client.close();
  };
  if (shared) {
    const linked = shared;
    shared.handle({
      disconnectUser: closeUser,
      // The latest clipboard text may have passed this process by while the link was down.
      linkBack: () => {
        for (const user of [...liveByUser.keys()]) {
          void (async () => {
            const persistence = (broker as unknown as { persistence: { createRetainedStream(topic: string): unknown } })
              .persistence;
            const retained = persistence.createRetainedStream(topicOf(user)) as AsyncIterable<{
              topic: string;
            }>;
            for await (const packet of retained) linked.deliverLocally(packet);
          })().catch((error: unknown) => log(`Broker: ${error instanceof Error ? error.message : String(error)}`));
        }
      },
    });
  }
  // Grants replaced or accounts deleted elsewhere (another process, a control message lost while Redis was away,
  // the admin command) are found here: such connections close.
  const grantCheck = setInterval(() => {
    for (const [user, clients] of [...liveByUser]) {
      store.accountByBrokerUsername(user).then(
        (account) => {
          for (const client of [...clients]) if (grants.get(client) !== account?.brokerPasswordDigest) client.close();
        },
        () => undefined,
      );
    }
  }, options.grantCheckMs ?? GRANT_CHECK_MS);
  (grantCheck as { unref?: () => void }).unref?.();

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
      adopt(broker.handle(socket));
    },
  );
  tlsServer.on('connection', (socket: Socket) => {
    tlsSockets.add(socket);
    socket.on('close', () => tlsSockets.delete(socket));
  });
  // A refused handshake (no certificate, another CA) is routine; the socket is closed by node:tls.
  tlsServer.on('tlsClientError', () => undefined);

  /** The preview's WebSocket listener: opened on request, for as long as the preview is served. */
  const openWebSocket = async (host: string, port: number) => {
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
      adopt(broker.handle(stream, req));
    });
    const taken = await listen(wsHttp, port, host);
    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      stopping ??= (async () => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        await closeServer(wsHttp);
        webSocketListeners.delete(stop);
      })();
      return stopping;
    };
    webSocketListeners.add(stop);
    return { port: taken, close: stop };
  };
  const webSocketListeners = new Set<() => Promise<void>>();

  let tlsPort = 0;
  try {
    tlsPort = await listen(tlsServer, options.tlsPort, options.host);
  } catch (error) {
    tlsServer.close();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    tlsPort,
    openWebSocket,
    disconnectUser(username) {
      closeUser(username);
      shared?.disconnectEverywhere(username);
    },
    flowStats: flow.stats,
    accepting() {
      if (!tlsServer.listening) return 'the TLS listener is closed';
      if (shared && !shared.linked()) return 'Redis cannot be reached';
      return undefined;
    },
    close() {
      closing ??= (async () => {
        clearInterval(grantCheck);
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        await Promise.all([
          new Promise<void>((resolve) => {
            tlsServer.close(() => resolve());
            for (const socket of tlsSockets) socket.destroy();
          }),
          ...[...webSocketListeners].map((stop) => stop()),
        ]);
      })();
      return closing;
    },
  };
}
