/** `norvane signout`: this computer leaves the account and its stored credentials are deleted. */
import { Command } from 'commander';

import { signOut } from '../accountSteps';
import { CliError, EXIT } from '../CliError';
import type { DesktopContext, StoredAccount } from '../DesktopContext';
import { commandContext, type ProgramIo } from '../ProgramIo';

export function signOutCommand(io: ProgramIo): Command {
  return new Command('signout')
    .description('remove this computer from the account and delete its stored credentials')
    .action((_options, command: Command) => signOutAction(commandContext(command, io)));
}

/**
 * The account is loaded first because signOut needs it, and its e-mail address is still at hand
 * for the last line once the stored credentials are gone.
 */
export async function signOutAction(ctx: DesktopContext): Promise<void> {
  let account: StoredAccount;
  try {
    account = await ctx.requireAccount();
  } catch (error) {
    // Only the not-signed-in error gets a message that fits signing out, with its exit status
    // kept; any other error passes through unchanged.
    if (error instanceof CliError && error.exitStatus === EXIT.notSignedIn) {
      throw new CliError('Not signed in on this computer: there is nothing to sign out', EXIT.notSignedIn);
    }
    throw error;
  }
  await signOut(ctx, account);
  ctx.terminal.line(`Signed out ${account.email}; the credentials on this computer are gone`);
}
