/** `norvane remove`: a device leaves the account; when it is this computer, the computer signs out. */
import { Command } from 'commander';

import { signOut } from '../accountSteps';
import { CliError } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { deviceLabel, findDevice } from '../deviceLookup';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { oneLine } from '../Terminal';

export function removeCommand(io: ProgramIo): Command {
  return new Command('remove')
    .description('remove a device from the account (removing this computer signs it out)')
    .argument('<device>', 'the device, by name, id or the beginning of its id')
    .action((device: string, _options, command: Command) => removeAction(commandContext(command, io), device));
}

export async function removeAction(ctx: DesktopContext, query: string): Promise<void> {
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
