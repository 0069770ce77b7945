/**
 * devices, rename, remove, signout and status: the account's device list and this computer's place in it.
 */
import { renamedAlias, type Device } from '../../src/models/Device';
import { CliError, EXIT } from './CliError';
import type { DesktopContext, StoredAccount } from './DesktopContext';
import { deviceLabel, deviceTable, findDevice } from './deviceLookup';
import { askRun } from './RunControl';
import { oneLine } from './Terminal';

/**
 * The device list as JSON, one device an object with the service's keys. C1 control characters, which JSON leaves
 * as they are, are escaped like the others, so that the text is safe on a terminal and reads back the same.
 */
export function devicesJson(devices: readonly Device[], ownId: string | undefined): string {
  const list = devices.map((d) => ({
    device_id: d.deviceId,
    alias: d.alias,
    operating_system: d.operatingSystem,
    this_computer: d.deviceId === ownId,
  }));
  return JSON.stringify(list, null, 2).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export async function devicesCommand(ctx: DesktopContext, options: { json?: boolean } = {}): Promise<void> {
  const account = await ctx.requireAccount();
  const devices = await ctx.devices(account);
  if (options.json) {
    ctx.terminal.line(devicesJson(devices, account.deviceId));
    return;
  }
  for (const row of deviceTable(devices, account.deviceId)) ctx.terminal.line(row);
}

/** The phone's rename rule (`renamedAlias`); an empty name is bad input here. */
export async function renameCommand(ctx: DesktopContext, query: string, name: string): Promise<void> {
  const account = await ctx.requireAccount();
  const device = findDevice(await ctx.devices(account), query);
  if (name.trim() === '') throw new CliError('The new name is empty; nothing was changed', EXIT.usage);
  const alias = renamedAlias(device.alias, name);
  if (alias === undefined) {
    ctx.terminal.line(`${oneLine(device.alias)} already has that name; nothing was changed`);
    return;
  }
  await ctx.reach(
    (api) => api.setDeviceAlias(account.email, account.mqttUsername, account.mqttPassword, device.deviceId, alias),
    (error) => new CliError(`Rename failed (HTTP ${error.status})`),
  );
  ctx.terminal.line('Device renamed');
}

/** Unregisters this computer (as far as the service can be reached) and wipes the credential store. */
async function signOut(ctx: DesktopContext, account: Awaited<ReturnType<DesktopContext['requireAccount']>>) {
  ctx.reachability.failure = undefined;
  let removed = true;
  try {
    await ctx.api.removeDevice(account.email, account.mqttUsername, account.mqttPassword, account.deviceId);
  } catch {
    removed = false;
  }
  // remove_device takes every reply, a proxy's gateway error too: that one did not reach the service.
  if (!removed || ctx.reachability.failure) {
    ctx.terminal.warn(
      `The account service at ${ctx.settings.accountServiceUrl} cannot be reached: this computer stays in the account's device list`,
    );
  }
  await ctx.storage.deleteAll();
}

export async function removeCommand(ctx: DesktopContext, query: string): Promise<void> {
  const account = await ctx.requireAccount();
  const device = findDevice(await ctx.devices(account), query);
  await ctx.reach((api) =>
    api.removeDevice(account.email, account.mqttUsername, account.mqttPassword, device.deviceId),
  );
  if (device.deviceId === account.deviceId) {
    // As on the phone: a device that is no longer on the account signs out.
    ctx.terminal.line('Removed: Device removed. Signing out.');
    await signOut(ctx, account);
    ctx.terminal.line('Signed out. Sign in again with: norvane signin');
    return;
  }
  const still = (await ctx.devices(account)).some((d) => d.deviceId === device.deviceId);
  if (still) throw new CliError(`The service did not remove ${deviceLabel(device)}`);
  ctx.terminal.line(`Removed ${oneLine(device.alias)} (${oneLine(device.deviceId)})`);
}

export async function signOutCommand(ctx: DesktopContext): Promise<void> {
  let account: StoredAccount;
  try {
    account = await ctx.requireAccount();
  } catch (error) {
    if (error instanceof CliError && error.exitStatus === EXIT.notSignedIn) {
      throw new CliError('Not signed in on this computer: there is nothing to sign out', EXIT.notSignedIn);
    }
    throw error;
  }
  await signOut(ctx, account);
  ctx.terminal.line(`Signed out ${account.email}; the credentials on this computer are gone`);
}

/**
 * What this computer is set up with: the services, the account and this computer in its device list, and whether
 * a `norvane run` of this config folder is running and connected. Exits as not signed in when no account is.
 */
export async function statusCommand(ctx: DesktopContext): Promise<void> {
  const t = ctx.terminal;
  t.line(`Account service:        ${ctx.settings.accountServiceUrl}`);
  t.line(`Password-reset service: ${ctx.settings.resetServiceUrl}`);
  t.line(`Config folder:          ${ctx.dataDir}`);
  let account: StoredAccount;
  try {
    account = await ctx.requireAccount();
  } catch (error) {
    if (!(error instanceof CliError) || error.exitStatus !== EXIT.notSignedIn) throw error;
    t.line('Account:                not signed in');
    throw new CliError('', EXIT.notSignedIn);
  }
  t.line(`Account:                ${account.email}`);
  if (account.deviceId === undefined) {
    t.line('This computer:          not registered yet (norvane run registers it)');
  } else {
    let name: string;
    try {
      const own = (await ctx.devices(account)).find((d) => d.deviceId === account.deviceId);
      name = own ? oneLine(own.alias) : 'no longer in the account’s device list';
    } catch (error) {
      name = `name unknown (${error instanceof Error ? error.message : String(error)})`;
    }
    t.line(`This computer:          ${name}, ${oneLine(account.deviceId)}`);
  }
  const run = await askRun(ctx, { command: 'status' });
  t.line(`norvane run:            ${run === undefined ? 'not running for this config folder' : run.message}`);
}
