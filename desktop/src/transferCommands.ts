/** sync and send: the clipboard once, and files to another device of the account, over the home session. */
import { constants, createWriteStream } from 'node:fs';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { PickedFile } from '../../src/platform/types';
import type { BatchOutcome, FileBatch } from '../../src/session/FileTransfers';
import type { HomeSession } from '../../src/session/HomeSession';
import { failureText } from '../../src/services/AppException';
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { findDevice } from './deviceLookup';
import { fixedClipboard } from './desktopPlatform';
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

/** "-" among the files of `send`: standard input, sent as a file. */
export const STDIN = '-';

/** The name of what standard input gave, when `--name` gives none. */
export const STDIN_NAME = 'stdin';

/**
 * Standard input read to its end into a file of its own, in a folder readable by this user only, under `name`;
 * `remove()` takes the folder away once the file has been sent.
 */
export async function stdinFile(
  name: string,
  input: NodeJS.ReadableStream = process.stdin,
): Promise<{ path: string; remove(): Promise<void> }> {
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f-\u009f]/.test(name)) {
    throw new CliError(`--name "${oneLine(name)}" cannot name a file: give a name without "/"`, EXIT.usage);
  }
  const folder = await mkdtemp(join(tmpdir(), 'norvane-stdin-'));
  const path = join(folder, name);
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    await pipeline(input, createWriteStream(path, { mode: 0o600 }));
  } catch (error) {
    await remove();
    throw new CliError(`Standard input cannot be read: ${failureText(error)}; nothing was sent`);
  }
  return { path, remove };
}

/** Every file as the picker hands it over, after checking that each can be read. Nothing is sent otherwise. */
export async function readableFiles(files: readonly string[], stdinPath?: string): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  for (const file of files) {
    const path = file === STDIN && stdinPath !== undefined ? stdinPath : resolve(file);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new CliError(`No such file: ${file}; nothing was sent`, EXIT.usage);
    }
    if (info.isDirectory()) {
      throw new CliError(
        `${file} is a folder: norvane sends files, not folders (name the files in it, or send an archive of it); nothing was sent`,
        EXIT.usage,
      );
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
  /** The name the file read from standard input ("-") is sent under. */
  name?: string;
  /** Seconds to wait without progress (the other device accepting, bytes moving) before giving up. */
  timeout: number;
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

export async function sendCommand(ctx: DesktopContext, files: readonly string[], options: SendOptions): Promise<void> {
  if (files.filter((file) => file === STDIN).length > 1) {
    throw new CliError('Standard input ("-") can be sent once per send; nothing was sent', EXIT.usage);
  }
  if (options.name !== undefined && !files.includes(STDIN)) {
    throw new CliError('--name names what is read from standard input: give "-" among the files', EXIT.usage);
  }
  await ctx.requireAccount();
  const input = files.includes(STDIN) ? await stdinFile(options.name ?? STDIN_NAME) : undefined;
  try {
    await sendFiles(ctx, files, options, await readableFiles(files, input?.path));
  } finally {
    await input?.remove();
  }
}

async function sendFiles(
  ctx: DesktopContext,
  files: readonly string[],
  options: SendOptions,
  picked: PickedFile[],
): Promise<void> {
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

  const { session } = await openDesktopSession(ctx, { clipboard: fixedClipboard() });
  // The bar appears once bytes move: until the other device accepts, there is nothing to count.
  let bar: ReturnType<DesktopContext['terminal']['bar']> | undefined;
  try {
    await connectSession(ctx, session);
    const sent = await offerAndWait(ctx, session, target, picked, options.timeout, {
      line: (text) => ctx.terminal.line(text),
      progress: (value, total) => {
        if (value > 0) bar ??= ctx.terminal.bar(`Sending to ${target.alias}`, total, 'bytes');
        bar?.update(value, total);
      },
    });
    bar?.done();
    ctx.terminal.line(sentSummary(sent, files.length, target.alias));
  } finally {
    bar?.done();
    session.dispose();
  }
}
