/**
 * What the commands that send share: the computer's clipboard read for sending, and a batch of files offered to a
 * device and waited for, over the home session.
 */
import {
  type BatchOutcome,
  type Clipboard,
  failureText,
  type FileBatch,
  type HomeSession,
  type PickedFile,
} from '@norvane/core';
import { CliError } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { oneLine } from './Terminal';
import { ClipboardUnavailableError } from './systemClipboard';

/** Reads the computer's clipboard, wording a missing tool or display as a failure of the command. */
export async function readSystemClipboard(clipboard: Clipboard): Promise<string> {
  try {
    return await clipboard.getText();
  } catch (error) {
    if (error instanceof ClipboardUnavailableError) throw new CliError(error.message);
    throw new CliError(`The clipboard cannot be read: ${failureText(error)}`);
  }
}

/** Where a batch reports: lines, and the bytes handed to the network out of the batch's total. */
export interface BatchReport {
  line(text: string): void;
  progress(sent: number, total: number): void;
}

/**
 * Offers the files to a device and waits until the batch has settled: every offered file is on the relay, or has
 * failed. Fails when a file failed (naming the first), or when nothing moves for `timeout` seconds. Returns how
 * many files were sent; the ones over the size limit are skipped with the session's notice.
 */
export async function offerAndWait(
  ctx: DesktopContext,
  session: HomeSession,
  target: { deviceId: string; alias: string },
  files: readonly PickedFile[],
  timeout: number,
  report: BatchReport,
): Promise<number> {
  ctx.reachability.failure = undefined;
  let batch: FileBatch | undefined;
  try {
    batch = await session.offerFiles(target.deviceId, files);
  } catch (error) {
    if (ctx.reachability.failure) throw ctx.unreachableError(ctx.reachability.failure);
    throw new CliError(`Sending failed: ${failureText(error)}`);
  }
  // Every file was over the size limit: each was skipped with a notice.
  if (!batch) throw new CliError('No file was sent');
  report.line(`Offered ${fileCount(batch.offered.length)} to ${target.alias}; waiting for it to accept before sending`);

  const outcome = await new Promise<BatchOutcome>((resolveSend, rejectSend) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = '';
    const stop = session.subscribe(() => progressed());
    const finish = (error?: Error, settled?: BatchOutcome) => {
      if (timer) clearTimeout(timer);
      stop();
      if (error) rejectSend(error);
      else resolveSend(settled as BatchOutcome);
    };
    const rearm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () =>
          finish(new CliError(`${target.alias} did not take the files within ${timeout} s: is Norvane running there?`)),
        timeout * 1000,
      );
    };
    // Bytes moving, or a file done, is progress: the wait for the other device starts anew.
    function progressed(): void {
      const state = session.snapshot;
      report.progress(state.sentBytes, state.sendTotalBytes);
      const moved = `${state.sentBytes}/${state.sentFileCount}`;
      if (moved === last) return;
      last = moved;
      rearm();
    }
    progressed();
    batch.settled.then((settled) => finish(undefined, settled));
  });
  const [failed] = outcome.failed;
  if (failed) {
    const failure = ctx.reachability.failure;
    if (failure) throw ctx.unreachableError(failure);
    throw new CliError(`Sending failed: ${oneLine(failed.name)}: ${failed.reason}`);
  }
  return outcome.sent.length;
}

export function fileCount(n: number): string {
  return `${n} file${n === 1 ? '' : 's'}`;
}

/** The one line that ends a `send`: every file sent, or (failing the command) how many of them were. */
export function sentSummary(sent: number, asked: number, alias: string): string {
  if (sent < asked) {
    const missing = asked - sent;
    throw new CliError(
      `Sent ${sent} of ${fileCount(asked)} to ${alias}; ${missing} ${missing === 1 ? 'was' : 'were'} not sent`,
    );
  }
  return `Sent ${fileCount(sent)} to ${alias}`;
}
