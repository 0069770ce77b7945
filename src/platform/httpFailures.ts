/** The failures that every HTTP transport reports, in the same words. */

/** The reply's body stopped short. */
export const CUT_OFF = 'The connection closed before the reply was complete';

/** What an aborted exchange rejects with: the signal's reason, or a plain error where it gave none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The request was aborted');
}

/** "60 seconds", for the texts of time-outs. */
export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}
