/**
 * The home screen in tests: a signed-in store, the account service in memory and the broker in memory, on Jest's
 * fake clocks (the caller turns them on), rendered as the whole app.
 */
import { act, screen } from './screen';

import type { Platform } from '@norvane/core';
import { renderApp } from './appHarness';
import { SIGNED_IN, deviceList } from '@norvane/core/testing/homeFixtures';
import { ScriptedAccount, type Answer } from '@norvane/core/testing/scriptedAccount';
import { ScriptedBroker } from '@norvane/core/testing/scriptedBroker';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';

export { SIGNED_IN, deviceList } from '@norvane/core/testing/homeFixtures';

export function accountService(overrides: Record<string, Answer> = {}): ScriptedAccount {
  return new ScriptedAccount({
    '/get_config': {
      status: 200,
      body: { mqtt_broker: '127.0.0.1', mqtt_port: 8883, topic_template: 'norvane/{username}/sync' },
    },
    '/get_devices': deviceList(['dev-A', 'Android', 'Pixel'], ['dev-B', 'linux', 'Laptop']),
    '/important_news': { status: 200, body: { message: null } },
    '/remove_device': { status: 200, body: {} },
    '/set_device_alias': { status: 200, body: {} },
    ...overrides,
  });
}

/** Lets the fake clocks run for `ms` and everything that was waiting on them settle, with React told. */
export async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The app with a signed-in store, shown once the home screen's start-up has run. */
export async function openHome(
  options: {
    account?: ScriptedAccount;
    store?: Record<string, string>;
    platform?: Partial<Platform>;
    strict?: boolean;
  } = {},
) {
  const broker = new ScriptedBroker();
  const account = options.account ?? accountService();
  const store = new MemoryStore(options.store ?? SIGNED_IN);
  const platform = createTestPlatform({
    secureStore: store,
    http: account,
    brokerStreams: broker.streams,
    ...options.platform,
  });
  await renderApp(platform, undefined, { strict: options.strict });
  await screen.findByTestId('home.screen');
  await settle();
  return { account, broker, store, platform };
}
