/**
 * signin, signup and reset-password: the app's own sign-in, sign-up and reset flows, asked on the terminal. The
 * password is read without echo, or taken from NORVANE_PASSWORD; the e-mail address from --email or a question.
 */
import { validateEmail, validatePassword, type FieldErrors } from '../../src/services/validators';
import {
  requestSignupToken,
  signIn,
  startResetFlow,
  verifySignupToken,
  TOKEN_LENGTH,
  type FlowOutcome,
} from '../../src/services/accountFlows';
import { failureText } from '../../src/services/AppException';
import { ServiceError } from '../../src/services/accountApi';
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { ensureRegistered } from './desktopSession';
import type { Prompter } from './prompts';

/**
 * Collects the e-mail address, password and token for three account commands, runs the matching
 * flow and turns its outcome into printed lines or a `CliError`. `ask` and `askPassword` gather
 * the input, and `finish` returns only for an outcome of kind `done`, so the steps after it run on
 * success alone. `ctx.reachability.failure` is cleared before the requests and read after them, to
 * tell a service that gave no reply from one that refused. Sign-in and sign-up also refuse a
 * computer that is already signed in, and end by registering it; a reset does neither.
 */
const FIELD_NAMES: Record<string, string> = {
  email: 'Email',
  password: 'Password',
  firstName: 'First Name',
  lastName: 'Last Name',
};

/** A value from its flag, else from the user; missing when neither gives one. */
async function ask(prompter: Prompter, given: string | undefined, question: string, flag: string): Promise<string> {
  if (given !== undefined) return given;
  const answer = await prompter.text(question);
  // Only undefined means no answer; an empty string is returned as it is and left to the caller's
  // checks.
  if (answer === undefined) {
    throw new CliError(
      prompter.interactive ? 'Cancelled; nothing was changed' : `Give ${flag}: there is no terminal to ask on`,
      EXIT.usage,
    );
  }
  return answer;
}

/** The password from NORVANE_PASSWORD, else typed without echo. Never trimmed. */
async function askPassword(prompter: Prompter, question: string, env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.NORVANE_PASSWORD;
  // A variable that is set but empty counts as unset, so the question is still asked.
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
function finish<F extends string>(ctx: DesktopContext, outcome: FlowOutcome<F>): void {
  switch (outcome.kind) {
    case 'done':
      if (outcome.notice) ctx.terminal.line(outcome.notice);
      return;
    case 'invalid': {
      const errors = outcome.errors as FieldErrors<string>;
      // Fields without a message are dropped and a field without a label keeps its key: `{ email:
      // 'Required', password: undefined }` gives the single line "Email: Required".
      const lines = Object.entries(errors)
        .filter(([, message]) => message)
        .map(([field, message]) => `${FIELD_NAMES[field] ?? field}: ${message}`);
      throw new CliError(lines.join('\n'), EXIT.usage);
    }
    case 'failed': {
      const failure = ctx.reachability.failure;
      // A recorded failure goes first, because the flow's own notice would not say that the
      // service could not be reached.
      if (failure) throw ctx.unreachableError(failure);
      throw new CliError(outcome.notice);
    }
    case 'ended':
      throw new CliError('Nothing was changed', EXIT.usage);
  }
}

async function refuseWhenSignedIn(ctx: DesktopContext): Promise<void> {
  // A store that cannot be read counts as signed out, so a read error does not block the command.
  const email = await ctx.storage.readUserEmail().catch(() => undefined);
  if (email !== undefined) {
    throw new CliError(`Already signed in as ${email}. Sign out first with: norvane signout`, EXIT.usage);
  }
}

/** After a sign-in or sign-up: the computer registers and names itself. */
async function registerComputer(ctx: DesktopContext, name: string | undefined): Promise<void> {
  const account = await ctx.requireAccount();
  ctx.terminal.line(`Signed in as ${account.email}`);
  await ensureRegistered(ctx, account, name);
}

export interface SignInOptions {
  email?: string;
  name?: string;
}

export async function signInCommand(
  ctx: DesktopContext,
  prompter: Prompter,
  options: SignInOptions,
  env = process.env,
) {
  await refuseWhenSignedIn(ctx);
  const email = await ask(prompter, options.email, 'Email', '--email');
  const password = await askPassword(prompter, 'Password', env);
  // The flow below is handed `ctx.storage`, so the data directory is prepared first; a cancelled
  // question has thrown by now and leaves it unprepared.
  await ctx.prepareDataDir();
  ctx.reachability.failure = undefined;
  const outcome = await signIn(
    { api: ctx.api, storage: ctx.storage },
    { email, password },
    { started: (notice) => ctx.terminal.line(notice) },
  );
  finish(ctx, outcome);
  await registerComputer(ctx, options.name);
}

/**
 * `token` chooses the half of the sign-up: without it a token is requested first, with it the
 * names are not needed and only the verification runs.
 */
export interface SignUpOptions {
  email?: string;
  firstName?: string;
  lastName?: string;
  token?: string;
  name?: string;
}

export async function signUpCommand(
  ctx: DesktopContext,
  prompter: Prompter,
  options: SignUpOptions,
  env = process.env,
) {
  await refuseWhenSignedIn(ctx);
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
      // A password from the environment must leave the loop even when it has a problem:
      // `askPassword` would return the same value each time and the loop would never end. The flow
      // then gets that password as it is.
      if (!problem || !prompter.interactive || env.NORVANE_PASSWORD) break;
      ctx.terminal.warn(`Password: ${problem}`);
      password = await askPassword(prompter, 'Password', env);
    }
    ctx.reachability.failure = undefined;
    finish(ctx, await requestSignupToken(context, { firstName, lastName, email, password }, progress));
    token = await prompter.text('Enter the 6-digit token sent to your email:');
    // No token is not an error here: the request has already succeeded, so the command prints how
    // to complete it later and returns normally, without registering the computer.
    if (token === undefined) {
      ctx.terminal.line(`Then finish with: norvane signup --email ${email.trim()} --token TOKEN`);
      return;
    }
  } else {
    email = await ask(prompter, options.email, 'Email', '--email');
    password = await askPassword(prompter, 'Password', env);
  }
  await ctx.prepareDataDir();
  // Cleared a second time, so that a failure recorded while the token was requested cannot make a
  // refused token look like an unreachable service.
  ctx.reachability.failure = undefined;
  try {
    finish(ctx, await verifySignupToken(context, { email, password, token }, progress));
  } catch (error) {
    // `finish` throws inside the `try`, so a refusal reported as an outcome gets the hint as well
    // as an exception from the flow that is a `CliError`.
    throw withTokenHint(error, `norvane signup --email ${email.trim()} --token TOKEN`);
  }
  await registerComputer(ctx, options.name);
}

/** A token that was refused: the way to try again with the one from the e-mail. */
function withTokenHint(error: unknown, command: string): unknown {
  // An unreachable service has not judged the token, so its error passes unchanged, as does
  // anything that is not a `CliError`. The result is returned, not thrown; the caller throws it.
  if (!(error instanceof CliError) || error.exitStatus === EXIT.unreachable) return error;
  return new CliError(
    `${error.message}\nCheck the ${TOKEN_LENGTH}-digit token from the e-mail and finish with: ${command}`,
    error.exitStatus,
  );
}

export interface ResetOptions {
  email?: string;
  token?: string;
}

/** Whether a typed token has the six characters the service sends. */
function tokenProblem(token: string): string | undefined {
  // Only the length after trimming is compared: with a length of 6, " 123456 " passes and "12345"
  // does not.
  return token.trim().length === TOKEN_LENGTH ? undefined : 'Enter 6-digit token';
}

export async function resetPasswordCommand(
  ctx: DesktopContext,
  prompter: Prompter,
  options: ResetOptions,
  env = process.env,
) {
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
    // This half calls the API directly instead of running `startResetFlow`, so the token, the
    // password and the address are each checked here before the request is made.
    const newPassword = await askPassword(prompter, 'Enter your new password', env);
    const passwordProblem = validatePassword(newPassword);
    if (passwordProblem) throw new CliError(`${passwordProblem}; nothing was changed`, EXIT.usage);
    const emailProblem = validateEmail(email);
    if (emailProblem) throw new CliError(`Email: ${emailProblem}`, EXIT.usage);
    try {
      await ctx.api.updatePassword(email.trim(), options.token.trim(), newPassword);
    } catch (error) {
      // Looked at before the error itself: without a reply there is no reason to doubt the token,
      // so no hint is added. A `ServiceError` with status 400 instead reads "Error: Exception:
      // HTTP 400", followed by the hint.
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

  // What the callbacks below last had to say, kept because an outcome of kind `ended` is reported
  // without a reason. Each callback overwrites it, so a good token clears it and the password step
  // then sets its own.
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
          // The leading "Then " is tested after the flow to recognise this case; the two must
          // change together.
          said = `Then finish with: norvane reset-password --email ${email.trim()} --token TOKEN`;
        } else {
          // The token is returned even when it has a problem, since the flow decides whether to go
          // on. If it ends on "123", the error reads "Enter 6-digit token; nothing was changed".
          said = tokenProblem(token);
          tokenTyped = true;
        }
        return token;
      },
      newPassword: async () => {
        ctx.terminal.line('Choose New Password');
        const typed = await prompter.secret('Enter your new password');
        // A cancelled password leaves `said` undefined, so `finish` reports the plain "Nothing was
        // changed".
        said = typed !== undefined ? (validatePassword(typed) ?? undefined) : undefined;
        return typed;
      },
    },
    progress,
  );
  // Must come before `finish`, which throws for every `ended` outcome; a reset put off until the
  // token is at hand ends normally.
  if (outcome.kind === 'ended' && said?.startsWith('Then ')) {
    ctx.terminal.line(`A reset token was sent to ${email.trim()}.`);
    ctx.terminal.line(said);
    return;
  }
  if (outcome.kind === 'ended' && said) throw new CliError(`${said}; nothing was changed`, EXIT.usage);
  try {
    finish(ctx, outcome);
  } catch (error) {
    // The hint fits only once a token was typed; a failure before that has no token to check.
    throw tokenTyped ? withTokenHint(error, `norvane reset-password --email ${email.trim()} --token TOKEN`) : error;
  }
}
