/** `norvane rename`: a device of the account takes a new name. */
import { Command } from 'commander';

import { renamedAlias } from '@norvane/core';
import { CliError, EXIT } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { findDevice } from '../deviceLookup';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { oneLine } from '../Terminal';

/**
 * Finds the device by the user's query, lets `renamedAlias` work out the new alias and sends it to
 * the service, so a name that is empty or brings no change ends the command before the rename
 * request.
 */
export function renameCommand(io: ProgramIo): Command {
  return new Command('rename')
    .description('give a device of the account a new name')
    .argument('<device>', 'the device, by name, id or the beginning of its id')
    .argument('<name>', 'its new name')
    .action((device: string, name: string, _options, command: Command) =>
      renameAction(commandContext(command, io), device, name),
    );
}

/** The phone's rename rule (`renamedAlias`); an empty name is bad input here. */
export async function renameAction(ctx: DesktopContext, query: string, name: string): Promise<void> {
  const account = await ctx.requireAccount();
  const device = findDevice(await ctx.devices(account), query);
  // Tested ahead of `renamedAlias`, whose undefined is reported below as a name the device already
  // has.
  if (name.trim() === '') throw new CliError('The new name is empty; nothing was changed', EXIT.usage);
  const alias = renamedAlias(device.alias, name);
  if (alias === undefined) {
    ctx.terminal.line(`${oneLine(device.alias)} already has that name; nothing was changed`);
    return;
  }
  // The second callback words an error by its status: 500 gives "Rename failed (HTTP 500)". The
  // success line is reached only when `reach` does not throw.
  await ctx.reach(
    (api) => api.setDeviceAlias(account.email, account.mqttUsername, account.mqttPassword, device.deviceId, alias),
    (error) => new CliError(`Rename failed (HTTP ${error.status})`),
  );
  ctx.terminal.line('Device renamed');
}
