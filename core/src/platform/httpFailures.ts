/** The failures that every HTTP transport reports, in the same words. */

/** The reply's body stopped short. */
export const CUT_OFF = 'The connection closed before the reply was complete';

/**
 * The body length a reply announces, where the bytes read can be held to it: a Content-Length of digits, and no
 * content coding that the transport might have undone (the count would then be of other bytes).
 */
export function announcedLength(headers: Readonly<Record<string, string>>): number | undefined {
  const length = headers['content-length']?.trim();
  const coding = headers['content-encoding']?.trim().toLowerCase();
  if (length === undefined || !/^\d+$/.test(length) || (coding !== undefined && coding !== 'identity')) {
    return undefined;
  }
  return Number(length);
}

/** What an aborted exchange rejects with: the signal's reason, or a plain error where it gave none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The request was aborted');
}

/** "60 seconds", for the texts of time-outs. */
export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}
