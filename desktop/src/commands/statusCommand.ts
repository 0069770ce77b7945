/** `norvane status`: the services, the account, this computer, and whether a `norvane run` is connected. */
import { Command } from 'commander';

import { CliError, EXIT } from '../CliError';
import type { DesktopContext, StoredAccount } from '../DesktopContext';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { askRun } from '../RunControl';
import { oneLine } from '../Terminal';

export function statusCommand(io: ProgramIo): Command {
  return new Command('status')
    .description(
      'show the services, the account signed in, this computer, and whether a `norvane run` is connected for this config folder',
    )
    .action((_options, command: Command) => statusAction(commandContext(command, io)));
}

/**
 * What this computer is set up with: the services, the account and this computer in its device list, and whether
 * a `norvane run` of this config folder is running and connected. Exits as not signed in when no account is.
 */
export async function statusAction(ctx: DesktopContext): Promise<void> {
  const t = ctx.terminal;
  const server = ctx.server;
  t.line(
    `Server:                 ${server ? `${oneLine(server.server)}${server.version ? ` (Norvane ${oneLine(server.version)})` : ''}` : 'none named (the built-in addresses)'}`,
  );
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
