import { GRANT_REFUSED_NOTICE } from '@norvane/core';

/** Exit statuses of the `norvane` command. */
export const EXIT = {
  ok: 0,
  /** The operation failed: a service refused it, a transfer broke off, a device did not answer. */
  failed: 1,
  /** Bad input: an unknown option or device, a missing file, a short password. Nothing was changed. */
  usage: 2,
  /** No account is signed in on this computer. */
  notSignedIn: 3,
  /** A service could not be reached. */
  unreachable: 4,
} as const;

export type ExitStatus = (typeof EXIT)[keyof typeof EXIT];

/** A failure the command reports in one line and ends with. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitStatus: ExitStatus = EXIT.failed,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

export const notSignedIn = () =>
  new CliError(
    'Not signed in on this computer. Sign in with: norvane signin (or create an account: norvane signup)',
    EXIT.notSignedIn,
  );

/** The way back after the account's password was changed on another device. */
export const grantRefusedError = () =>
  new CliError(`${GRANT_REFUSED_NOTICE}\nSign in again with: norvane signin`, EXIT.notSignedIn);
