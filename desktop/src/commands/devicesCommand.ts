/** `norvane devices`: the account's device list, as a table or as JSON. */
import { Command } from 'commander';

import type { Device } from '@norvane/core';
import type { DesktopContext } from '../DesktopContext';
import { deviceTable } from '../deviceLookup';
import { commandContext, type ProgramIo } from '../ProgramIo';

export function devicesCommand(io: ProgramIo): Command {
  return new Command('devices')
    .description('list the account’s devices: name, operating system, id; * marks this computer')
    .option('--json', 'print them as JSON: device_id, alias, operating_system and this_computer of each')
    .action((options: { json?: boolean }, command: Command) => devicesAction(commandContext(command, io), options));
}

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

export async function devicesAction(ctx: DesktopContext, options: { json?: boolean } = {}): Promise<void> {
  const account = await ctx.requireAccount();
  const devices = await ctx.devices(account);
  if (options.json) {
    ctx.terminal.line(devicesJson(devices, account.deviceId));
    return;
  }
  for (const row of deviceTable(devices, account.deviceId)) ctx.terminal.line(row);
}
