/**
 * What every command works with: the service addresses, the credential store in the config folder, the account
 * service client, the terminal, and the platform for a session.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

import {
  AccountApi,
  AccountService,
  type BuildSettings,
  type Clipboard,
  type DebugLog,
  type Device,
  type DiscoveredServer,
  discoverServer,
  failureText,
  type HttpTransport,
  isGrantRefusal,
  type Platform,
  type SecureKeyValueStore,
  SecureStorageService,
  serverAddress,
  ServiceError,
  settleBuildSettings,
} from '@norvane/core';
import { createNodeSecureStore, nodeHttp } from '@norvane/core/node';
import { CliError, EXIT, grantRefusedError, notSignedIn } from './CliError';
import { defaultDataDir, defaultDownloadsDir } from './desktopPaths';
import { CommandLinePicker, createDesktopPlatform } from './desktopPlatform';
import { Terminal } from './Terminal';

/** The options every command takes. */
export interface GlobalOptions {
  dataDir?: string;
  downloads?: string;
  accountUrl?: string;
  resetUrl?: string;
  relayHost?: string;
  verbose?: boolean;
}

/** A base address given by the user: http or https, no path; a trailing "/" is dropped. */
export function serviceAddress(value: string, what: string): string {
  const text = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`${what} "${value}" is not an address such as https://host:port`, EXIT.usage);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '') {
    throw new CliError(`${what} "${value}" must be an http or https address without a path`, EXIT.usage);
  }
  return text;
}

/** The server this config folder signed in to by name (`--server`), as its description gave it. */
export interface RememberedServer {
  server: string;
  version: string;
  settings: DiscoveredServer['settings'];
}

/** Where the server named at sign-in is kept: beside the credentials, readable by this user only. */
export const SERVER_FILE = 'server.json';

function rememberedServer(dataDir: string): RememberedServer | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, SERVER_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<RememberedServer>;
    const settings = value.settings;
    if (
      typeof value.server === 'string' &&
      typeof settings?.accountServiceUrl === 'string' &&
      typeof settings.resetServiceUrl === 'string' &&
      typeof settings.defaultFileRelayHost === 'string'
    ) {
      return { server: value.server, version: typeof value.version === 'string' ? value.version : '', settings };
    }
  } catch {
    // A file that cannot be read names no server.
  }
  return undefined;
}

/**
 * Flags (and their NORVANE_* variables) over the server named at sign-in, over the app's own settings (EXPO_PUBLIC_*
 * variables and defaults).
 */
export function serviceSettings(options: GlobalOptions, server?: DiscoveredServer['settings']): BuildSettings {
  const env = process.env;
  const built = settleBuildSettings({
    accountServiceUrl: env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    resetServiceUrl: env.EXPO_PUBLIC_RESET_SERVICE_URL,
    defaultFileRelayHost: env.EXPO_PUBLIC_FILE_RELAY_HOST,
    brokerWebSocketUrl: env.EXPO_PUBLIC_BROKER_WS_URL,
  });
  const app = { ...built, ...server };
  return Object.freeze({
    ...app,
    accountServiceUrl: options.accountUrl
      ? serviceAddress(options.accountUrl, 'The account service address')
      : app.accountServiceUrl,
    resetServiceUrl: options.resetUrl
      ? serviceAddress(options.resetUrl, 'The password-reset service address')
      : app.resetServiceUrl,
    defaultFileRelayHost: options.relayHost?.trim() || app.defaultFileRelayHost,
  });
}

/** The name a new computer gives itself: its host name without the domain. */
export function defaultDeviceName(): string {
  return hostname().split('.')[0] || hostname() || 'computer';
}

/** The statuses by which a proxy or gateway says that the service behind it cannot be reached. */
const GATEWAY_STATUS: Readonly<Record<number, string>> = {
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The HTTP transport, remembering the last exchange that got no reply, so that failures can name the service. A
 * 502, 503 or 504 counts as no reply: it is what a proxy in front of a service answers when the service cannot be
 * reached behind it. The last status of each path is kept too, to say what a service answered.
 */
export class ReachTracker {
  failure: { url: string; message: string } | undefined;
  private readonly statuses = new Map<string, number>();

  constructor(private readonly inner: HttpTransport) {}

  readonly transport: HttpTransport = {
    request: (req) => this.watch(req.url, this.inner.request(req)),
    upload: (req) => this.watch(req.url, this.inner.upload(req)),
    download: (req) => this.watch(req.url, this.inner.download(req)),
  };

  /** The status that the last exchange with `path` (such as "/get_config") got, if it got one. */
  lastStatus(path: string): number | undefined {
    return this.statuses.get(path);
  }

  private async watch<T extends { status: number }>(url: string, exchange: Promise<T>): Promise<T> {
    const path = pathOf(url);
    let reply: T;
    try {
      reply = await exchange;
    } catch (error) {
      this.failure = { url, message: failureText(error) };
      if (path !== undefined) this.statuses.delete(path);
      throw error;
    }
    if (path !== undefined) this.statuses.set(path, reply.status);
    const gateway = GATEWAY_STATUS[reply.status];
    if (gateway !== undefined) {
      this.failure = { url, message: `the proxy in front of it answered HTTP ${reply.status} (${gateway})` };
    }
    return reply;
  }
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** The account's credentials as stored by sign-in. */
export interface StoredAccount {
  email: string;
  mqttUsername: string;
  mqttPassword: string;
  deviceId: string | undefined;
}

export class DesktopContext {
  settings: BuildSettings;
  readonly dataDir: string;
  api: AccountApi;
  /** The server named by `--server` or at an earlier sign-in, if one was. */
  server: RememberedServer | undefined;
  readonly secureStore: SecureKeyValueStore;
  readonly storage: SecureStorageService;
  readonly log: DebugLog;
  readonly reachability = new ReachTracker(nodeHttp);

  constructor(
    readonly options: GlobalOptions,
    readonly terminal: Terminal = new Terminal(),
  ) {
    this.dataDir = resolve(options.dataDir || defaultDataDir());
    this.server = rememberedServer(this.dataDir);
    this.settings = serviceSettings(options, this.server?.settings);
    this.api = this.accountApi();
    this.secureStore = createNodeSecureStore({ dir: this.dataDir });
    this.storage = new SecureStorageService(this.secureStore);
    const verbose = options.verbose === true;
    let lastError = '';
    this.log = {
      log: (line) => {
        if (verbose) terminal.warn(line);
      },
      unhandled: (error) => {
        // A fault that repeats every second (a clipboard that cannot be read) is said once.
        const text = `Error: ${failureText(error)}`;
        if (text !== lastError) terminal.warn(text);
        lastError = text;
      },
    };
  }

  private accountApi(): AccountApi {
    return new AccountApi(
      new AccountService({
        http: this.reachability.transport,
        accountServiceUrl: this.settings.accountServiceUrl,
        resetServiceUrl: this.settings.resetServiceUrl,
      }),
    );
  }

  /**
   * Goes to the server the user named (`--server`) for this command: its addresses come from its description.
   * A name that names no server is bad input; a server that cannot be reached, or is no Norvane server, fails.
   */
  async useServer(name: string): Promise<void> {
    try {
      serverAddress(name);
    } catch (error) {
      throw new CliError(`--server: ${failureText(error)}`, EXIT.usage);
    }
    this.reachability.failure = undefined;
    let found: DiscoveredServer;
    try {
      found = await discoverServer(this.reachability.transport, name);
    } catch (error) {
      throw new CliError(failureText(error), this.reachability.failure ? EXIT.unreachable : EXIT.failed);
    }
    this.server = { server: found.server, version: found.version, settings: found.settings };
    this.settings = serviceSettings(this.options, found.settings);
    this.api = this.accountApi();
  }

  /** Keeps the server used for this sign-in for the commands after it; nothing when none was named. */
  async rememberServer(): Promise<void> {
    if (!this.server) return;
    await this.prepareDataDir();
    await writeFile(join(this.dataDir, SERVER_FILE), `${JSON.stringify(this.server, null, 2)}\n`, { mode: 0o600 });
  }

  /** The config folder, created readable by this user only before anything is written into it. */
  async prepareDataDir(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') await chmod(this.dataDir, 0o700);
  }

  async downloadsDir(): Promise<string> {
    return resolve(this.options.downloads || (await defaultDownloadsDir()));
  }

  async platform(clipboard: Clipboard, picker?: CommandLinePicker, log: DebugLog = this.log): Promise<Platform> {
    return createDesktopPlatform({
      secureStore: this.secureStore,
      http: this.reachability.transport,
      downloadsDir: await this.downloadsDir(),
      clipboard,
      log,
      picker,
      bell: process.stdout,
    });
  }

  /** The stored account, or the not-signed-in failure. */
  async requireAccount(): Promise<StoredAccount> {
    let email: string | undefined;
    let password: string | undefined;
    let mqttUsername: string | undefined;
    let mqttPassword: string | undefined;
    let deviceId: string | undefined;
    try {
      email = await this.storage.readUserEmail();
      password = await this.storage.readUserPassword();
      mqttUsername = await this.storage.readMqttUsername();
      mqttPassword = await this.storage.readMqttPassword();
      deviceId = await this.storage.readDeviceId();
    } catch (error) {
      throw new CliError(`The credentials in ${this.dataDir} cannot be read: ${failureText(error)}`);
    }
    if (email === undefined || password === undefined || mqttUsername === undefined || mqttPassword === undefined) {
      throw notSignedIn();
    }
    return { email, mqttUsername, mqttPassword, deviceId };
  }

  /** The service a failed exchange went to, and why it got no reply. */
  unreachableError(failure: { url: string; message: string }): CliError {
    const which = failure.url.startsWith(this.settings.resetServiceUrl)
      ? `password-reset service at ${this.settings.resetServiceUrl}`
      : failure.url.startsWith(this.settings.accountServiceUrl)
        ? `account service at ${this.settings.accountServiceUrl}`
        : `file relay at ${new URL(failure.url).host}`;
    return new CliError(`The ${which} cannot be reached: ${failure.message}`, EXIT.unreachable);
  }

  /**
   * Runs requests of the typed account API and words their failures: no reply names the service that could not
   * be reached, a refusal names the endpoint and status, a reply of the wrong form says so.
   */
  async reach<T>(
    request: (api: AccountApi) => Promise<T>,
    refused: (error: ServiceError) => CliError = (error) =>
      new CliError(
        `The account service at ${this.settings.accountServiceUrl} refused ${error.endpoint} (HTTP ${error.status})`,
      ),
  ): Promise<T> {
    this.reachability.failure = undefined;
    try {
      return await request(this.api);
    } catch (error) {
      const failure = this.reachability.failure;
      if (failure) throw this.unreachableError(failure);
      if (isGrantRefusal(error)) throw await this.grantRefused();
      if (error instanceof ServiceError) throw refused(error);
      throw new CliError(`The account service sent a reply that cannot be read: ${failureText(error)}`);
    }
  }

  /**
   * The account refused this computer's grant (its password was changed elsewhere): the dead credentials go, the
   * device id stays for the next sign-in, and the command ends as not signed in.
   */
  async grantRefused(): Promise<CliError> {
    await this.storage.deleteAccount().catch((error: unknown) => this.log.unhandled(error));
    return grantRefusedError();
  }

  /** The account's devices, as the service lists them now. */
  devices(account: StoredAccount): Promise<Device[]> {
    return this.reach((api) => api.getDevices(account.email, account.mqttUsername, account.mqttPassword));
  }
}
