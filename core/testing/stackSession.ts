/**
 * Home sessions on the Node platform against a running stack (started and signed up through the stack's test
 * support), over real TLS, HTTP and broker connections.
 */
import type { RunningStack } from 'norvane-server';
import {
  AccountApi,
  AccountService,
  type BrokerGrant,
  type BrokerStreamFactory,
  globalTimers,
  HomeSession,
  type HttpTransport,
  type Platform,
  SecureStorageService,
  storeAccount,
} from '@norvane/core';
import { nodeHttp, nodeTlsBrokerStreams } from '@norvane/core/node';
import { RecordingUi } from './recordingUi';
import { MemoryStore, createTestPlatform, type TestPlatform } from './testPlatform';

export { signUp, startTestStack } from 'norvane-server/testing';
export { until } from './until';

export function accountClient(stack: RunningStack, http: HttpTransport = nodeHttp): AccountService {
  return new AccountService({
    http,
    accountServiceUrl: stack.urls.account,
    resetServiceUrl: stack.urls.reset,
  });
}

export interface Device {
  session: HomeSession;
  platform: TestPlatform;
  ui: RecordingUi;
  store: MemoryStore;
}

/** A signed-in device of the account: its store filled as sign-in fills it, its session not yet started. */
export async function signedInDevice(
  stack: RunningStack,
  email: string,
  password: string,
  grant: BrokerGrant,
  overrides: Partial<Platform> & { brokerStreams?: BrokerStreamFactory } = {},
): Promise<Device> {
  const store = new MemoryStore();
  await storeAccount(new SecureStorageService(store), email, password, grant);
  return sessionOver(stack, store, overrides);
}

/** A device whose store holds what it holds (a sign-in's entries, say), its session not yet started. */
export async function sessionOver(
  stack: RunningStack,
  store: MemoryStore,
  overrides: Partial<Platform> & { brokerStreams?: BrokerStreamFactory } = {},
): Promise<Device> {
  const platform = createTestPlatform({
    secureStore: store,
    http: nodeHttp,
    brokerStreams: nodeTlsBrokerStreams,
    timers: globalTimers,
    ...overrides,
  });
  const storage = new SecureStorageService(store);
  const ui = new RecordingUi();
  const session = new HomeSession({
    platform,
    account: new AccountApi(accountClient(stack, platform.http)),
    storage,
    settings: {
      accountServiceUrl: stack.urls.account,
      resetServiceUrl: stack.urls.reset,
      defaultFileRelayHost: '127.0.0.1',
      brokerWebSocketUrl: stack.config.mqtt_ws_url ?? '',
    },
    ui,
  });
  return { session, platform, ui, store };
}
