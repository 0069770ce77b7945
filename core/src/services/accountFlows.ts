/**
 * Sign-in, sign-up and password reset as plain functions: what the user typed goes in, an outcome comes out (done,
 * the notice to show, or the field messages). The screens render the outcome; a terminal can print it. None of
 * them fails outward.
 */
import { validateEmail, validateForm, validatePassword, validateRequired, type FieldErrors } from './validators';
import { ServiceError, type AccountApi, type BrokerGrant } from './accountApi';
import { AppException, failureText } from './AppException';
import { storeAccount } from './credentials';
import type { SecureStorageService } from './SecureStorageService';

export interface AccountContext {
  api: AccountApi;
  storage: SecureStorageService;
}

/** How a flow ended. */
export type FlowOutcome<Field extends string = never> =
  /** A field check failed; nothing was sent. */
  | { kind: 'invalid'; errors: FieldErrors<Field> }
  /** The flow did what it is for; `notice`, when given, is for the user. */
  | { kind: 'done'; notice?: string }
  /** The flow failed; `notice` says how. */
  | { kind: 'failed'; notice: string }
  /** The user gave up on the way (a prompt dismissed, or an answer too short); nothing is to be shown. */
  | { kind: 'ended' };

export interface FlowProgress {
  /** The input passed its checks and the first request goes out now; `notice` is what to show meanwhile. */
  started?(notice: string): void;
}

export const TOKEN_LENGTH = 6;

/** A refused request as the account screens word it: "Exception: Status 409", "Exception: HTTP 404". */
function refusal(error: unknown, word: 'Status' | 'HTTP'): unknown {
  return error instanceof ServiceError ? new AppException(`${word} ${error.status}`) : error;
}

/**
 * Stores the account of a sign-in. A device id kept from a grant the account refused (its password was changed
 * elsewhere) is taken up again when the account still lists it, so the device keeps its entry and its name;
 * otherwise it goes, and the device registers anew. Whether it is listed cannot be told: it is unregistered as a
 * sign-out would, so that no ghost of it stays on the account.
 */
async function storeSignedIn(context: AccountContext, email: string, password: string, grant: BrokerGrant) {
  const kept = await context.storage.readDeviceId();
  if (kept !== undefined && !(await stillListed(context.api, email, grant, kept))) {
    await context.storage.deleteAll();
  }
  await storeAccount(context.storage, email, password, grant);
}

async function stillListed(api: AccountApi, email: string, grant: BrokerGrant, deviceId: string): Promise<boolean> {
  const username = typeof grant.username === 'string' ? grant.username : undefined;
  const password = typeof grant.password === 'string' ? grant.password : undefined;
  try {
    return (await api.getDevices(email, username, password)).some((device) => device.deviceId === deviceId);
  } catch {
    await api.removeDevice(email, username, password, deviceId).catch(() => undefined);
    return false;
  }
}

export type SignInField = 'email' | 'password';

export async function signIn(
  context: AccountContext,
  input: { email: string; password: string },
  progress: FlowProgress = {},
): Promise<FlowOutcome<SignInField>> {
  const check = validateForm<SignInField>({
    email: () => validateEmail(input.email),
    password: () => validatePassword(input.password),
  });
  if (!check.valid) return { kind: 'invalid', errors: check.errors };
  const address = input.email.trim();
  progress.started?.('Signing in…');
  try {
    const grant = await context.api.signIn(address, input.password);
    await storeSignedIn(context, address, input.password, grant);
    return { kind: 'done' };
  } catch (error) {
    if (error instanceof ServiceError) {
      return { kind: 'failed', notice: error.serverMessage ?? `Status ${error.status}` };
    }
    return { kind: 'failed', notice: `Error: ${failureText(error)}` };
  }
}

export type SignUpField = 'firstName' | 'lastName' | 'email' | 'password';

export interface SignUpDetails {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

/** Asks for a sign-up token; when done, `notice` is the service's message and the token is to be asked for. */
export async function requestSignupToken(
  context: AccountContext,
  input: SignUpDetails,
  progress: FlowProgress = {},
): Promise<FlowOutcome<SignUpField>> {
  const check = validateForm<SignUpField>({
    firstName: () => validateRequired(input.firstName),
    lastName: () => validateRequired(input.lastName),
    email: () => validateEmail(input.email),
    password: () => validatePassword(input.password),
  });
  if (!check.valid) return { kind: 'invalid', errors: check.errors };
  progress.started?.('Requesting signup token…');
  try {
    const message = await context.api.signUpRequest(
      input.firstName.trim(),
      input.lastName.trim(),
      input.email.trim(),
      input.password,
    );
    return { kind: 'done', notice: message };
  } catch (error) {
    return { kind: 'failed', notice: `Error: ${failureText(refusal(error, 'Status'))}` };
  }
}

/** Completes a sign-up with the e-mailed token and stores the account as sign-in does. */
export async function verifySignupToken(
  context: AccountContext,
  input: { email: string; password: string; token: string },
  progress: FlowProgress = {},
): Promise<FlowOutcome> {
  const token = input.token.trim();
  if (token.length !== TOKEN_LENGTH) return { kind: 'failed', notice: 'Enter 6-digit token' };
  const address = input.email.trim();
  progress.started?.('Verifying token…');
  try {
    const grant = await context.api.signUpVerify(address, token);
    await storeSignedIn(context, address, input.password, grant);
    return { kind: 'done' };
  } catch {
    return { kind: 'failed', notice: 'Verification failed' };
  }
}

/** The two questions of a reset, each answered with the text as typed or nothing when dismissed. */
export interface ResetPrompts {
  /** The token that was e-mailed: "Enter Reset Token". */
  token(): Promise<string | undefined>;
  /** The new password: "Choose New Password", typed hidden. */
  newPassword(): Promise<string | undefined>;
}

/** Asks for a reset token, then the token and a new password, and sets it; nothing is stored. */
export async function startResetFlow(
  context: Pick<AccountContext, 'api'>,
  input: { email: string },
  prompts: ResetPrompts,
  progress: FlowProgress = {},
): Promise<FlowOutcome<'email'>> {
  const message = validateEmail(input.email);
  if (message) return { kind: 'invalid', errors: { email: message } };
  const address = input.email.trim();
  progress.started?.('Requesting reset token…');
  try {
    await context.api.resetRequest(address);
    const token = (await prompts.token())?.trim();
    if (token === undefined || token.length !== TOKEN_LENGTH) return { kind: 'ended' };
    const newPassword = await prompts.newPassword();
    if (newPassword === undefined || validatePassword(newPassword)) return { kind: 'ended' };
    await context.api.updatePassword(address, token, newPassword);
    return { kind: 'done', notice: 'Password updated—please sign in' };
  } catch (error) {
    return { kind: 'failed', notice: `Error: ${failureText(refusal(error, 'HTTP'))}` };
  }
}
