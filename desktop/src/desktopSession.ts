/**
 * The home session on a computer: registering the computer under its own name, building the app's HomeSession
 * over the computer's platform and a terminal screen, and waiting for what a command needs of it.
 */
import {
  backOffReconnect,
  type Clipboard,
  type DebugLog,
  HomeSession,
  type HomeState,
  type Platform,
} from '@norvane/core';
import { CliError, EXIT, grantRefusedError } from './CliError';
import { defaultDeviceName, type DesktopContext, type StoredAccount } from './DesktopContext';
import type { CommandLinePicker } from './desktopPlatform';
import { oneLine } from './Terminal';
import { TerminalUi } from './TerminalUi';

/**
 * Registers this computer with its operating system (process.platform) when no device id is stored, and names
 * it: `name`, else the host name. Returns the device id.
 */
export async function ensureRegistered(ctx: DesktopContext, account: StoredAccount, name?: string): Promise<string> {
  if (account.deviceId !== undefined) return account.deviceId;
  const deviceId = await ctx.reach((api) =>
    api.registerDevice(account.email, account.mqttUsername, account.mqttPassword, process.platform),
  );
  await ctx.prepareDataDir();
  await ctx.storage.writeDeviceId(deviceId);
  account.deviceId = deviceId;
  const alias = name?.trim() || defaultDeviceName();
  try {
    await ctx.reach((api) =>
      api.setDeviceAlias(account.email, account.mqttUsername, account.mqttPassword, deviceId, alias),
    );
    ctx.terminal.line(`This computer is registered as “${oneLine(alias)}” (${process.platform}, ${oneLine(deviceId)})`);
  } catch (error) {
    ctx.terminal.warn(
      `This computer is registered (${oneLine(deviceId)}) but could not be named: ${(error as Error).message}`,
    );
  }
  return deviceId;
}

export interface DesktopSession {
  session: HomeSession;
  ui: TerminalUi;
  platform: Platform;
  account: StoredAccount;
  deviceId: string;
}

export interface DesktopSessionOptions {
  clipboard: Clipboard;
  picker?: CommandLinePicker;
  /** The name a newly registered computer takes. */
  name?: string;
  log?: DebugLog;
  onSignedOut?: () => void;
}

export async function openDesktopSession(ctx: DesktopContext, options: DesktopSessionOptions): Promise<DesktopSession> {
  const account = await ctx.requireAccount();
  const deviceId = await ensureRegistered(ctx, account, options.name);
  const ui = new TerminalUi(ctx.terminal, options.onSignedOut);
  const platform = await ctx.platform(options.clipboard, options.picker, options.log);
  const session = new HomeSession({
    platform,
    account: ctx.api,
    storage: ctx.storage,
    settings: ctx.settings,
    ui,
    // A computer has no foreground to come back to: it tries again while the broker cannot be reached.
    reconnect: backOffReconnect,
    // Nothing runs while nothing is copied, where the clipboard tells of changes.
    clipboardReads: 'on change',
  });
  return { session, ui, platform, account, deviceId };
}

/** Resolves once the session's state meets `condition`; fails with `failure()` after `timeoutMs`. */
export function waitForState(
  session: HomeSession,
  condition: (state: Readonly<HomeState>) => boolean,
  timeoutMs: number,
  failure: (state: Readonly<HomeState>) => Error,
  /** Given the way to end the wait early with an error of the caller's. */
  failEarly?: (fail: (error: Error) => void) => void,
): Promise<Readonly<HomeState>> {
  return new Promise((resolve, reject) => {
    let stop = () => undefined as void;
    const timer = setTimeout(() => {
      stop();
      reject(failure(session.snapshot));
    }, timeoutMs);
    failEarly?.((error) => {
      clearTimeout(timer);
      stop();
      reject(error);
    });
    const check = () => {
      const state = session.snapshot;
      if (!condition(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    };
    stop = session.subscribe(check);
    check();
  });
}

/**
 * Why the remote configuration did not come, as the command ends with it: the account service could not be
 * reached (no reply, or a proxy's gateway error), it refused the request (its status), or its reply could not be
 * used (`reason`, the session's words).
 */
export function configFailure(ctx: DesktopContext, reason: string): CliError {
  const failure = ctx.reachability.failure;
  if (failure && new URL(failure.url).pathname === '/get_config') return ctx.unreachableError(failure);
  const service = `The account service at ${ctx.settings.accountServiceUrl}`;
  const status = ctx.reachability.lastStatus('/get_config');
  if (status !== undefined && (status < 200 || status > 299)) {
    return new CliError(`${service} refused to give its configuration (get_config answered HTTP ${status})`);
  }
  return new CliError(`${service} gave a configuration that cannot be used: ${reason}`);
}

/** Starts the session and waits for its broker connection, saying what was missing when it does not come. */
export async function connectSession(ctx: DesktopContext, session: HomeSession, timeoutMs = 20_000): Promise<void> {
  // The account refusing the grant, or the configuration failing, ends the wait at once: no connection will come.
  let ended: ((error: Error) => void) | undefined;
  const stop = session.onEvent((event) => {
    if (event.type === 'grantRefused') ended?.(grantRefusedError());
    else if (event.type === 'configFailed') ended?.(configFailure(ctx, event.reason));
  });
  session.start();
  try {
    await waitForState(
      session,
      (state) => state.connected,
      timeoutMs,
      (state) =>
        state.mqttBroker === undefined || state.mqttPort === undefined || state.topicTemplate === undefined
          ? new CliError(
              `No broker to connect to: the account service at ${ctx.settings.accountServiceUrl} gave no broker address (run with --verbose for details)`,
            )
          : new CliError(`The broker at ${state.mqttBroker}:${state.mqttPort} cannot be reached`, EXIT.unreachable),
      (fail) => {
        ended = fail;
      },
    );
  } finally {
    stop();
  }
}
