/**
 * The service stack in one process: account service, password-reset service, file relay, MQTT broker (TLS, and
 * WebSocket for the preview) and, on request, the browser preview. `npm start` runs it through `main.ts`; tests
 * start it with `startStack({ dataDir: <temp dir>, ports: { account: 0, … } })`, where port 0 takes a free port.
 *
 * By default everything listens on 127.0.0.1. With `bindAddress` the services that phones reach (account,
 * reset, relay, broker over TLS) listen there instead; the preview and its WebSocket broker stay on loopback.
 */
import { discoveryDocument, type DiscoveryDocument } from '../services/discovery';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { createAccountService, type RemoteConfig } from '../services/accountService';
import { startBroker } from '../broker/aedesBroker';
import { connectSharedState, type SharedBrokerState } from '../broker/brokerCluster';
import { StackCa, serverNames } from '../shared/ca';
import { FileRelay } from '../services/fileRelay';
import { closeServer, endpointOf, listen, router, type Log } from '../shared/http';
import { Telemetry } from '../shared/telemetry';
import { observedStore } from '../store/observedStore';
import { createAdminListener, databaseCheck, type ReadinessCheck } from './adminServer';
import { checkBrokerCa, refuseMissingKeys, settleSharedKeys } from './sharedKeys';
import { Mailer, type OutboxMessage } from '../services/mailer';
import { MailQueue, type SmtpSettings } from '../services/mailQueue';
import { startMosquittoBroker } from '../broker/mosquittoBroker';
import type { StackBroker } from '../broker/StackBroker';
import { createResetService } from '../services/resetService';
import { SecretBox } from '../shared/secrets';
import { isPostgresAddress, openStore, type Store } from '../store/store';
import type { Window } from '../services/limits';
import { Throttle, isLoopback, trustedProxies } from '../services/throttle';
import {
  DEFAULT_WEB_DIR,
  IN_CHECKOUT,
  REPO_ROOT,
  ensureWebBuild,
  serveWebPreview,
  webFiles,
  type PreviewSettings,
  type RunningWebPreview,
} from '../services/webPreview';

export type { OutboxMessage } from '../services/mailer';
export type { RemoteConfig } from '../services/accountService';

export interface StackPorts {
  account: number;
  reset: number;
  relay: number;
  /** Broker, MQTT over TLS. */
  mqtt: number;
  /** Broker, MQTT over WebSocket (only while the browser preview is served; loopback only). */
  mqttWs: number;
  /** Browser preview. */
  web: number;
  /** The admin listener: health, readiness, metrics (only with `adminListener`). */
  admin: number;
}

export const DEFAULT_PORTS: Readonly<StackPorts> = Object.freeze({
  account: 8080,
  reset: 5000,
  relay: 8000,
  mqtt: 8883,
  mqttWs: 8083,
  web: 8081,
  admin: 9464,
});

/** `<repo>/.norvane-data` in the app's checkout; elsewhere `norvane-data` in the working folder. */
export const DEFAULT_DATA_DIR = IN_CHECKOUT ? join(REPO_ROOT, '.norvane-data') : resolve('norvane-data');
export const DEFAULT_MAX_FILE_SIZE = 30 * 1024 * 1024;
export const DEFAULT_RELAY_FILE_TTL_MS = 60 * 60 * 1000;
export const TOPIC_TEMPLATE = 'norvane/{username}/sync';
/** The loopback address: the default bind address, and where the preview and its WebSocket broker listen. */
export const HOST = '127.0.0.1';

export interface StackOptions {
  /** Where the database, the CA and relayed files live. Default `<repo>/.norvane-data`. */
  dataDir?: string;
  /** Ports to listen on; 0 takes a free port. Defaults: `DEFAULT_PORTS`. */
  ports?: Partial<StackPorts>;
  /** Development mode: e-mails go to the console and the development outbox. Default true. */
  devMode?: boolean;
  /** The service notice of important_news; none by default. */
  news?: string;
  /** Largest file the relay takes and the configuration announces, in bytes. Default 30 MiB. */
  maxFileSize?: number;
  /** How long a transfer, and then its relayed file, is kept. Default one hour. */
  relayFileTtlMs?: number;
  /** Serve the browser preview. Default false. */
  serveWeb?: boolean;
  /** Build the preview first when `dist/web` is stale (only with `serveWeb` and the default `webDir`). Default true. */
  buildWeb?: boolean;
  /** The static build to serve. Default `<repo>/dist/web`. */
  webDir?: string;
  /** Serve the account service over HTTPS with the stack's server certificate. Default false. */
  accountTls?: boolean;
  /** Serve the password-reset service over HTTPS with the stack's server certificate. Default false. */
  resetTls?: boolean;
  /**
   * Where the account, reset and relay services and the broker's TLS listener listen. Default 127.0.0.1;
   * `0.0.0.0` or `::` for every interface.
   */
  bindAddress?: string;
  /**
   * The names (DNS names or IP addresses) by which devices reach this machine. All go into the server
   * certificate; the first is what get_config names as broker and relay host. Default: the bind address when it
   * names one interface, else 127.0.0.1.
   */
  publicHosts?: string[];
  /**
   * A reverse proxy on this machine serves the account and reset services (with a public certificate): they
   * listen on loopback only, and the client named in X-Forwarded-For by the proxy is the one that is counted.
   */
  behindProxy?: boolean;
  /**
   * The reverse proxies whose X-Forwarded-For names the client: IP addresses or CIDR ranges. Implies `behindProxy`;
   * with one beyond this machine the account and reset services listen on `bindAddress`, not only on loopback.
   * Default with `behindProxy`: this machine's loopback.
   */
  trustedProxies?: readonly string[];
  /** Open the broker's WebSocket listener for the preview. Default: as `serveWeb`. */
  previewBroker?: boolean;
  /** Where log lines (and development e-mails) go. Default the console. */
  log?: Log;
  /**
   * Sources never counted by the limits: IP addresses or CIDR ranges (`--unthrottled`). Their requests still count
   * against the addresses they name.
   */
  unthrottledSources?: readonly string[];
  /** Limits set otherwise than `limits.ts` says, by rule name (`--limits`, see `parseLimits`). */
  limitWindows?: Readonly<Record<string, readonly Window[]>>;
  /**
   * Redis (redis://[user:password@]host:port[/db]) shared by several broker processes: messages, retained
   * messages and stored sessions go through it. Default: none, the broker keeps them in memory.
   */
  redisUrl?: string;
  /** The broker port that get_config names (a load balancer's, in front of several brokers). Default: its own. */
  publicMqttPort?: number;
  /** The relay port that get_config names (a load balancer's, in front of several nodes). Default: its own. */
  publicRelayPort?: number;
  /**
   * The account and reset services' addresses as devices reach them, named in /.well-known/norvane.json.
   * Default: behind a proxy `https://<public host>` and `https://<public host>:5443`; else their own.
   */
  publicAccountUrl?: string;
  publicResetUrl?: string;
  /**
   * A web build of the app (`npm run export:web`) that the account service serves to browsers on the paths no
   * endpoint names, with the public addresses set in its page; the broker then also speaks MQTT over WebSocket, on
   * loopback only, for the proxy in front to pass on over TLS. Default: no browser client.
   */
  webClientDir?: string;
  /** The broker's WebSocket address as browsers reach it. Default: the public account address, wss:, at /mqtt. */
  publicBrokerWebSocketUrl?: string;
  /** Where relayed files are kept. Default `<data folder>/relay`. */
  relayDir?: string;
  /**
   * Which broker serves MQTT: the stack's own (`builtin`, the default) or Debian's mosquitto as a child process,
   * configured from the data folder (`mosquitto`, see mosquittoBroker.ts; not with `redisUrl`).
   */
  broker?: BrokerKind;
  /**
   * The PostgreSQL database of the accounts (postgres://user:password@host:port/database), shared by the stack
   * and its other brokers. Default: SQLite, `norvane.db` in the data folder.
   */
  database?: string;
  /**
   * The SMTP server the stack's e-mail goes out through (outside development mode). Default: none, messages wait
   * in `<data folder>/mail` for the operator's own delivery.
   */
  smtp?: SmtpSettings;
  /** How often the mail folder is looked through for messages due to be tried again. Default 15 s. */
  mailPollMs?: number;
  /** How often the broker checks the grants of live connections again (changed by the admin command). Default 10 s. */
  grantCheckMs?: number;
  /** Open the admin listener (/healthz, /readyz, /metrics) on `ports.admin`. Default false. */
  adminListener?: boolean;
  /** Where the admin listener listens. Default 127.0.0.1: it is for the machine's own monitoring. */
  adminBind?: string;
  /** The From of the stack's e-mail. Default `Norvane <norvane@<public host>>` (`localhost` for an IP address). */
  mailFrom?: string;
}

export type BrokerKind = 'builtin' | 'mosquitto';
export const BROKER_KINDS: readonly BrokerKind[] = ['builtin', 'mosquitto'];

export interface RunningStack {
  /** Where this machine reaches the services (the public addresses may differ, behind a proxy). */
  urls: { account: string; reset: string; relay: string; web?: string; admin?: string };
  ports: Omit<StackPorts, 'web' | 'mqttWs' | 'admin'> & { web?: number; mqttWs?: number; admin?: number };
  dataDir: string;
  /** The stack CA's certificate (PEM): trust it for the broker and for the account service over HTTPS. */
  caPem: string;
  devMode: boolean;
  /** The remote configuration as get_config answers it. */
  config: RemoteConfig;
  /** Development e-mails sent to `email`, oldest first, newest last. Empty outside development mode. */
  outbox(email: string): OutboxMessage[];
  /** Sets or clears the service notice. */
  setNews(text: string | null): void;
  /**
   * Builds the browser preview when it is stale and serves it (the one way the preview is started, with
   * `serveWeb` or later by `npm start`); resolves with its address. When it cannot be served, the preview's
   * WebSocket broker listener is closed too and the promise rejects; the rest of the stack runs on.
   */
  servePreview(): Promise<string>;
  close(): Promise<void>;
}

const WILDCARDS = ['0.0.0.0', '::', '::0', '0:0:0:0:0:0:0:0'];

/**
 * What a stack listening on `bindAddress` beyond loopback lacks to be safe on a network, one line per missing
 * setting; empty when nothing is missing (or when it listens on loopback only).
 */
export function publicDeploymentProblems(options: StackOptions): string[] {
  const bind = options.bindAddress ?? HOST;
  if (isLoopback(bind)) return [];
  const problems: string[] = [];
  if (options.devMode ?? true) {
    problems.push('--production: development mode hands every e-mailed code to anyone at /dev/outbox');
  }
  if (!options.publicHosts?.length) {
    problems.push('--public-host: the names devices reach this machine by (server certificate, get_config)');
  }
  const proxied = options.behindProxy || (options.trustedProxies?.length ?? 0) > 0;
  if (!options.accountTls && !proxied) {
    problems.push('--account-tls or --behind-proxy: the account service hands out credentials, so only over HTTPS');
  }
  if (!options.resetTls && !proxied) {
    problems.push(
      '--reset-tls or --behind-proxy: the reset service carries codes and new passwords, so only over HTTPS',
    );
  }
  return problems;
}

/** An address as the host part of a URL. */
function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Starts every service; resolves once all listen. A port already taken rejects, with the service named. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const log: Log = options.log ?? ((line) => console.log(line));
  const problems = publicDeploymentProblems(options);
  if (problems.length > 0) {
    throw new Error(
      `Listening on ${options.bindAddress} beyond this machine needs these settings:\n  ${problems.join('\n  ')}`,
    );
  }
  if (options.broker === 'mosquitto' && options.redisUrl) {
    throw new Error('mosquitto does not share its state through Redis: use the built-in broker with --redis');
  }
  const bind = options.bindAddress ?? HOST;
  /** Where this machine reaches what listens on `bind`. */
  const near = WILDCARDS.includes(bind) ? HOST : bind;
  const publicHosts = options.publicHosts?.length ? options.publicHosts : [near];
  const publicHost = publicHosts[0] ?? HOST;
  const proxies = options.trustedProxies?.length ? options.trustedProxies : undefined;
  const behindProxy = (options.behindProxy ?? false) || proxies !== undefined;
  const trustProxy = proxies ? trustedProxies(proxies) : behindProxy;
  /** A proxy on another machine reaches the services on the bind address. */
  const remoteProxy = proxies?.some((entry) => !isLoopback(entry.split('/')[0] ?? '')) ?? false;
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const devMode = options.devMode ?? true;
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
  const ttlMs = options.relayFileTtlMs ?? DEFAULT_RELAY_FILE_TTL_MS;
  let news: string | null = options.news ?? null;

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const certificateHosts = serverNames([...(WILDCARDS.includes(bind) ? [] : [bind]), ...publicHosts]);
  const telemetry = new Telemetry();
  const store = observedStore(await openStore(databaseOf(options, dataDir)), () => telemetry.databaseError());
  let ca: StackCa;
  let box: SecretBox;
  try {
    // A node that joins a stack brings the CA and key of the others; it never makes its own.
    await refuseMissingKeys(store, dataDir);
    ca = await StackCa.loadOrCreate(join(dataDir, 'ca'), certificateHosts);
    box = SecretBox.loadOrCreate(join(dataDir, 'secret.key'));
    await settleSharedKeys(store, ca.caPem, box, dataDir);
    await checkSecretKey(store, box, join(dataDir, 'secret.key'));
  } catch (error) {
    await store.close();
    throw error;
  }
  const throttle = new Throttle(store, {
    unthrottledSources: options.unthrottledSources,
    windows: options.limitWindows,
    refused: (full) => {
      telemetry.refused(full.map(({ rule }) => rule));
      const what = full.map(({ rule, subject }) => `${rule} for ${subject}`).join(', ');
      log(`[limits] refused: ${what}`, {
        level: 'warn',
        event: 'refused',
        rules: full.map(({ rule }) => rule).join(','),
      });
    },
  });
  const mailQueue = new MailQueue({
    dir: join(dataDir, 'mail'),
    smtp: devMode ? undefined : options.smtp,
    log,
    pollMs: options.mailPollMs,
    sent: () => telemetry.mailSent(),
    failed: () => telemetry.mailFailed(),
  });
  if (!devMode) mailQueue.start();
  telemetry.read({ mailQueued: () => mailQueue.list().length });
  const mailer = new Mailer({
    devMode,
    queue: mailQueue,
    from: options.mailFrom ?? defaultMailFrom(publicHost),
    log,
  });
  let relay: FileRelay;
  try {
    relay = await FileRelay.open({
      store,
      // With PostgreSQL the files live in the database, which every node of the stack reads, unless a folder (one
      // that every node mounts) is named.
      dir:
        options.relayDir !== undefined
          ? resolve(options.relayDir)
          : options.database === undefined
            ? join(dataDir, 'relay')
            : undefined,
      maxFileSize,
      ttlMs,
      log,
      telemetry,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  // Expired transfers, relayed files and one-time codes are also dropped when they are next asked for.
  let sweeping = false;
  const housekeeping = setInterval(
    () => {
      if (sweeping) return;
      sweeping = true;
      const now = Date.now();
      Promise.all([relay.sweep(), store.dropExpiredCodes(now), throttle.sweep(now)])
        .catch((error: unknown) => log(`Housekeeping: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => (sweeping = false));
    },
    Math.min(60_000, Math.max(1_000, ttlMs)),
  );
  (housekeeping as { unref?: () => void }).unref?.();

  const servers: Server[] = [];
  let broker: StackBroker | undefined;
  let shared: SharedBrokerState | undefined;
  let web: RunningWebPreview | undefined;
  let previewBroker: { port: number; close(): Promise<void> } | undefined;
  const shutDown = async (): Promise<void> => {
    await web?.close();
    await previewBroker?.close();
    await Promise.all(servers.map((server) => closeServer(server)));
    await broker?.close();
    await shared?.close();
    clearInterval(housekeeping);
    await mailQueue.stop();
    await store.close();
  };

  const serve = async (
    name: string,
    listener: RequestListener,
    port: number,
    host: string,
    tls = false,
  ): Promise<number> => {
    const endpoints = endpointNames(listener);
    const timed: RequestListener = (req, res) => {
      const started = performance.now();
      // A response finishes once: a plain listener, without the wrapper of `once`.
      res.on('finish', () => {
        telemetry.request(
          name,
          endpoints(req.method ?? '', req.url ?? '/'),
          res.statusCode,
          (performance.now() - started) / 1000,
        );
      });
      listener(req, res);
    };
    const server = tls
      ? createHttpsServer({ key: ca.server.keyPem, cert: ca.server.certPem }, timed)
      : createHttpServer(timed);
    // Relay uploads of the largest files may take a while on a slow link.
    server.requestTimeout = 10 * 60 * 1000;
    servers.push(server);
    try {
      return await listen(server, port, host);
    } catch (error) {
      throw describeListenError(error, name, port);
    }
  };

  try {
    if (options.redisUrl) shared = await connectSharedState(options.redisUrl, log);
    const wantsPreviewBroker = options.previewBroker ?? options.serveWeb ?? false;
    const webClientDir = options.webClientDir !== undefined ? resolve(options.webClientDir) : undefined;
    if (webClientDir !== undefined && !existsSync(join(webClientDir, 'index.html'))) {
      throw new Error(`${webClientDir} holds no web build (index.html): make one with npm run export:web`);
    }
    broker = await (
      options.broker === 'mosquitto'
        ? startMosquittoBroker({
            store,
            box,
            caDir: join(dataDir, 'ca'),
            dataDir,
            host: bind,
            tlsPort: ports.mqtt,
            topicTemplate: TOPIC_TEMPLATE,
            previewBroker: wantsPreviewBroker || webClientDir !== undefined,
            log,
            grantCheckMs: options.grantCheckMs,
          })
        : startBroker({
            store,
            shared,
            log,
            host: bind,
            tlsPort: ports.mqtt,
            caPem: ca.caPem,
            serverKeyPem: ca.server.keyPem,
            serverCertPem: ca.server.certPem,
            userTopic: (username) => TOPIC_TEMPLATE.split('{username}').join(username),
            telemetry,
            grantCheckMs: options.grantCheckMs,
          })
    ).catch((error: unknown) => {
      throw describeListenError(error, 'broker', ports.mqtt);
    });
    const relayPort = await serve('file relay', router({}, log, relay.handle), ports.relay, bind);
    const config: RemoteConfig = {
      mqtt_broker: publicHost,
      mqtt_port: options.publicMqttPort ?? broker.tlsPort,
      topic_template: TOPIC_TEMPLATE,
      file_transfer_host: publicHost,
      file_transfer_port: options.publicRelayPort ?? relayPort,
      max_file_size: maxFileSize,
    };
    if (wantsPreviewBroker || webClientDir !== undefined) {
      // On loopback only: a browser elsewhere reaches it through the proxy, over TLS.
      const opened = await broker.openWebSocket(HOST, ports.mqttWs).catch((error: unknown) => {
        throw describeListenError(error, 'broker for browsers', ports.mqttWs);
      });
      previewBroker = opened;
      if (wantsPreviewBroker) config.mqtt_ws_url = `ws://${HOST}:${opened.port}`;
    }
    // The page of the browser client names the public addresses, known once the description is made.
    let webClientSettings: PreviewSettings | undefined;
    const webClient = webClientDir !== undefined ? webFiles(webClientDir, () => webClientSettings) : undefined;
    const accountTls = options.accountTls ?? false;
    const resetTls = options.resetTls ?? false;
    // Behind a proxy, the proxy is the only client of these two: they need not face the network.
    const serviceHost = behindProxy && !remoteProxy ? HOST : bind;
    const serviceNear = behindProxy && !remoteProxy ? HOST : near;
    const connectedBroker = broker;
    // Filled in once the ports are known; nothing is served before that.
    let discovery: DiscoveryDocument | undefined;
    const accountListener = createAccountService({
      store,
      box,
      ca,
      mailer,
      devMode,
      config: () => config,
      discovery: () => discovery,
      news: () => news,
      transferTtlMs: ttlMs,
      dropFiles: (fileIds) => relay.dropFiles(fileIds),
      throttle,
      trustProxy,
      brokerChanged: () => connectedBroker.accountsChanged?.(),
      log,
      telemetry,
      webClient,
    });
    const accountPort = await serve('account service', accountListener, ports.account, serviceHost, accountTls);
    const resetListener = createResetService({
      store,
      box,
      ca,
      mailer,
      throttle,
      trustProxy,
      revokeGrant: (username) => connectedBroker.disconnectUser(username),
      dropFiles: (fileIds) => relay.dropFiles(fileIds),
      log,
    });
    const resetPort = await serve('password-reset service', resetListener, ports.reset, serviceHost, resetTls);

    discovery = discoveryDocument({
      publicHost,
      behindProxy,
      accountUrl: options.publicAccountUrl,
      resetUrl: options.publicResetUrl,
      accountTls,
      accountPort,
      resetTls,
      resetPort,
      relayPort: config.file_transfer_port,
      brokerPort: config.mqtt_port ?? broker.tlsPort,
    });
    if (webClient) {
      const account = new URL(discovery.account_service_url);
      webClientSettings = {
        accountServiceUrl: discovery.account_service_url,
        resetServiceUrl: discovery.reset_service_url,
        defaultFileRelayHost: publicHost,
        brokerWebSocketUrl:
          options.publicBrokerWebSocketUrl ??
          `${account.protocol === 'https:' ? 'wss:' : 'ws:'}//${account.host}${account.pathname.replace(/\/$/, '')}/mqtt`,
      };
      log(`[web] the browser client from ${webClientDir} on the account service`);
    }
    const urls: RunningStack['urls'] = {
      account: `${accountTls ? 'https' : 'http'}://${urlHost(serviceNear)}:${accountPort}`,
      reset: `${resetTls ? 'https' : 'http'}://${urlHost(serviceNear)}:${resetPort}`,
      relay: `http://${urlHost(near)}:${relayPort}`,
    };
    const running: RunningStack['ports'] = {
      account: accountPort,
      reset: resetPort,
      relay: relayPort,
      mqtt: broker.tlsPort,
      ...(previewBroker ? { mqttWs: previewBroker.port } : {}),
    };
    if (options.adminListener) {
      const adminHost = options.adminBind ?? HOST;
      const checks: ReadinessCheck[] = [
        databaseCheck(store),
        { name: 'broker', check: async () => connectedBroker.accepting() },
        { name: 'relay', check: () => relay.files.problem() },
      ];
      const linked = shared;
      if (linked)
        checks.push({ name: 'redis', check: async () => (linked.linked() ? undefined : 'Redis cannot be reached') });
      if (!devMode) checks.push({ name: 'mail', check: () => writableFolder(join(dataDir, 'mail')) });
      const admin = createAdminListener({ telemetry, checks, log });
      const server = createHttpServer(admin);
      servers.push(server);
      running.admin = await listen(server, ports.admin, adminHost).catch((error: unknown) => {
        throw describeListenError(error, 'admin listener', ports.admin);
      });
      urls.admin = `http://${urlHost(WILDCARDS.includes(adminHost) ? HOST : adminHost)}:${running.admin}`;
    }

    const closePreviewBroker = async (): Promise<void> => {
      await previewBroker?.close();
      previewBroker = undefined;
      delete config.mqtt_ws_url;
      delete running.mqttWs;
    };
    const servePreview = async (): Promise<string> => {
      if (urls.web !== undefined) return urls.web;
      try {
        const webDir = resolve(options.webDir ?? DEFAULT_WEB_DIR);
        if ((options.buildWeb ?? true) && webDir === DEFAULT_WEB_DIR) await ensureWebBuild(log);
        const settings = {
          accountServiceUrl: urls.account,
          resetServiceUrl: urls.reset,
          defaultFileRelayHost: near,
          brokerWebSocketUrl: config.mqtt_ws_url ?? '',
        };
        web = await serveWebPreview({ dir: webDir, host: HOST, port: ports.web, log, settings }).catch(
          (error: unknown) => {
            throw describeListenError(error, 'browser preview', ports.web);
          },
        );
      } catch (error) {
        await closePreviewBroker();
        throw error;
      }
      urls.web = `http://${HOST}:${web.port}`;
      running.web = web.port;
      return urls.web;
    };
    if (options.serveWeb) await servePreview();

    let closing: Promise<void> | undefined;
    return {
      urls,
      ports: running,
      dataDir,
      caPem: ca.caPem,
      devMode,
      config,
      outbox: (email) => mailer.messagesTo(email),
      setNews: (text) => {
        news = text;
      },
      servePreview,
      close: () => (closing ??= shutDown()),
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}

/** The From of the stack's e-mail when none is set: an address at the public host name. */
export function defaultMailFrom(publicHost: string): string {
  return `Norvane <norvane@${isIP(publicHost) === 0 ? publicHost : 'localhost'}>`;
}

/**
 * Refuses a secret.key that does not open what the database holds (a restore with the key of another backup):
 * every sign-in would fail later, so the stack does not start, and says which file to put back.
 */
export async function checkSecretKey(store: Store, box: SecretBox, keyPath: string): Promise<void> {
  const sample = await store.sealedSample();
  if (sample === undefined) return;
  try {
    box.open(sample);
  } catch {
    throw new Error(
      `${keyPath} does not open the secrets the database holds: it is not the key this database was made with. ` +
        'Put back the secret.key saved with this database (norvane-server restore puts both back).',
    );
  }
}

/**
 * A request's path as the router reads it: a plain path is cut at its query, which is what URL parsing would make
 * of it at a fraction of the cost (it runs for every request); anything else goes through URL.
 */
function pathOf(target: string): string {
  return PLAIN_PATH.exec(target)?.[0] || new URL(target, 'http://localhost').pathname;
}
/** A path of letters, digits, `_`, `-` and single `/`s, up to its query: one that URL parsing leaves as it is. */
const PLAIN_PATH = /^(?:\/[\w-]+)*\/?(?=\?|$)/;

/** The most request targets whose endpoint is remembered: devices ask the same few paths again and again. */
const KNOWN_TARGETS = 256;

/** The endpoint each request to `listener` is counted under, remembered for the first targets asked. */
function endpointNames(listener: RequestListener): (method: string, target: string) => string {
  const known = new Map<string, string>();
  return (method, target) => {
    const key = `${method} ${target}`;
    let endpoint = known.get(key);
    if (endpoint !== undefined) return endpoint;
    const pathname = pathOf(target);
    endpoint = relayEndpoint(method, pathname) ?? endpointOf(listener, method, pathname);
    // The relay's paths name a file each: those are not worth keeping.
    if (known.size < KNOWN_TARGETS && !endpoint.includes('{')) known.set(key, endpoint);
    return endpoint;
  };
}

/** The relay's endpoints, with the file id left out. */
function relayEndpoint(method: string, pathname: string): string | undefined {
  const match = /^\/(upload|download)\/[^/]*$/.exec(pathname);
  return match ? `${method} /${match[1]}/{file_id}` : undefined;
}

/** Why a folder cannot take a new file, or undefined when it can. */
async function writableFolder(dir: string): Promise<string | undefined> {
  const probe = join(dir, `.ready-${process.pid}-${Date.now()}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(probe, '', { mode: 0o600 });
    await rm(probe, { force: true });
    return undefined;
  } catch (error) {
    return `${dir} is not writable (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
}

/** Where the store is: the PostgreSQL address of `database`, else the data folder's SQLite file. */
function databaseOf(options: Pick<StackOptions, 'database'>, dataDir: string): string {
  if (options.database === undefined) return join(dataDir, 'norvane.db');
  // Not repeated in the message: the address may hold a password.
  if (!isPostgresAddress(options.database)) throw new Error('The database must be a postgres:// address');
  return options.database;
}

function describeListenError(error: unknown, name: string, port: number): Error {
  if (error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(`Port ${port} for the ${name} is already in use; choose another port for it`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

export interface BrokerNodeOptions extends Pick<
  StackOptions,
  'dataDir' | 'bindAddress' | 'publicHosts' | 'log' | 'redisUrl' | 'database' | 'adminListener' | 'adminBind'
> {
  /** Its TLS port; 0 takes a free one. Default 8883. */
  mqttPort?: number;
  /** The admin listener's port (with `adminListener`): /healthz, /readyz (database, broker, Redis), /metrics. */
  adminPort?: number;
}

export interface RunningBrokerNode {
  mqttPort: number;
  caPem: string;
  /** The admin listener's address, when it is open. */
  adminUrl?: string;
  close(): Promise<void>;
}

/**
 * One more broker process for the accounts of a stack: the same data folder (its CA, so the same bind address
 * and public host names as the stack), the same database (the folder's SQLite file, or the stack's PostgreSQL)
 * and, since brokers meet there, the same Redis.
 */
export async function startBrokerNode(options: BrokerNodeOptions): Promise<RunningBrokerNode> {
  const log: Log = options.log ?? ((line) => console.log(line));
  if (!options.redisUrl) throw new Error('A broker of its own needs the Redis its stack uses (--redis)');
  const problems = publicDeploymentProblems({ ...options, devMode: false, accountTls: true, resetTls: true });
  if (problems.length > 0) {
    throw new Error(`Listening on ${options.bindAddress} beyond this machine needs:\n  ${problems.join('\n  ')}`);
  }
  const bind = options.bindAddress ?? HOST;
  const near = WILDCARDS.includes(bind) ? HOST : bind;
  const publicHosts = options.publicHosts?.length ? options.publicHosts : [near];
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  if (!existsSync(join(dataDir, options.database ? 'ca' : 'norvane.db'))) {
    throw new Error(`${dataDir} holds no stack yet: start the stack first, then its other brokers`);
  }
  // Without the CA's key when the node is on a machine of its own (broker-cert on the stack's machine).
  const ca = await StackCa.forBroker(
    join(dataDir, 'ca'),
    serverNames([...(WILDCARDS.includes(bind) ? [] : [bind]), ...publicHosts]),
  );
  const telemetry = new Telemetry();
  const store = observedStore(await openStore(databaseOf(options, dataDir)), () => telemetry.databaseError());
  let shared: SharedBrokerState | undefined;
  try {
    await checkBrokerCa(store, ca.caPem, dataDir);
    shared = await connectSharedState(options.redisUrl, log);
    const linked = shared;
    const broker = await startBroker({
      store,
      shared,
      log,
      host: bind,
      tlsPort: options.mqttPort ?? DEFAULT_PORTS.mqtt,
      caPem: ca.caPem,
      serverKeyPem: ca.server.keyPem,
      serverCertPem: ca.server.certPem,
      userTopic: (username) => TOPIC_TEMPLATE.split('{username}').join(username),
      telemetry,
    }).catch((error: unknown) => {
      throw describeListenError(error, 'broker', options.mqttPort ?? DEFAULT_PORTS.mqtt);
    });
    let admin: Server | undefined;
    let adminUrl: string | undefined;
    if (options.adminListener) {
      const adminHost = options.adminBind ?? HOST;
      const checks: ReadinessCheck[] = [
        databaseCheck(store),
        { name: 'broker', check: async () => broker.accepting() },
        { name: 'redis', check: async () => (linked.linked() ? undefined : 'Redis cannot be reached') },
      ];
      admin = createHttpServer(createAdminListener({ telemetry, checks, log }));
      const port = await listen(admin, options.adminPort ?? DEFAULT_PORTS.admin, adminHost).catch(
        async (error: unknown) => {
          await broker.close();
          throw describeListenError(error, 'admin listener', options.adminPort ?? DEFAULT_PORTS.admin);
        },
      );
      adminUrl = `http://${urlHost(WILDCARDS.includes(adminHost) ? HOST : adminHost)}:${port}`;
    }
    let closing: Promise<void> | undefined;
    const adminServer = admin;
    return {
      mqttPort: broker.tlsPort,
      caPem: ca.caPem,
      adminUrl,
      close: () =>
        (closing ??= (async () => {
          if (adminServer) await closeServer(adminServer);
          await broker.close();
          await linked.close();
          await store.close();
        })()),
    };
  } catch (error) {
    await shared?.close();
    await store.close();
    throw error;
  }
}
