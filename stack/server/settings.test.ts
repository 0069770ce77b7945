import { parseSettings } from './settings';
import { shownDatabaseAddress } from '../store/postgresEngine';

test('flags win over environment variables, which win over the defaults', () => {
  expect(parseSettings([], {})).toEqual({
    stack: {
      dataDir: undefined,
      ports: {},
      devMode: true,
      news: undefined,
      maxFileSize: undefined,
      relayFileTtlMs: undefined,
      accountTls: false,
      resetTls: false,
      behindProxy: false,
      bindAddress: undefined,
      publicHosts: undefined,
      redisUrl: undefined,
      database: undefined,
      publicMqttPort: undefined,
      publicRelayPort: undefined,
      relayDir: undefined,
      broker: 'builtin',
      adminListener: true,
      adminBind: undefined,
    },
    serveWeb: true,
    webPort: undefined,
    brokerOnly: false,
    logFormat: 'text',
    logLevel: 'info',
    help: false,
  });

  const env = { NORVANE_ACCOUNT_PORT: '9080', NORVANE_MQTT_PORT: '9883', NORVANE_DEV_MODE: '0', NORVANE_WEB: '0' };
  const parsed = parseSettings(
    ['--account-port', '7080', '--web-port', '0', '--relay-file-ttl', '60', '--account-tls', '--news', 'Hi'],
    env,
  );
  expect(parsed.stack).toMatchObject({
    ports: { account: 7080, mqtt: 9883, web: 0 },
    devMode: false,
    relayFileTtlMs: 60_000,
    accountTls: true,
    news: 'Hi',
  });
  expect(parsed.serveWeb).toBe(false);
  expect(parseSettings(['--production'], {}).stack.devMode).toBe(false);

  const network = parseSettings(
    ['--bind', '0.0.0.0', '--public-host', ' sync.example.org, 203.0.113.7 ', '--behind-proxy', '--reset-tls'],
    { NORVANE_BIND: '10.0.0.1', NORVANE_BEHIND_PROXY: '0' },
  );
  expect(network.stack).toMatchObject({
    bindAddress: '0.0.0.0',
    publicHosts: ['sync.example.org', '203.0.113.7'],
    behindProxy: true,
    resetTls: true,
  });
  expect(parseSettings([], { NORVANE_BIND: '::', NORVANE_PUBLIC_HOST: 'a.example' }).stack).toMatchObject({
    bindAddress: '::',
    publicHosts: ['a.example'],
  });

  const scaled = parseSettings(['--broker-only', '--mqtt-port', '18884', '--relay-dir', '/srv/relay'], {
    NORVANE_REDIS_URL: 'redis://10.0.0.5:6379/2',
    NORVANE_PUBLIC_MQTT_PORT: '8883',
    NORVANE_PUBLIC_RELAY_PORT: '8000',
    NORVANE_DATABASE_URL: 'postgres://norvane:s3cret@10.0.0.6:5432/norvane',
  });
  expect(scaled).toMatchObject({ brokerOnly: true, serveWeb: false });
  expect(scaled.stack).toMatchObject({
    redisUrl: 'redis://10.0.0.5:6379/2',
    publicMqttPort: 8883,
    publicRelayPort: 8000,
    relayDir: '/srv/relay',
    ports: { mqtt: 18884 },
    database: 'postgres://norvane:s3cret@10.0.0.6:5432/norvane',
  });
  expect(parseSettings(['--database', 'postgresql://db.example/accounts'], {}).stack.database).toBe(
    'postgresql://db.example/accounts',
  );

  expect(
    parseSettings(['--public-account-url', 'https://sync.example.org/'], {
      NORVANE_PUBLIC_RESET_URL: 'https://sync.example.org:5443',
    }).stack,
  ).toMatchObject({ publicAccountUrl: 'https://sync.example.org', publicResetUrl: 'https://sync.example.org:5443' });
  expect(
    parseSettings(['--web-client', '/srv/norvane-web'], {
      NORVANE_PUBLIC_BROKER_WS_URL: 'wss://sync.example.org/mqtt',
    }).stack,
  ).toMatchObject({ webClientDir: '/srv/norvane-web', publicBrokerWebSocketUrl: 'wss://sync.example.org/mqtt' });
  expect(parseSettings(['--broker', 'mosquitto'], {}).stack.broker).toBe('mosquitto');
  expect(parseSettings([], { NORVANE_BROKER: 'mosquitto' }).stack.broker).toBe('mosquitto');

  for (const argv of [
    ['--broker-only'],
    ['--broker', 'aedes'],
    ['--broker', 'mosquitto', '--redis', 'redis://127.0.0.1:6379'],
    ['--redis', 'http://10.0.0.5:6379'],
    ['--public-mqtt-port', '0'],
    ['--public-relay-port', '70000'],
    ['--public-account-url', 'http://sync.example.org'],
    ['--public-reset-url', 'sync.example.org:5443'],
    ['--public-broker-ws-url', 'ws://sync.example.org/mqtt'],
    ['--public-broker-ws-url', 'wss://user:pw@sync.example.org/mqtt'],
    ['--account-port', '70000'],
    ['--reset-port', 'x'],
    ['--unknown'],
    ['--bind', 'example.org'],
    ['--public-host', 'no spaces.example'],
    ['--public-host', 'https://sync.example.org'],
    ['--database', 'mysql://norvane:s3cret@db.example/norvane'],
    ['--database', 'postgres://norvane:s3cret@db.example'],
    ['--database', '/srv/norvane.db'],
    ['--admin-bind', 'localhost'],
    ['--admin-port', '-1'],
    ['--log-format', 'xml'],
    ['--log-level', 'trace'],
    ['--limits', 'sign-in/nowhere=5/15m'],
    ['--limits', 'sign-in/address=5/2d'],
    ['--limits', 'sign-in/address=5'],
    ['--unthrottled', '10.0.0.0/33'],
    ['--unthrottled', 'office.example.org'],
    ['--trusted-proxies', 'proxy.example.org'],
    ['--smtp-host', 'mail.example.org', '--smtp-security', 'none'],
    ['--smtp-host', 'mail.example.org', '--smtp-security', 'ssl'],
    ['--smtp-host', 'mail.example.org', '--smtp-port', '0'],
  ]) {
    expect(() => parseSettings(argv, {})).toThrow();
  }
});

test('the admin listener and the log: flags, variables, defaults', () => {
  const env = { NORVANE_ADMIN_PORT: '9500', NORVANE_LOG_FORMAT: 'json', NORVANE_LOG_LEVEL: 'warn' };
  expect(parseSettings(['--admin-bind', '::1', '--log-level', 'debug'], env)).toMatchObject({
    stack: { ports: { admin: 9500 }, adminListener: true, adminBind: '::1' },
    logFormat: 'json',
    logLevel: 'debug',
  });
  expect(parseSettings(['--no-admin'], {}).stack.adminListener).toBe(false);
  expect(
    parseSettings(['--smtp-host', 'mail.example.org', '--smtp-user', 'norvane', '--mail-from', 'n@example.org'], {
      NORVANE_SMTP_PASSWORD: 'from the environment',
      NORVANE_SMTP_PORT: '2525',
    }).stack,
  ).toMatchObject({
    mailFrom: 'n@example.org',
    smtp: {
      host: 'mail.example.org',
      port: 2525,
      security: 'starttls',
      user: 'norvane',
      password: 'from the environment',
    },
  });
  expect(parseSettings([], { NORVANE_SMTP_HOST: '127.0.0.1', NORVANE_SMTP_SECURITY: 'none' }).stack.smtp).toEqual({
    host: '127.0.0.1',
    security: 'none',
  });
  expect(
    parseSettings(['--limits', 'sign-in/address=5/15m, 20/1d; new-code/source=120/1h'], {
      NORVANE_UNTHROTTLED: '203.0.113.0/24, 2001:db8::/48',
    }).stack,
  ).toMatchObject({
    limitWindows: {
      'sign-in/address': [
        { max: 5, ms: 15 * 60_000 },
        { max: 20, ms: 24 * 3600_000 },
      ],
      'new-code/source': [{ max: 120, ms: 3600_000 }],
    },
    unthrottledSources: ['203.0.113.0/24', '2001:db8::/48'],
  });
  expect(parseSettings(['--trusted-proxies', '10.0.0.2, 10.0.1.0/24'], {}).stack.trustedProxies).toEqual([
    '10.0.0.2',
    '10.0.1.0/24',
  ]);
  expect(parseSettings([], { NORVANE_ADMIN: '0' }).stack.adminListener).toBe(false);
});

test('a refused database address is not repeated: it may hold a password', () => {
  expect(() => parseSettings(['--database', 'postgres://norvane:s3cret@db.example'], {})).toThrow(
    /^(?!.*s3cret).*--database/,
  );
  expect(shownDatabaseAddress('postgres://norvane:s3cret@db.example:5432/norvane')).toBe(
    'postgres://norvane:***@db.example:5432/norvane',
  );
});
