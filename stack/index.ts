/**
 * The local service stack in one process: account service, password-reset service, file relay, MQTT broker
 * (TLS and WebSocket) and, on request, the browser preview. `npm start` runs it through `main.ts`; tests start
 * it with `startStack({ dataDir: <temp dir>, ports: { account: 0, … } })`, where port 0 takes a free port.
 */
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join, resolve } from 'node:path';
import { createAccountService, type RemoteConfig } from './accountService';
import { startBroker, type RunningBroker } from './broker';
import { StackCa } from './ca';
import { FileRelay } from './fileRelay';
import { closeServer, listen, router, type Log } from './http';
import { Mailer, type OutboxMessage } from './mailer';
import { createResetService } from './resetService';
import { SecretBox } from './secrets';
import { Store } from './store';
import { DEFAULT_WEB_DIR, REPO_ROOT, ensureWebBuild, serveWebPreview, type RunningWebPreview } from './webPreview';

export type { OutboxMessage } from './mailer';
export type { RemoteConfig } from './accountService';

export interface StackPorts {
  account: number;
  reset: number;
  relay: number;
  /** Broker, MQTT over TLS. */
  mqtt: number;
  /** Broker, MQTT over WebSocket (browser preview; loopback only). */
  mqttWs: number;
  /** Browser preview. */
  web: number;
}

export const DEFAULT_PORTS: Readonly<StackPorts> = Object.freeze({
  account: 8080,
  reset: 5000,
  relay: 8000,
  mqtt: 8883,
  mqttWs: 8083,
  web: 8081,
});

export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.norvane-data');
export const DEFAULT_MAX_FILE_SIZE = 30 * 1024 * 1024;
export const DEFAULT_RELAY_FILE_TTL_MS = 60 * 60 * 1000;
export const TOPIC_TEMPLATE = 'norvane/{username}/sync';
/** Every listener binds here; it is also the host the remote configuration names. */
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
  /** Where log lines (and development e-mails) go. Default the console. */
  log?: (line: string) => void;
}

export interface RunningStack {
  urls: { account: string; reset: string; relay: string; web?: string };
  ports: Omit<StackPorts, 'web'> & { web?: number };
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
  close(): Promise<void>;
}

/** Starts every service; resolves once all listen. A port already taken rejects, with the service named. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const log: Log = options.log ?? ((line) => console.log(line));
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const devMode = options.devMode ?? true;
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
  const ttlMs = options.relayFileTtlMs ?? DEFAULT_RELAY_FILE_TTL_MS;
  let news: string | null = options.news ?? null;

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ca = await StackCa.loadOrCreate(join(dataDir, 'ca'));
  const box = SecretBox.loadOrCreate(join(dataDir, 'secret.key'));
  const store = new Store(join(dataDir, 'norvane.db'));
  const mailer = new Mailer({ devMode, spoolDir: join(dataDir, 'mail'), log });
  const relay = new FileRelay({ store, dir: join(dataDir, 'relay'), maxFileSize, ttlMs, log });
  // Expired transfers, relayed files and one-time codes are also dropped when they are next asked for.
  const housekeeping = setInterval(
    () => {
      relay.sweep();
      store.dropExpiredCodes(Date.now());
    },
    Math.min(60_000, Math.max(1_000, ttlMs)),
  );
  (housekeeping as { unref?: () => void }).unref?.();

  const servers: Server[] = [];
  let broker: RunningBroker | undefined;
  let web: RunningWebPreview | undefined;
  const shutDown = async (): Promise<void> => {
    await web?.close();
    await Promise.all(servers.map((server) => closeServer(server)));
    await broker?.close();
    clearInterval(housekeeping);
    store.close();
  };

  const serve = async (name: string, listener: RequestListener, port: number, tls = false): Promise<number> => {
    const server = tls
      ? createHttpsServer({ key: ca.server.keyPem, cert: ca.server.certPem }, listener)
      : createHttpServer(listener);
    // Relay uploads of the largest files may take a while on a slow link.
    server.requestTimeout = 10 * 60 * 1000;
    servers.push(server);
    try {
      return await listen(server, port, HOST);
    } catch (error) {
      throw describeListenError(error, name, port);
    }
  };

  try {
    broker = await startBroker({
      store,
      host: HOST,
      tlsPort: ports.mqtt,
      wsPort: ports.mqttWs,
      caPem: ca.caPem,
      serverKeyPem: ca.server.keyPem,
      serverCertPem: ca.server.certPem,
      userTopic: (username) => TOPIC_TEMPLATE.split('{username}').join(username),
    }).catch((error: unknown) => {
      throw describeListenError(error, 'broker', ports.mqtt);
    });
    const relayPort = await serve('file relay', router({}, log, relay.handle), ports.relay);
    const config: RemoteConfig = {
      mqtt_broker: HOST,
      mqtt_port: broker.tlsPort,
      topic_template: TOPIC_TEMPLATE,
      file_transfer_host: HOST,
      file_transfer_port: relayPort,
      max_file_size: maxFileSize,
      mqtt_ws_url: `ws://${HOST}:${broker.wsPort}`,
    };
    const accountTls = options.accountTls ?? false;
    const accountListener = createAccountService({
      store,
      box,
      ca,
      mailer,
      devMode,
      config: () => config,
      news: () => news,
      transferTtlMs: ttlMs,
      dropFiles: (fileIds) => relay.dropFiles(fileIds),
      log,
    });
    const accountPort = await serve('account service', accountListener, ports.account, accountTls);
    const resetPort = await serve(
      'password-reset service',
      createResetService({ store, box, mailer, log }),
      ports.reset,
    );

    const urls: RunningStack['urls'] = {
      account: `${accountTls ? 'https' : 'http'}://${HOST}:${accountPort}`,
      reset: `http://${HOST}:${resetPort}`,
      relay: `http://${HOST}:${relayPort}`,
    };
    const running: RunningStack['ports'] = {
      account: accountPort,
      reset: resetPort,
      relay: relayPort,
      mqtt: broker.tlsPort,
      mqttWs: broker.wsPort,
    };

    if (options.serveWeb) {
      const webDir = resolve(options.webDir ?? DEFAULT_WEB_DIR);
      if ((options.buildWeb ?? true) && webDir === DEFAULT_WEB_DIR) await ensureWebBuild(log);
      const settings = {
        accountServiceUrl: urls.account,
        resetServiceUrl: urls.reset,
        defaultFileRelayHost: HOST,
        brokerWebSocketUrl: config.mqtt_ws_url,
      };
      web = await serveWebPreview({ dir: webDir, host: HOST, port: ports.web, log, settings }).catch(
        (error: unknown) => {
          throw describeListenError(error, 'browser preview', ports.web);
        },
      );
      urls.web = `http://${HOST}:${web.port}`;
      running.web = web.port;
    }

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
      close: () => (closing ??= shutDown()),
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}

function describeListenError(error: unknown, name: string, port: number): Error {
  if (error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(`Port ${port} for the ${name} is already in use; choose another port for it`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
