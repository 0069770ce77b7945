/**
 * The rules of the short one-time codes that the sign-up and password-reset e-mails carry: how long a code lives,
 * how many wrong tries it survives, and how a code that was typed in is judged against the one on file.
 */
import { sameDigest } from '../shared/secrets';
import type { PendingCode } from '../store/store';

/** A code lives this long after it was sent. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
/** A code is dropped after this many wrong tries. */
export const CODE_TRIES = 5;

/** Whether a one-time code is still valid and matches; a miss is counted by the caller. */
export function codeMatches(pending: PendingCode | undefined, digest: string, now: number): 'ok' | 'missing' | 'wrong' {
  if (!pending || pending.expiresAt <= now || pending.failedTries >= CODE_TRIES) return 'missing';
  return sameDigest(digest, pending.codeDigest) ? 'ok' : 'wrong';
}
