/**
 * What the account commands share: the app's sign-in, sign-up and reset flows asked on the terminal, and signing
 * this computer out. The password is read without echo, or taken from NORVANE_PASSWORD; the e-mail address from
 * --email or a question.
 */
import { type FieldErrors, type FlowOutcome, TOKEN_LENGTH } from '@norvane/core';
import { CliError, EXIT } from './CliError';
import type { DesktopContext, StoredAccount } from './DesktopContext';
import { ensureRegistered } from './desktopSession';
import type { Prompter } from './prompts';

const FIELD_NAMES: Record<string, string> = {
  email: 'Email',
  password: 'Password',
  firstName: 'First Name',
  lastName: 'Last Name',
};

/** A value from its flag, else from the user; missing when neither gives one. */
export async function ask(
  prompter: Prompter,
  given: string | undefined,
  question: string,
  flag: string,
): Promise<string> {
  if (given !== undefined) return given;
  const answer = await prompter.text(question);
  if (answer === undefined) {
    throw new CliError(
      prompter.interactive ? 'Cancelled; nothing was changed' : `Give ${flag}: there is no terminal to ask on`,
      EXIT.usage,
    );
  }
  return answer;
}

/** The password from NORVANE_PASSWORD, else typed without echo. Never trimmed. */
export async function askPassword(prompter: Prompter, question: string, env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.NORVANE_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const answer = await prompter.secret(question);
  if (answer === undefined) {
    throw new CliError(
      prompter.interactive
        ? 'Cancelled; nothing was changed'
        : 'No password: set NORVANE_PASSWORD, or run the command in a terminal to type it',
      EXIT.usage,
    );
  }
  return answer;
}

/** Ends the command by a flow's outcome; a request that got no reply names the service. */
export function finish<F extends string>(ctx: DesktopContext, outcome: FlowOutcome<F>): void {
  switch (outcome.kind) {
    case 'done':
      if (outcome.notice) ctx.terminal.line(outcome.notice);
      return;
    case 'invalid': {
      const errors = outcome.errors as FieldErrors<string>;
      const lines = Object.entries(errors)
        .filter(([, message]) => message)
        .map(([field, message]) => `${FIELD_NAMES[field] ?? field}: ${message}`);
      throw new CliError(lines.join('\n'), EXIT.usage);
    }
    case 'failed': {
      const failure = ctx.reachability.failure;
      if (failure) throw ctx.unreachableError(failure);
      throw new CliError(outcome.notice);
    }
    case 'ended':
      throw new CliError('Nothing was changed', EXIT.usage);
  }
}

export async function refuseWhenSignedIn(ctx: DesktopContext): Promise<void> {
  const email = await ctx.storage.readUserEmail().catch(() => undefined);
  if (email !== undefined) {
    throw new CliError(`Already signed in as ${email}. Sign out first with: norvane signout`, EXIT.usage);
  }
}

/** After a sign-in or sign-up: the computer registers and names itself. */
export async function registerComputer(ctx: DesktopContext, name: string | undefined): Promise<void> {
  const account = await ctx.requireAccount();
  ctx.terminal.line(`Signed in as ${account.email}`);
  await ensureRegistered(ctx, account, name);
}

/** A token that was refused: the way to try again with the one from the e-mail. */
export function withTokenHint(error: unknown, command: string): unknown {
  if (!(error instanceof CliError) || error.exitStatus === EXIT.unreachable) return error;
  return new CliError(
    `${error.message}\nCheck the ${TOKEN_LENGTH}-digit token from the e-mail and finish with: ${command}`,
    error.exitStatus,
  );
}

/** Unregisters this computer (as far as the service can be reached) and wipes the credential store. */
export async function signOut(ctx: DesktopContext, account: StoredAccount) {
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
