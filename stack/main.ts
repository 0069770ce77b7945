/**
 * The `norvane-server` command (`npm start` in the checkout): the whole stack in one process, then, in the app's
 * checkout, the browser preview. Ctrl-C stops it cleanly; the next start reuses the data folder.
 *
 *   norvane-server [start] [options]   the stack (or, with --broker-only, one more broker)
 *   norvane-server admin <command>     accounts, devices, passwords, limits (cli/adminCommand.ts)
 *   norvane-server backup|restore <dir> the database, secret.key and ca/ (cli/backupCommand.ts)
 *   norvane-server broker-cert <dir>   a broker node's certificates, without the CA's key
 *   norvane-server --version           the package's version
 */
import { relative } from 'node:path';
import {
  DEFAULT_PORTS,
  HOST,
  startBrokerNode,
  startStack,
  type RunningBrokerNode,
  type RunningStack,
  type StackOptions,
  type StackPorts,
} from './server/startStack';
import { shownRedisAddress } from './broker/brokerCluster';
import { shownDatabaseAddress } from './store/postgresEngine';
import { busyPorts, describeBusyPorts, type WantedPort } from './server/portCheck';
import { PORT_SETTINGS, parseSettings, USAGE } from './server/settings';
import { isLoopback } from './services/throttle';
import { DEFAULT_WEB_DIR, IN_CHECKOUT } from './services/webPreview';
import { runAdmin } from './cli/adminCommand';
import { runBackup } from './cli/backupCommand';
import { runBrokerCert } from './cli/brokerCertCommand';
import { createLogger, pinoLog } from './shared/logger';
import { PACKAGE_NAME, PACKAGE_VERSION } from './shared/packageInfo';

/**
 * Turns the command line into one action: main picks a subcommand by the first argument and hands
 * what it does not know to start. start parses the settings, checks the fixed ports, installs the
 * signal handlers and only then starts a lone broker or the whole stack, printing where it can be
 * reached. wantedPorts pairs this table with PORT_SETTINGS, so that a busy port is reported by
 * service and flag. The signal handlers share the stack variable with start and close whatever it
 * holds when the signal comes.
 */
const SERVICE_NAMES: Readonly<Record<keyof StackPorts, string>> = {
  account: 'account service',
  reset: 'password reset',
  relay: 'file relay',
  mqtt: 'broker, MQTT/TLS',
  mqttWs: 'broker, WebSocket',
  web: 'browser preview',
  admin: 'admin listener',
};

/** The fixed ports this start will listen on, each on the address it binds. */
function wantedPorts(options: StackOptions, serveWeb: boolean, brokerOnly = false): WantedPort[] {
  const bind = options.bindAddress ?? HOST;
  const remoteProxy = (options.trustedProxies ?? []).some((entry) => !isLoopback(entry.split('/')[0] ?? ''));
  // The account and reset services withdraw to loopback only when a proxy is in use and no listed
  // one is elsewhere. A proxy on another machine could not reach them there, so one remote entry
  // keeps them on the bind address.
  const onLoopback = ((options.behindProxy ?? false) || (options.trustedProxies?.length ?? 0) > 0) && !remoteProxy;
  const hostOf: Readonly<Record<keyof StackPorts, string>> = {
    account: onLoopback ? HOST : bind,
    reset: onLoopback ? HOST : bind,
    relay: bind,
    mqtt: bind,
    mqttWs: HOST,
    web: HOST,
    admin: options.adminBind ?? HOST,
  };
  // The WebSocket broker has two users, the preview and a configured browser client; either one is
  // enough for its port to be checked.
  const webSocket = serveWeb || options.webClientDir !== undefined;
  // The filters add up: with brokerOnly and no adminListener, just the mqtt row is left, because
  // the admin row has to pass both the second and the third.
  return PORT_SETTINGS.filter(([key]) => (key === 'web' ? serveWeb : key === 'mqttWs' ? webSocket : true))
    .filter(([key]) => options.adminListener || key !== 'admin')
    .filter(([key]) => !brokerOnly || key === 'mqtt' || key === 'admin')
    .map(([key, flag]) => ({
      service: SERVICE_NAMES[key],
      flag,
      host: hostOf[key],
      port: options.ports?.[key] ?? DEFAULT_PORTS[key],
    }));
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === '--version' || command === 'version') {
    console.log(`${PACKAGE_NAME} ${PACKAGE_VERSION}`);
    return;
  }
  if (command === 'backup' || command === 'restore') {
    // Setting exitCode instead of calling process.exit lets Node write out pending output before
    // it ends.
    process.exitCode = await runBackup(command, rest, process.env, {
      out: (text) => console.log(text),
      err: (text) => console.error(text),
    });
    return;
  }
  if (command === 'broker-cert') {
    process.exitCode = await runBrokerCert(rest, process.env, {
      out: (text) => console.log(text),
      err: (text) => console.error(text),
    });
    return;
  }
  if (command === 'admin') {
    const code = await runAdmin(rest, process.env, {
      out: (text) => console.log(text),
      err: (text) => console.error(text),
      readInput: readStandardInput,
    });
    process.exitCode = code;
    return;
  }
  // Only the word 'start' is dropped. In `norvane-server --data-dir x` the first argument is
  // already an option, so the whole list has to go on; an empty list starts with the defaults.
  await start(command === 'start' ? rest : argv);
}

/**
 * Reads until the input ends, so at a terminal it waits for end-of-file. It is handed to runAdmin
 * as a function, and nothing is read until that is called.
 */
async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The bytes are joined before decoding, because a UTF-8 character split between two chunks would
  // come out damaged if each chunk were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

async function start(argv: string[]): Promise<void> {
  let settings;
  try {
    settings = parseSettings(argv, process.env);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    // 2 stands for a wrong command line; a busy port or a failed start gives 1.
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  // The preview is built from the app's sources: only in the checkout.
  if (!IN_CHECKOUT) settings = { ...settings, serveWeb: false };

  const busy = await busyPorts(wantedPorts(settings.stack, settings.serveWeb, settings.brokerOnly));
  if (busy.length > 0) {
    console.error(describeBusyPorts(busy));
    process.exitCode = 1;
    return;
  }

  // Stays undefined until startup has resolved, which is why stop closes it with optional
  // chaining.
  let stack: RunningStack | RunningBrokerNode | undefined;
  let stopping = false;
  const stop = async (): Promise<void> => {
    // The flag is set before the first await, so a second signal during a slow close lands here
    // and ends the process with 1 without waiting.
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping …');
    await stack?.close();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (settings.brokerOnly) {
    const node = await startBrokerNode({
      ...settings.stack,
      mqttPort: settings.stack.ports?.mqtt,
      adminPort: settings.stack.ports?.admin,
      log: pinoLog(createLogger({ format: settings.logFormat, level: settings.logLevel })),
    });
    stack = node;
    console.log(
      `Norvane broker on ${settings.stack.bindAddress ?? HOST}:${node.mqttPort} (MQTT/TLS), ` +
        `sharing ${shownRedisAddress(settings.stack.redisUrl ?? '')}` +
        (settings.stack.database ? ` and ${shownDatabaseAddress(settings.stack.database)}` : '') +
        (node.adminUrl ? `\n  admin (health)       ${node.adminUrl}/readyz, /metrics` : '') +
        '\nPress Ctrl-C to stop.',
    );
    return;
  }
  const log = pinoLog(createLogger({ format: settings.logFormat, level: settings.logLevel }));
  // serveWeb is false here because servePreview starts the preview further down, where its failure
  // can be caught and the stack stays up. previewBroker still asks for the preview's broker now.
  stack = await startStack({ ...settings.stack, serveWeb: false, previewBroker: settings.serveWeb, log });
  // Shortens paths below the current folder: from /srv/app, /srv/app/data is shown as 'data' and
  // /srv/app itself as '.'. A path that would begin with '..' is shown as it was given.
  const shown = (path: string): string => {
    const near = relative(process.cwd(), path) || '.';
    return near.startsWith('..') ? path : near;
  };
  const lines = [
    `Norvane stack${stack.devMode ? ' (development mode)' : ''}; data in ${shown(stack.dataDir)}`,
    `  account service      ${stack.urls.account}`,
    `  password reset       ${stack.urls.reset}`,
    `  file relay           ${stack.urls.relay}`,
    `  broker, MQTT/TLS     mqtts://${stack.config.mqtt_broker}:${stack.ports.mqtt}   (CA: ${shown(`${stack.dataDir}/ca/ca-cert.pem`)})`,
  ];
  if (settings.stack.broker === 'mosquitto') {
    lines.push(`  broker               mosquitto (configuration in ${shown(`${stack.dataDir}/mosquitto`)})`);
  }
  if (settings.stack.database) {
    lines.push(`  accounts database    ${shownDatabaseAddress(settings.stack.database)}`);
  }
  if (settings.stack.redisUrl) {
    lines.push(`  brokers share        ${shownRedisAddress(settings.stack.redisUrl)}`);
  }
  // Printed only when devices are told another port than the one the broker listens on.
  if (stack.config.mqtt_port !== stack.ports.mqtt) {
    lines.push(`  get_config names     broker port ${stack.config.mqtt_port}`);
  }
  if (stack.config.mqtt_ws_url) lines.push(`  broker, WebSocket    ${stack.config.mqtt_ws_url}`);
  if (settings.stack.webClientDir) {
    lines.push(`  browser client       ${stack.urls.account}/   (${shown(settings.stack.webClientDir)})`);
    if (stack.ports.mqttWs) lines.push(`  broker, WebSocket    ws://${HOST}:${stack.ports.mqttWs}   (for the proxy)`);
  }
  if (stack.config.mqtt_broker !== HOST) lines.push(`  devices reach        ${stack.config.mqtt_broker}`);
  if (stack.urls.admin) lines.push(`  admin (health)       ${stack.urls.admin}/readyz, /metrics`);
  if (stack.devMode) lines.push(`  dev outbox           ${stack.urls.account}/dev/outbox?email=…`);
  console.log(lines.join('\n'));

  if (settings.serveWeb) {
    try {
      const address = await stack.servePreview();
      console.log(`  browser preview      ${address}   (${shown(DEFAULT_WEB_DIR)})`);
    } catch (error) {
      console.error(`The browser preview is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Has to stay the last line of a start: network.test.ts waits for this text before it probes the
  // ports.
  console.log('Press Ctrl-C to stop.');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Exits outright, since a part that was already listening would otherwise keep the process alive
  // after a failed start.
  process.exit(1);
});
