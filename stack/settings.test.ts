import { parseSettings } from './settings';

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
    },
    serveWeb: true,
    webPort: undefined,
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

  for (const argv of [['--account-port', '70000'], ['--reset-port', 'x'], ['--unknown']]) {
    expect(() => parseSettings(argv, {})).toThrow();
  }
});
