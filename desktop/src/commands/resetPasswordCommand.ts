/**
 * `norvane reset-password`: the app's own reset flow, asked on the terminal. A token is e-mailed, then the token
 * and the new password are asked for, or given later with --token.
 */
import { Command } from 'commander';

import {
  failureText,
  ServiceError,
  startResetFlow,
  TOKEN_LENGTH,
  validateEmail,
  validatePassword,
} from '@norvane/core';
import { ask, askPassword, finish, withTokenHint } from '../accountSteps';
import { CliError, EXIT } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { commandContext, type ProgramIo } from '../ProgramIo';
import type { Prompter } from '../prompts';

/**
 * Defines the command and runs a reset in one of two ways. With `--token` the action checks the
 * input itself and calls `updatePassword` directly; without it, `startResetFlow` leads and calls
 * back for the token and the new password. Those callbacks leave their last remark in `said`,
 * which explains an `ended` outcome, and `finish` handles the others. `ctx.reachability.failure`
 * is cleared before either way starts, so that what is read later belongs to this run.
 */
export function resetPasswordCommand(io: ProgramIo): Command {
  return new Command('reset-password')
    .description(
      'replace a forgotten password: a token is e-mailed, then the token and the new password are asked for\n' +
        '(or given later with --token; the new password typed without echo, or from NORVANE_PASSWORD)',
    )
    .option('--server <name>', 'your Norvane server, such as sync.example.org: its addresses are read from it')
    .option('--email <address>', 'the account’s e-mail address')
    .option('--token <token>', 'the token from the e-mail, to complete a reset begun earlier')
    .action((options: ResetOptions, command: Command) =>
      resetPasswordAction(commandContext(command, io), io.prompter, options),
    );
}

export interface ResetOptions {
  server?: string;
  email?: string;
  token?: string;
}

/** Whether a typed token has the six characters the service sends. */
function tokenProblem(token: string): string | undefined {
  // Counts characters after trimming, not digits: with a length of 6, "12345 " is refused.
  return token.trim().length === TOKEN_LENGTH ? undefined : 'Enter 6-digit token';
}

export async function resetPasswordAction(
  ctx: DesktopContext,
  prompter: Prompter,
  options: ResetOptions,
  env = process.env,
) {
  // The server is chosen before any question or request, so that the whole reset uses it.
  if (options.server !== undefined) await ctx.useServer(options.server);
  const email = await ask(prompter, options.email, 'Email', '--email');
  const progress = { started: (notice: string) => ctx.terminal.line(notice) };
  ctx.reachability.failure = undefined;

  if (options.token !== undefined) {
    // The second half of a reset begun earlier: the token came by e-mail, no new one is asked for.
    const problem = tokenProblem(options.token);
    if (problem) {
      throw withTokenHint(
        new CliError(`${problem}; nothing was changed`, EXIT.usage),
        `norvane reset-password --email ${email.trim()} --token TOKEN`,
      );
    }
    // These checks stop bad input before the request, in the order token, password, address; the
    // first problem ends the command.
    const newPassword = await askPassword(prompter, 'Enter your new password', env);
    const passwordProblem = validatePassword(newPassword);
    if (passwordProblem) throw new CliError(`${passwordProblem}; nothing was changed`, EXIT.usage);
    const emailProblem = validateEmail(email);
    if (emailProblem) throw new CliError(`Email: ${emailProblem}`, EXIT.usage);
    try {
      await ctx.api.updatePassword(email.trim(), options.token.trim(), newPassword);
    } catch (error) {
      // A service that gave no reply has not refused the token, so this error goes out without the
      // hint.
      if (ctx.reachability.failure) throw ctx.unreachableError(ctx.reachability.failure);
      throw withTokenHint(
        new CliError(
          `Error: ${error instanceof ServiceError ? `Exception: HTTP ${error.status}` : failureText(error)}`,
        ),
        `norvane reset-password --email ${email.trim()} --token TOKEN`,
      );
    }
    ctx.terminal.line('Password updated—please sign in');
    return;
  }

  // Rewritten by each callback: a well-formed token resets it to undefined, and the password step
  // then replaces it.
  let said: string | undefined;
  let tokenTyped = false;
  const outcome = await startResetFlow(
    { api: ctx.api },
    { email },
    {
      token: async () => {
        ctx.terminal.line('Enter Reset Token');
        const token = await prompter.text('A 6-digit code was sent to your email');
        if (token === undefined) {
          // Begins with "Then " because the check after the flow knows a postponed token by that
          // prefix.
          said = `Then finish with: norvane reset-password --email ${email.trim()} --token TOKEN`;
        } else {
          said = tokenProblem(token);
          tokenTyped = true;
        }
        return token;
      },
      newPassword: async () => {
        ctx.terminal.line('Choose New Password');
        const typed = await prompter.secret('Enter your new password');
        said = typed !== undefined ? (validatePassword(typed) ?? undefined) : undefined;
        return typed;
      },
    },
    progress,
  );
  // Taken before `finish`, which would throw for `ended`: stopping at the token question is a
  // normal end, and the user gets the command to continue with.
  if (outcome.kind === 'ended' && said?.startsWith('Then ')) {
    ctx.terminal.line(`A reset token was sent to ${email.trim()}.`);
    ctx.terminal.line(said);
    return;
  }
  if (outcome.kind === 'ended' && said) throw new CliError(`${said}; nothing was changed`, EXIT.usage);
  try {
    finish(ctx, outcome);
  } catch (error) {
    // Before a token is typed, a failure cannot be due to it, so the error is rethrown as it is.
    throw tokenTyped ? withTokenHint(error, `norvane reset-password --email ${email.trim()} --token TOKEN`) : error;
  }
}
