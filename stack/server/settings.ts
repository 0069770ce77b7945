/**
 * Settings of `npm start`: command-line flags, else environment variables, else the defaults.
 */
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { publicServiceUrl } from '../services/discovery';
import { parseLimits } from '../services/limits';
import { SMTP_SECURITY, type SmtpSecurity, type SmtpSettings } from '../services/mailQueue';
import { addRange, isLoopback } from '../services/throttle';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from '../shared/logger';
import type { BrokerKind, StackOptions, StackPorts } from './startStack';

export interface CliSettings {
  stack: StackOptions;
  serveWeb: boolean;
  webPort?: number;
  /** Run only a broker, one more for the stack on the same data folder and Redis. */
  brokerOnly: boolean;
  logFormat: LogFormat;
  logLevel: LogLevel;
  help: boolean;
}

export const PORT_SETTINGS: readonly [keyof StackPorts, flag: string, env: string][] = [
  ['account', 'account-port', 'NORVANE_ACCOUNT_PORT'],
  ['reset', 'reset-port', 'NORVANE_RESET_PORT'],
  ['relay', 'relay-port', 'NORVANE_RELAY_PORT'],
  ['mqtt', 'mqtt-port', 'NORVANE_MQTT_PORT'],
  ['mqttWs', 'mqtt-ws-port', 'NORVANE_MQTT_WS_PORT'],
  ['web', 'web-port', 'NORVANE_WEB_PORT'],
  ['admin', 'admin-port', 'NORVANE_ADMIN_PORT'],
];

export const USAGE = `Usage: norvane-server [start] [options]   (npm start -- [options] in the app's checkout)
       norvane-server admin <command>    (norvane-server admin --help)
       norvane-server backup <folder>    and restore <folder> (norvane-server backup --help)
       norvane-server broker-cert <folder> --public-host <names>   (a broker node's certificates)
       norvane-server --version

Runs the Norvane service stack (on 127.0.0.1 unless --bind says otherwise) and, in the app's checkout, serves the
browser preview.

Options (environment variable in brackets):
  --data-dir <path>        data folder [NORVANE_DATA_DIR]; default <repo>/.norvane-data in the checkout,
                           else ./norvane-data
  --account-port <n>       account service [NORVANE_ACCOUNT_PORT]; default 8080
  --reset-port <n>         password-reset service [NORVANE_RESET_PORT]; default 5000
  --relay-port <n>         file relay [NORVANE_RELAY_PORT]; default 8000
  --mqtt-port <n>          broker, MQTT over TLS [NORVANE_MQTT_PORT]; default 8883
  --mqtt-ws-port <n>       broker, MQTT over WebSocket [NORVANE_MQTT_WS_PORT]; default 8083
  --web-port <n>           browser preview [NORVANE_WEB_PORT]; default 8081
  --admin-port <n>         admin listener: /healthz, /readyz, /metrics [NORVANE_ADMIN_PORT]; default 9464
  --admin-bind <address>   where the admin listener listens [NORVANE_ADMIN_BIND]; default 127.0.0.1
  --no-admin               no admin listener [NORVANE_ADMIN=0]
  --log-format <f>         text (time, level, message, fields) or json, one line each [NORVANE_LOG_FORMAT];
                           default text
  --log-level <l>          debug, info, warn or error [NORVANE_LOG_LEVEL]; default info
  --mail-from <address>    the From of the stack's e-mail [NORVANE_MAIL_FROM]; default
                           "Norvane <norvane@<public host>>"
  --smtp-host <name>       send e-mail over SMTP through this server (outside development mode)
                           [NORVANE_SMTP_HOST]; default none: e-mails wait in <data>/mail
  --smtp-port <n>          [NORVANE_SMTP_PORT]; default 587, 465 with --smtp-security tls
  --smtp-security <s>      starttls (required), tls (from the start) or none (a server on this machine only)
                           [NORVANE_SMTP_SECURITY]; default starttls
  --smtp-user <name>       [NORVANE_SMTP_USER]; the password only from NORVANE_SMTP_PASSWORD
                           (NORVANE_SMTP_CA_FILE: a CA to trust for the server, beside the system's)
  --limits <rules>         limits set otherwise, e.g. "sign-in/address=5/15m,20/1d;new-code/source=120/1h"
                           [NORVANE_LIMITS]; default as stack/README.md lists them
  --unthrottled <list>     comma-separated IP addresses or CIDR ranges never counted as a source (an office
                           behind one address) [NORVANE_UNTHROTTLED]; default none
  --account-tls            account service over HTTPS [NORVANE_ACCOUNT_TLS=1]
  --reset-tls              password-reset service over HTTPS [NORVANE_RESET_TLS=1]
  --bind <address>         where the account, reset and relay services and the broker listen
                           [NORVANE_BIND]; default 127.0.0.1, 0.0.0.0 or :: for every interface
  --public-host <names>    comma-separated names devices reach this machine by; all go into the server
                           certificate, the first into get_config [NORVANE_PUBLIC_HOST]
  --behind-proxy           a reverse proxy on this machine serves the account and reset services over
                           HTTPS; they then listen on 127.0.0.1 only [NORVANE_BEHIND_PROXY=1]
  --trusted-proxies <list> comma-separated addresses or CIDR ranges of the reverse proxies whose
                           X-Forwarded-For names the client; implies --behind-proxy, and with a proxy on
                           another machine the account and reset services listen on --bind
                           [NORVANE_TRUSTED_PROXIES]; default with --behind-proxy: this machine's loopback
  --production             no development mode: e-mails go to <data>/mail, and out over SMTP when set
                           [NORVANE_DEV_MODE=0]
  --news <text>            service notice [NORVANE_NEWS]
  --max-file-size <bytes>  largest relayed file [NORVANE_MAX_FILE_SIZE]; default 31457280
  --relay-file-ttl <s>     seconds a relayed file is kept [NORVANE_RELAY_FILE_TTL]; default 3600
  --no-web                 do not serve the browser preview (nor its WebSocket broker) [NORVANE_WEB=0]
  --relay-dir <path>       where relayed files are kept [NORVANE_RELAY_DIR]; default <data>/relay
  --redis <url>            redis://host:port[/db] shared by several brokers: messages, retained messages,
                           sessions [NORVANE_REDIS_URL]; default none, the broker keeps them in memory
  --public-mqtt-port <n>   the broker port get_config names, e.g. a load balancer's in front of several
                           brokers [NORVANE_PUBLIC_MQTT_PORT]; default the broker's own --mqtt-port
  --public-relay-port <n>  the relay port get_config names, e.g. a load balancer's in front of several
                           nodes [NORVANE_PUBLIC_RELAY_PORT]; default the relay's own --relay-port
  --public-account-url <u> the account service's address as devices reach it, in /.well-known/norvane.json
                           [NORVANE_PUBLIC_ACCOUNT_URL]; default https://<public host> behind a proxy
  --public-reset-url <u>   the same for the password-reset service [NORVANE_PUBLIC_RESET_URL]; default
                           https://<public host>:5443 behind a proxy
  --web-client <dir>       serve this web build (npm run export:web) to browsers from the account service,
                           and MQTT over WebSocket on loopback (--mqtt-ws-port) for the proxy to pass on
                           [NORVANE_WEB_CLIENT]; default none
  --public-broker-ws-url <u>
                           the broker's WebSocket address as browsers reach it [NORVANE_PUBLIC_BROKER_WS_URL];
                           default the public account address with wss: and the path /mqtt
  --broker <name>          builtin: the stack's own broker; mosquitto: Debian's mosquitto 2.0 as a child
                           process, configured in <data>/mosquitto [NORVANE_BROKER]; default builtin
  --database <url>         postgres://user:password@host:port/database holding the accounts, shared by the
                           stack and its other brokers [NORVANE_DATABASE_URL, which keeps the password out
                           of the process list]; default SQLite, norvane.db in the data folder
  --broker-only            run only one more broker (on --mqtt-port) for the stack that uses the same data
                           folder, --database and --redis [NORVANE_BROKER_ONLY=1]
  --help                   this text
Port 0 takes any free port. Beyond loopback the stack starts only with --production, --public-host, and
--account-tls and --reset-tls or --behind-proxy (or --trusted-proxies).`;

function integer(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function yesNo(text: string, name: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

/** A PostgreSQL address with a host and a database name. */
function validDatabaseAddress(text: string): boolean {
  if (!/^postgres(ql)?:\/\/\S+$/i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.hostname !== '' && url.pathname.length > 1;
  } catch {
    return false;
  }
}

/**
 * The SMTP server from its settings (given, else from the environment); the password and the CA file only from
 * the environment. None without a host.
 */
export function smtpSettings(
  given: { host?: string; port?: string; security?: string; user?: string },
  env: Readonly<Record<string, string | undefined>>,
): SmtpSettings | undefined {
  const host = (given.host ?? env.NORVANE_SMTP_HOST)?.trim();
  if (!host) return undefined;
  const security = (given.security ?? env.NORVANE_SMTP_SECURITY)?.trim() || 'starttls';
  if (!(SMTP_SECURITY as readonly string[]).includes(security)) {
    throw new Error(`--smtp-security must be starttls, tls or none, not "${security}"`);
  }
  if (security === 'none' && !isLoopback(host) && host !== 'localhost') {
    throw new Error('--smtp-security none sends the mail and the SMTP password in the clear: only to this machine');
  }
  const port = (given.port ?? env.NORVANE_SMTP_PORT)?.trim();
  const caFile = env.NORVANE_SMTP_CA_FILE?.trim();
  const user = (given.user ?? env.NORVANE_SMTP_USER)?.trim();
  return {
    host,
    security: security as SmtpSecurity,
    ...(port ? { port: integer(port, '--smtp-port', 1, 65535) } : {}),
    ...(user ? { user, password: env.NORVANE_SMTP_PASSWORD ?? '' } : {}),
    ...(caFile ? { caPem: readFileSync(caFile, 'utf8') } : {}),
  };
}

export function parseSettings(argv: string[], env: Readonly<Record<string, string | undefined>>): CliSettings {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      'data-dir': { type: 'string' },
      ...Object.fromEntries(PORT_SETTINGS.map(([, flag]) => [flag, { type: 'string' as const }])),
      'account-tls': { type: 'boolean' },
      'reset-tls': { type: 'boolean' },
      bind: { type: 'string' },
      'public-host': { type: 'string' },
      'behind-proxy': { type: 'boolean' },
      production: { type: 'boolean' },
      news: { type: 'string' },
      'max-file-size': { type: 'string' },
      'relay-file-ttl': { type: 'string' },
      'no-web': { type: 'boolean' },
      'relay-dir': { type: 'string' },
      redis: { type: 'string' },
      database: { type: 'string' },
      'public-mqtt-port': { type: 'string' },
      'public-relay-port': { type: 'string' },
      'public-account-url': { type: 'string' },
      'public-reset-url': { type: 'string' },
      'web-client': { type: 'string' },
      'public-broker-ws-url': { type: 'string' },
      'broker-only': { type: 'boolean' },
      broker: { type: 'string' },
      'admin-bind': { type: 'string' },
      'no-admin': { type: 'boolean' },
      'log-format': { type: 'string' },
      'log-level': { type: 'string' },
      limits: { type: 'string' },
      'mail-from': { type: 'string' },
      'smtp-host': { type: 'string' },
      'smtp-port': { type: 'string' },
      'smtp-security': { type: 'string' },
      'smtp-user': { type: 'string' },
      unthrottled: { type: 'string' },
      'trusted-proxies': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const text = (flag: string, name: string): string | undefined => {
    const value = values[flag as keyof typeof values];
    if (typeof value === 'string') return value;
    const fromEnv = env[name];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined;
  };
  const flagOrEnv = (flag: string, name: string): boolean | undefined => {
    if (values[flag as keyof typeof values] === true) return true;
    const fromEnv = env[name];
    return fromEnv !== undefined && fromEnv !== '' ? yesNo(fromEnv, name) : undefined;
  };

  const ports: Partial<StackPorts> = {};
  for (const [key, flag, name] of PORT_SETTINGS) {
    const value = text(flag, name);
    if (value !== undefined) ports[key] = integer(value, `--${flag}`, 0, 65535);
  }
  const dataDir = text('data-dir', 'NORVANE_DATA_DIR');
  const maxFileSize = text('max-file-size', 'NORVANE_MAX_FILE_SIZE');
  const ttl = text('relay-file-ttl', 'NORVANE_RELAY_FILE_TTL');
  const production = values.production === true;
  const devModeEnv = env.NORVANE_DEV_MODE ? yesNo(env.NORVANE_DEV_MODE, 'NORVANE_DEV_MODE') : undefined;
  const bind = text('bind', 'NORVANE_BIND')?.trim();
  if (bind !== undefined && isIP(bind) === 0) throw new Error(`--bind must be an IP address, not "${bind}"`);
  const publicHosts = text('public-host', 'NORVANE_PUBLIC_HOST')
    ?.split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of publicHosts ?? []) {
    if (
      isIP(name) === 0 &&
      !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(name)
    ) {
      throw new Error(`--public-host: "${name}" is neither a host name nor an IP address`);
    }
  }
  const redisUrl = text('redis', 'NORVANE_REDIS_URL')?.trim();
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new Error(`--redis must be a redis:// or rediss:// address, not "${redisUrl}"`);
  }
  const database = text('database', 'NORVANE_DATABASE_URL')?.trim();
  // The address is not repeated in the message: it may hold a password.
  if (database !== undefined && !validDatabaseAddress(database)) {
    throw new Error('--database must be a postgres:// or postgresql:// address with a host and a database name');
  }
  const brokerOnly = flagOrEnv('broker-only', 'NORVANE_BROKER_ONLY') ?? false;
  if (brokerOnly && redisUrl === undefined) throw new Error('--broker-only needs --redis, which its stack uses');
  const brokerName = text('broker', 'NORVANE_BROKER')?.trim() ?? 'builtin';
  if (brokerName !== 'builtin' && brokerName !== 'mosquitto') {
    throw new Error(`--broker must be builtin or mosquitto, not "${brokerName}"`);
  }
  const broker: BrokerKind = brokerName;
  if (broker === 'mosquitto' && (redisUrl !== undefined || brokerOnly)) {
    throw new Error('--broker mosquitto works alone: not with --redis or --broker-only');
  }
  const publicMqttPort = text('public-mqtt-port', 'NORVANE_PUBLIC_MQTT_PORT');
  const publicRelayPort = text('public-relay-port', 'NORVANE_PUBLIC_RELAY_PORT');
  const publicAccountUrl = text('public-account-url', 'NORVANE_PUBLIC_ACCOUNT_URL');
  const publicResetUrl = text('public-reset-url', 'NORVANE_PUBLIC_RESET_URL');
  const relayDir = text('relay-dir', 'NORVANE_RELAY_DIR');
  const webClient = text('web-client', 'NORVANE_WEB_CLIENT')?.trim();
  const publicBrokerWs = text('public-broker-ws-url', 'NORVANE_PUBLIC_BROKER_WS_URL');
  const noWeb = values['no-web'] === true || (env.NORVANE_WEB ? !yesNo(env.NORVANE_WEB, 'NORVANE_WEB') : false);
  const noAdmin =
    values['no-admin'] === true || (env.NORVANE_ADMIN ? !yesNo(env.NORVANE_ADMIN, 'NORVANE_ADMIN') : false);
  const adminBind = text('admin-bind', 'NORVANE_ADMIN_BIND')?.trim();
  if (adminBind !== undefined && isIP(adminBind) === 0) {
    throw new Error(`--admin-bind must be an IP address, not "${adminBind}"`);
  }
  const limits = text('limits', 'NORVANE_LIMITS');
  const mailFrom = text('mail-from', 'NORVANE_MAIL_FROM')?.trim();
  const smtp = smtpSettings(
    {
      host: text('smtp-host', 'NORVANE_SMTP_HOST'),
      port: text('smtp-port', 'NORVANE_SMTP_PORT'),
      security: text('smtp-security', 'NORVANE_SMTP_SECURITY'),
      user: text('smtp-user', 'NORVANE_SMTP_USER'),
    },
    env,
  );
  const unthrottled = text('unthrottled', 'NORVANE_UNTHROTTLED')
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of unthrottled ?? []) addRange(new BlockList(), entry);
  const proxies = text('trusted-proxies', 'NORVANE_TRUSTED_PROXIES')
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of proxies ?? []) addRange(new BlockList(), entry);
  const logFormat = text('log-format', 'NORVANE_LOG_FORMAT')?.trim() ?? 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(logFormat)) {
    throw new Error(`--log-format must be text or json, not "${logFormat}"`);
  }
  const logLevel = text('log-level', 'NORVANE_LOG_LEVEL')?.trim() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`--log-level must be debug, info, warn or error, not "${logLevel}"`);
  }

  return {
    stack: {
      dataDir: dataDir ? resolve(dataDir) : undefined,
      ports,
      devMode: production ? false : (devModeEnv ?? true),
      news: text('news', 'NORVANE_NEWS'),
      maxFileSize: maxFileSize !== undefined ? integer(maxFileSize, '--max-file-size', 0, 2 ** 40) : undefined,
      relayFileTtlMs: ttl !== undefined ? integer(ttl, '--relay-file-ttl', 1, 7 * 24 * 3600) * 1000 : undefined,
      accountTls: flagOrEnv('account-tls', 'NORVANE_ACCOUNT_TLS') ?? false,
      resetTls: flagOrEnv('reset-tls', 'NORVANE_RESET_TLS') ?? false,
      behindProxy: flagOrEnv('behind-proxy', 'NORVANE_BEHIND_PROXY') ?? false,
      bindAddress: bind,
      publicHosts,
      redisUrl,
      database,
      publicMqttPort:
        publicMqttPort !== undefined ? integer(publicMqttPort, '--public-mqtt-port', 1, 65535) : undefined,
      publicRelayPort:
        publicRelayPort !== undefined ? integer(publicRelayPort, '--public-relay-port', 1, 65535) : undefined,
      relayDir: relayDir ? resolve(relayDir) : undefined,
      broker,
      publicAccountUrl:
        publicAccountUrl !== undefined ? publicServiceUrl(publicAccountUrl, '--public-account-url') : undefined,
      publicResetUrl: publicResetUrl !== undefined ? publicServiceUrl(publicResetUrl, '--public-reset-url') : undefined,
      ...(webClient ? { webClientDir: resolve(webClient) } : {}),
      ...(publicBrokerWs !== undefined
        ? { publicBrokerWebSocketUrl: publicWebSocketUrl(publicBrokerWs, '--public-broker-ws-url') }
        : {}),
      adminListener: !noAdmin,
      adminBind,
      ...(limits !== undefined ? { limitWindows: parseLimits(limits) } : {}),
      ...(mailFrom ? { mailFrom } : {}),
      ...(smtp ? { smtp } : {}),
      ...(unthrottled !== undefined ? { unthrottledSources: unthrottled } : {}),
      ...(proxies?.length ? { trustedProxies: proxies } : {}),
    },
    serveWeb: !noWeb && !brokerOnly,
    webPort: ports.web,
    brokerOnly,
    logFormat: logFormat as LogFormat,
    logLevel: logLevel as LogLevel,
    help: values.help === true,
  };
}

/** The broker's public WebSocket address: wss (the grant's password goes over it), a host, no credentials. */
export function publicWebSocketUrl(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${flag} must be an address such as wss://sync.example.org/mqtt, not "${text}"`);
  }
  if (url.protocol !== 'wss:') throw new Error(`${flag} must be a wss:// address: browsers reach it over the network`);
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${flag} must name a host (and a port or path), without user, query or fragment`);
  }
  return url.href;
}
