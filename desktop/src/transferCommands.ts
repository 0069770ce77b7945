/** sync and send: the clipboard once, and files to another device of the account, over the home session. */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, resolve, sep } from 'node:path';

import type { DebugLog, PickedFile } from '../../src/platform/types';
import type { HomeSession } from '../../src/session/HomeSession';
import { failureText } from '../../src/services/AppException';
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { findDevice } from './deviceLookup';
import { CommandLinePicker, fixedClipboard } from './desktopPlatform';
import { connectSession, ensureRegistered, openDesktopSession, waitForState } from './desktopSession';
import { handToRun } from './RunControl';
import { characters } from './SessionPrinter';
import { oneLine } from './Terminal';
import { ClipboardUnavailableError, SystemClipboard } from './systemClipboard';

/** Reads the computer's clipboard, wording a missing tool or display as a failure of the command. */
export async function readSystemClipboard(clipboard: SystemClipboard): Promise<string> {
  try {
    return await clipboard.getText();
  } catch (error) {
    if (error instanceof ClipboardUnavailableError) throw new CliError(error.message);
    throw new CliError(`The clipboard cannot be read: ${failureText(error)}`);
  }
}

export async function syncCommand(ctx: DesktopContext, clipboard = new SystemClipboard()): Promise<void> {
  await ctx.requireAccount();
  const text = await readSystemClipboard(clipboard);
  if (text === '') throw new CliError('The clipboard holds no text; nothing was sent');
  // A `norvane run` of this computer holds the broker connection: it sends the clip.
  if (await handToRun(ctx, { command: 'sync', text })) return;
  // The session sends this text, and a clip that arrives meanwhile does not replace it in the clipboard.
  const { session } = await openDesktopSession(ctx, { clipboard: fixedClipboard(text) });
  try {
    await connectSession(ctx, session);
    await session.sync();
    // The broker hands the message back to its sender: then it has gone out.
    await waitForState(
      session,
      (state) => state.cloudClip === text,
      10_000,
      () => new CliError('The broker did not confirm the clip'),
    );
    ctx.terminal.line(`Clip sent: ${characters(text)}`);
  } finally {
    session.dispose();
  }
}

/** Every file as the picker hands it over, after checking that each can be read. Nothing is sent otherwise. */
export async function readableFiles(files: readonly string[]): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  for (const file of files) {
    const path = resolve(file);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new CliError(`No such file: ${file}; nothing was sent`, EXIT.usage);
    }
    if (!info.isFile()) throw new CliError(`Not a file: ${file}; nothing was sent`, EXIT.usage);
    try {
      await access(path, constants.R_OK);
    } catch {
      throw new CliError(`Cannot read ${file}; nothing was sent`, EXIT.usage);
    }
    // The session names a file by the text after its last "/"; Node takes "/" on Windows too.
    picked.push({ path: path.split(sep).join('/'), name: basename(path) });
  }
  return picked;
}

export interface SendOptions {
  to: string;
  /** Seconds to wait without progress (the other device accepting, bytes moving) before giving up. */
  timeout: number;
}

/** Where a batch reports: lines, and the bytes handed to the network out of the batch's total. */
export interface BatchReport {
  line(text: string): void;
  progress(sent: number, total: number): void;
}

/**
 * Offers the picked files (already handed to the session's picker) to a device and waits until every offered file
 * is on the relay. Fails on a failed offer or upload, or when nothing moves for `timeout` seconds. Returns how many
 * files were sent; the ones over the size limit are skipped with the session's notice.
 */
export async function offerAndWait(
  ctx: DesktopContext,
  session: HomeSession,
  target: { deviceId: string; alias: string },
  timeout: number,
  failures: unknown[],
  report: BatchReport,
): Promise<number> {
  ctx.reachability.failure = undefined;
  failures.length = 0;
  // A batch begins with its counters set afresh; when every file was skipped, none begins.
  let started = false;
  const stopWatching = session.subscribe(() => {
    const state = session.snapshot;
    if (state.sending && state.sentFileCount === 0 && state.sentBytes === 0) started = true;
  });
  try {
    await session.onSendFile(target.deviceId);
  } catch (error) {
    if (ctx.reachability.failure) throw ctx.unreachableError(ctx.reachability.failure);
    throw new CliError(`Sending failed: ${failureText(error)}`);
  } finally {
    stopWatching();
  }
  if (!started) throw new CliError('No file was sent');
  // The batch holds the files within the size limit; the others were skipped with a notice each.
  const offered = session.snapshot.sendFileCount;
  report.line(`Offered ${offered} file${offered === 1 ? '' : 's'} to ${target.alias}`);

  await new Promise<void>((resolveSend, rejectSend) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = '';
    const finish = (error?: Error) => {
      if (timer) clearTimeout(timer);
      stop();
      if (error) rejectSend(error);
      else resolveSend();
    };
    const rearm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () =>
          finish(new CliError(`${target.alias} did not take the files within ${timeout} s: is Norvane running there?`)),
        timeout * 1000,
      );
    };
    const check = () => {
      const state = session.snapshot;
      report.progress(state.sentBytes, state.sendTotalBytes);
      const moved = `${state.sentBytes}/${state.sentFileCount}`;
      if (moved !== last) {
        last = moved;
        rearm();
      }
      if (failures.length > 0) {
        const failure = ctx.reachability.failure;
        finish(failure ? ctx.unreachableError(failure) : new CliError(`Sending failed: ${failureText(failures[0])}`));
      } else if (!state.sending && state.sentFileCount >= state.sendFileCount) {
        finish();
      }
    };
    const stop = session.subscribe(check);
    rearm();
    check();
  });
  return session.snapshot.sentFileCount;
}

export function sentSummary(sent: number, asked: number, alias: string): string {
  if (sent < asked) throw new CliError(`${asked - sent} of ${asked} files were not sent`);
  return `Sent ${sent} file${sent === 1 ? '' : 's'} to ${alias}`;
}

export async function sendCommand(ctx: DesktopContext, files: readonly string[], options: SendOptions): Promise<void> {
  const picked = await readableFiles(files);
  const account = await ctx.requireAccount();
  const ownId = await ensureRegistered(ctx, account);
  const found = findDevice(await ctx.devices(account), options.to);
  // The name is the account service's: printed as one line wherever it appears.
  const target = { deviceId: found.deviceId, alias: oneLine(found.alias) };
  if (target.deviceId === ownId) throw new CliError(`${target.alias} is this computer`, EXIT.usage);

  // A `norvane run` of this computer holds the broker connection: it sends the files.
  const handed = await handToRun(ctx, {
    command: 'send',
    files: picked,
    to: target.deviceId,
    alias: target.alias,
    timeout: options.timeout,
  });
  if (handed) return;

  const failures: unknown[] = [];
  const log: DebugLog = {
    log: (line) => ctx.log.log(line),
    unhandled: (error) => {
      failures.push(error);
      ctx.log.unhandled(error);
    },
  };
  const { session } = await openDesktopSession(ctx, {
    clipboard: fixedClipboard(),
    picker: new CommandLinePicker(picked),
    log,
  });
  const bar = ctx.terminal.bar(`Sending to ${target.alias}`, 1, 'bytes');
  try {
    await connectSession(ctx, session);
    const sent = await offerAndWait(ctx, session, target, options.timeout, failures, {
      line: (text) => ctx.terminal.line(text),
      progress: (value, total) => bar.update(value, total),
    });
    bar.done();
    ctx.terminal.line(sentSummary(sent, files.length, target.alias));
  } finally {
    bar.done();
    session.dispose();
  }
}
