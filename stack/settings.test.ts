/*
 * Checks how command-line arguments and environment variables become the stack's settings, with
 * both passed in as plain values so the real environment plays no part. It covers the defaults,
 * the order of precedence, the conversion of values and the input that must be refused.
 */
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
  // The account port is set in both places and the flag's 7080 wins, while the MQTT port comes
  // from the environment. Web port 0 must survive as a number rather than count as unset, and 60
  // seconds become 60,000 ms.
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

  // 70000 is above the highest port, 65535; `--bind` refuses a host name, and `--public-host`
  // refuses a URL.
  for (const argv of [
    ['--account-port', '70000'],
    ['--reset-port', 'x'],
    ['--unknown'],
    ['--bind', 'example.org'],
    ['--public-host', 'no spaces.example'],
    ['--public-host', 'https://sync.example.org'],
  ]) {
    expect(() => parseSettings(argv, {})).toThrow();
  }
});
