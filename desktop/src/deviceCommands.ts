/** devices, rename, remove and signout: the account's device list and this computer's place in it. */
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { deviceLabel, deviceTable, findDevice } from './deviceLookup';
import { oneLine } from './Terminal';

export async function devicesCommand(ctx: DesktopContext): Promise<void> {
  const account = await ctx.requireAccount();
  const devices = await ctx.devices(account);
  for (const row of deviceTable(devices, account.deviceId)) ctx.terminal.line(row);
}

/** The phone's rename rules: the name is trimmed, and an empty name or the current one sends nothing. */
export async function renameCommand(ctx: DesktopContext, query: string, name: string): Promise<void> {
  const account = await ctx.requireAccount();
  const device = findDevice(await ctx.devices(account), query);
  if (name.trim() === '') throw new CliError('The new name is empty; nothing was changed', EXIT.usage);
  if (name === device.alias) {
    ctx.terminal.line(`${oneLine(device.alias)} already has that name; nothing was changed`);
    return;
  }
  await ctx.reach(
    (api) =>
      api.setDeviceAlias(account.email, account.mqttUsername, account.mqttPassword, device.deviceId, name.trim()),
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
  const account = await ctx.requireAccount();
  await signOut(ctx, account);
  ctx.terminal.line(`Signed out ${account.email}; the credentials on this computer are gone`);
}
