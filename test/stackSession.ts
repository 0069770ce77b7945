/**
 * Sessions on the Node platform against a running stack: accounts made the way a user makes them (sign-up, the
 * e-mailed token, verification), and home sessions over real TLS, HTTP and broker connections.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack, type RunningStack } from '../stack';
import { globalTimers } from '../src/platform/globalTimers';
import { nodeHttp } from '../src/platform/node/nodeHttp';
import { nodeTls } from '../src/platform/node/nodeTls';
import type { Platform, BrokerStreamFactory } from '../src/platform/types';
import { AccountApi, type BrokerGrant } from '../src/services/accountApi';
import { AccountService } from '../src/services/accountService';
import { storeAccount } from '../src/services/credentials';
import { parseJsonObject } from '../src/services/replies';
import { SecureStorageService } from '../src/services/SecureStorageService';
import { HomeSession } from '../src/session/HomeSession';
import { RecordingUi } from './recordingUi';
import { MemoryStore, createTestPlatform, type TestPlatform } from './testPlatform';

export async function startTestStack(options: Parameters<typeof startStack>[0] = {}): Promise<RunningStack> {
  // Each stack gets its own new data directory, and port 0 has the system choose free ports, so
  // stacks can run side by side. `options` is spread last and only one level deep: passing `ports`
  // replaces the whole object, not single entries.
  return startStack({
    dataDir: mkdtempSync(join(tmpdir(), 'norvane-stack-')),
    ports: { account: 0, reset: 0, relay: 0, mqtt: 0, mqttWs: 0 },
    log: () => {},
    ...options,
  });
}

export function accountClient(stack: RunningStack): AccountService {
  return new AccountService({
    http: nodeHttp,
    accountServiceUrl: stack.urls.account,
    resetServiceUrl: stack.urls.reset,
  });
}

/** Signs a new user up and returns the grant of the verification reply. */
export async function signUp(stack: RunningStack, email: string, password = 'secret-pass'): Promise<BrokerGrant> {
  const account = accountClient(stack);
  const requested = await account.signUpRequest('Test', 'User', email, password);
  if (requested.status >= 300) throw new Error(`sign_up_request answered ${requested.status}: ${requested.body}`);
  // The last outbox entry is taken, since an address that has been mailed before may have earlier
  // ones.
  const token = stack.outbox(email).at(-1)?.token;
  if (!token) throw new Error('No sign-up token in the outbox');
  const verified = await account.signUpVerify(email, token);
  if (verified.status >= 300) throw new Error(`sign_up_verify answered ${verified.status}: ${verified.body}`);
  return parseJsonObject(verified.body);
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
  // `overrides` comes last and wins over the real HTTP, TLS and clocks set here. Overriding
  // `secureStore` changes only the platform's store: `storage` and the returned `store` keep using
  // the one created above.
  const platform = createTestPlatform({
    secureStore: store,
    http: nodeHttp,
    brokerStreams: nodeTls,
    timers: globalTimers,
    ...overrides,
  });
  const storage = new SecureStorageService(store);
  // Awaited before the device is handed out, so the account is already in the store when the test
  // starts the session.
  await storeAccount(storage, email, password, grant);
  const ui = new RecordingUi();
  // The account client is built on `nodeHttp` directly, so an `http` override reaches the platform
  // but not the session's account calls.
  const session = new HomeSession({
    platform,
    account: new AccountApi(accountClient(stack)),
    storage,
    settings: {
      accountServiceUrl: stack.urls.account,
      resetServiceUrl: stack.urls.reset,
      defaultFileRelayHost: '127.0.0.1',
      brokerWebSocketUrl: stack.config.mqtt_ws_url,
    },
    ui,
  });
  return { session, platform, ui, store };
}

/** Waits, on real clocks, until the condition holds. */
export async function until(condition: () => boolean, timeoutMs = 10000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes even with a
  // timeout of 0. It is tried again after pauses of 10 ms, at most about 1000 times in the default
  // 10000 ms. An error thrown by the condition ends the wait at once.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
