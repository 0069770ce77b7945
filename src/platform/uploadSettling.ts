/**
 * The ending of an upload on a transport that reports its progress as running totals (react-native-blob-util on
 * Android, XMLHttpRequest in the browser), written once for both.
 */
import { abortReason, type StreamUploadRequest, type Timers, uploadDeadlines } from '@norvane/core/platform';

export type UploadHead = { status: number; headers: Readonly<Record<string, string>> };

/**
 * One upload settles once: by its reply, a failure, the caller's abort or one of its two clocks. Settling stops
 * the clocks and drops the abort listener; every way but the reply also cancels the exchange. Progress comes in
 * as totals and goes to `onProgress` as what is new since the last report.
 */
export interface UploadSettling {
  readonly settled: boolean;
  /** Sending begins: the idle clock starts. */
  started(): void;
  /** `total` bytes of the body are out so far: what is new is reported and the idle clock starts anew. */
  progressed(total: number): void;
  /** The whole body, `total` bytes, is out: what is new is reported and the reply clock starts (once). */
  sent(total: number): void;
  replied(head: UploadHead): void;
  fail(error: unknown): void;
}

export function settleUpload(
  req: StreamUploadRequest,
  timers: Timers,
  cancel: () => void,
  resolve: (head: UploadHead) => void,
  reject: (error: unknown) => void,
): UploadSettling {
  const { signal } = req;
  let settled = false;
  let reported = 0;
  let bodyOut = false;
  const clocks = uploadDeadlines(req, timers, (error) => fail(error));
  const finish = (): boolean => {
    if (settled) return false;
    settled = true;
    clocks.stop();
    signal?.removeEventListener('abort', onAbort);
    return true;
  };
  const fail = (error: unknown): void => {
    if (!finish()) return;
    cancel();
    reject(error);
  };
  function onAbort(): void {
    fail(abortReason(signal as AbortSignal));
  }
  const report = (total: number): boolean => {
    if (settled || total <= reported) return false;
    req.onProgress?.(total - reported);
    reported = total;
    return true;
  };
  signal?.addEventListener('abort', onAbort);
  return {
    get settled() {
      return settled;
    },
    started: () => {
      if (!settled) clocks.progressed();
    },
    progressed: (total) => {
      if (report(total)) clocks.progressed();
    },
    sent: (total) => {
      const more = report(total);
      // The reply clock starts when the body is first known to be out, not again on a repeated report.
      if (settled || (bodyOut && !more)) return;
      bodyOut = true;
      clocks.sent();
    },
    replied: (head) => {
      if (finish()) resolve(head);
    },
    fail,
  };
}
