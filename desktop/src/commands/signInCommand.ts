/** `norvane signin`: the app's own sign-in, asked on the terminal; then this computer registers and names itself. */
import { Command } from 'commander';

import { signIn } from '@norvane/core';
import { ask, askPassword, finish, refuseWhenSignedIn, registerComputer } from '../accountSteps';
import type { DesktopContext } from '../DesktopContext';
import { commandContext, type ProgramIo } from '../ProgramIo';
import type { Prompter } from '../prompts';

export function signInCommand(io: ProgramIo): Command {
  return new Command('signin')
    .description('sign in to your Norvane account (password typed without echo, or from NORVANE_PASSWORD)')
    .option('--server <name>', 'your Norvane server, such as sync.example.org: its addresses are read from it')
    .option('--email <address>', 'the account’s e-mail address (asked when not given)')
    .option('--name <name>', 'the name this computer takes in the device list (default: its host name)')
    .action((options: SignInOptions, command: Command) =>
      signInAction(commandContext(command, io), io.prompter, options),
    );
}

/**
 * Every field may be missing: email is then asked for, and without server the addresses that the
 * context already has stay in use.
 */
export interface SignInOptions {
  server?: string;
  email?: string;
  name?: string;
}

/**
 * The check for an existing account comes first, so nobody types a password only to be refused. A
 * server given by name is applied before ctx.api is read for the request.
 */
export async function signInAction(ctx: DesktopContext, prompter: Prompter, options: SignInOptions, env = process.env) {
  await refuseWhenSignedIn(ctx);
  if (options.server !== undefined) await ctx.useServer(options.server);
  const email = await ask(prompter, options.email, 'Email', '--email');
  const password = await askPassword(prompter, 'Password', env);
  await ctx.prepareDataDir();
  // Clears a failure noted by an earlier request, so that one found after this sign-in belongs to
  // it.
  ctx.reachability.failure = undefined;
  const outcome = await signIn(
    { api: ctx.api, storage: ctx.storage },
    { email, password },
    { started: (notice) => ctx.terminal.line(notice) },
  );
  // Must stay ahead of the next two steps: when finish throws, the server is not remembered and
  // this computer is not registered.
  finish(ctx, outcome);
  await ctx.rememberServer();
  await registerComputer(ctx, options.name);
}
