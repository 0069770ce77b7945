import { seconds } from './httpFailures';
import type { TimerHandle, Timers } from './types';

/**
 * The two clocks of an upload: while the body goes out, `idleTimeoutMs` without progress; once it is out,
 * `replyTimeoutMs` for the reply's status. Each call replaces the clock that runs; `expire` gets the failure.
 */
export interface UploadDeadlines {
  /** Progress was made (or sending begins): the idle clock starts anew. */
  progressed(): void;
  /** The whole body is out: the reply clock starts. */
  sent(): void;
  stop(): void;
}

export function uploadDeadlines(
  limits: { idleTimeoutMs: number; replyTimeoutMs: number },
  timers: Timers,
  expire: (error: Error) => void,
): UploadDeadlines {
  let timer: TimerHandle | undefined;
  const arm = (ms: number, text: string): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => expire(new Error(text)), ms);
  };
  return {
    progressed: () => arm(limits.idleTimeoutMs, `The upload made no progress for ${seconds(limits.idleTimeoutMs)}`),
    sent: () => arm(limits.replyTimeoutMs, `No reply within ${seconds(limits.replyTimeoutMs)} of sending the upload`),
    stop: () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
