/**
 * `norvane signup`: the app's own sign-up, asked on the terminal. The service e-mails a token, asked for next or
 * given later with --token; then this computer registers and names itself.
 */
import { Command } from 'commander';

import { requestSignupToken, validatePassword, verifySignupToken } from '@norvane/core';
import { ask, askPassword, finish, refuseWhenSignedIn, registerComputer, withTokenHint } from '../accountSteps';
import type { DesktopContext } from '../DesktopContext';
import { commandContext, type ProgramIo } from '../ProgramIo';
import type { Prompter } from '../prompts';

export function signUpCommand(io: ProgramIo): Command {
  return new Command('signup')
    .description(
      'create an account: the service e-mails a 6-digit token, which is asked for next\n' +
        '(or given later with --token, together with --email and the same password)',
    )
    .option('--server <name>', 'your Norvane server, such as sync.example.org: its addresses are read from it')
    .option('--first-name <name>', 'your first name')
    .option('--last-name <name>', 'your last name')
    .option('--email <address>', 'your e-mail address')
    .option('--token <token>', 'the token from the e-mail, to complete a sign-up begun earlier')
    .option('--name <name>', 'the name this computer takes in the device list (default: its host name)')
    .action((options: SignUpOptions, command: Command) =>
      signUpAction(commandContext(command, io), io.prompter, options),
    );
}

/**
 * token decides the path: with it, firstName and lastName are never read, since only the second
 * half of the sign-up is left to do.
 */
export interface SignUpOptions {
  server?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  token?: string;
  name?: string;
}

/**
 * Without a token both halves run: request one by e-mail, then verify it. With a token only the
 * verification runs, so email and password have to be given again.
 */
export async function signUpAction(ctx: DesktopContext, prompter: Prompter, options: SignUpOptions, env = process.env) {
  await refuseWhenSignedIn(ctx);
  if (options.server !== undefined) await ctx.useServer(options.server);
  // Built after useServer because it takes ctx.api at this moment, and both requests below use
  // this same object.
  const context = { api: ctx.api, storage: ctx.storage };
  const progress = { started: (notice: string) => ctx.terminal.line(notice) };
  let token = options.token;
  let email: string;
  let password: string;
  if (token === undefined) {
    const firstName = await ask(prompter, options.firstName, 'First Name', '--first-name');
    const lastName = await ask(prompter, options.lastName, 'Last Name', '--last-name');
    email = await ask(prompter, options.email, 'Email', '--email');
    password = await askPassword(prompter, 'Password', env);
    // Typed at a terminal, a password too short is asked for again rather than ending the sign-up.
    for (;;) {
      const problem = validatePassword(password);
      // A password from NORVANE_PASSWORD or a run without a terminal leaves the loop even with a
      // problem, since asking again could not bring a different answer and the loop would not end.
      // The password then goes on to the request as it is.
      if (!problem || !prompter.interactive || env.NORVANE_PASSWORD) break;
      ctx.terminal.warn(`Password: ${problem}`);
      password = await askPassword(prompter, 'Password', env);
    }
    ctx.reachability.failure = undefined;
    // Awaited and passed through finish before the token is asked for, so a request that finish
    // rejects by throwing never reaches that prompt.
    finish(ctx, await requestSignupToken(context, { firstName, lastName, email, password }, progress));
    // The second half, later with --token, goes to the same server.
    await ctx.rememberServer();
    token = await prompter.text('Enter the 6-digit token sent to your email:');
    // No answer is not an error: the command ends normally after telling how to continue. The
    // password is not part of the printed command and must be supplied again.
    if (token === undefined) {
      ctx.terminal.line(`Then finish with: norvane signup --email ${email.trim()} --token TOKEN`);
      return;
    }
  } else {
    email = await ask(prompter, options.email, 'Email', '--email');
    password = await askPassword(prompter, 'Password', env);
  }
  // Both paths meet here with email, password and token set.
  await ctx.prepareDataDir();
  ctx.reachability.failure = undefined;
  try {
    // finish sits inside the try so that an error it throws gets the token hint too, just like a
    // rejected request.
    finish(ctx, await verifySignupToken(context, { email, password, token }, progress));
  } catch (error) {
    throw withTokenHint(error, `norvane signup --email ${email.trim()} --token TOKEN`);
  }
  // Reached only after a successful verification. When the token was given with --token, this is
  // the first time the server is remembered in this run.
  await ctx.rememberServer();
  await registerComputer(ctx, options.name);
}
