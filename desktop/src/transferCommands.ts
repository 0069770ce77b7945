/** sync and send: the clipboard once, and files to another device of the account, over the home session. */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, resolve, sep } from 'node:path';

import type { DebugLog, PickedFile } from '../../src/platform/types';
import { failureText } from '../../src/services/AppException';
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { findDevice } from './deviceLookup';
import { fixedClipboard } from './desktopPlatform';
import { connectSession, ensureRegistered, openDesktopSession, waitForState } from './desktopSession';
import { characters } from './SessionPrinter';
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

export async function sendCommand(ctx: DesktopContext, files: readonly string[], options: SendOptions): Promise<void> {
  const picked = await readableFiles(files);
  const account = await ctx.requireAccount();
  const ownId = await ensureRegistered(ctx, account);
  const target = findDevice(await ctx.devices(account), options.to);
  if (target.deviceId === ownId) throw new CliError(`${target.alias} is this computer`, EXIT.usage);

  const failures: unknown[] = [];
  const log: DebugLog = {
    log: (line) => ctx.log.log(line),
    unhandled: (error) => {
      failures.push(error);
      ctx.log.unhandled(error);
    },
  };
  const { session } = await openDesktopSession(ctx, { clipboard: fixedClipboard(), picks: [picked], log });
  const bar = ctx.terminal.bar(`Sending to ${target.alias}`, 1, 'bytes');
  try {
    await connectSession(ctx, session);
    try {
      await session.onSendFile(target.deviceId);
    } catch (error) {
      if (ctx.reachability.failure) throw ctx.unreachableError(ctx.reachability.failure);
      throw new CliError(`Sending failed: ${failureText(error)}`);
    }
    // The batch holds the files within the size limit; the others were skipped with a notice each.
    const offered = session.snapshot.sendFileCount;
    if (offered === 0) throw new CliError('No file was sent');
    ctx.terminal.line(`Offered ${offered} file${offered === 1 ? '' : 's'} to ${target.alias}`);

    await new Promise<void>((resolveSend, rejectSend) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const quiet = () =>
        rejectSend(
          new CliError(`${target.alias} did not take the files within ${options.timeout} s: is Norvane running there?`),
        );
      const rearm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          stop();
          quiet();
        }, options.timeout * 1000);
      };
      let last = '';
      const check = () => {
        const state = session.snapshot;
        bar.update(state.sentBytes, state.sendTotalBytes);
        const progress = `${state.sentBytes}/${state.sentFileCount}`;
        if (progress !== last) {
          last = progress;
          rearm();
        }
        if (failures.length > 0) {
          if (timer) clearTimeout(timer);
          stop();
          const failure = ctx.reachability.failure;
          rejectSend(
            failure ? ctx.unreachableError(failure) : new CliError(`Sending failed: ${failureText(failures[0])}`),
          );
        } else if (!state.sending && state.sentFileCount >= state.sendFileCount) {
          if (timer) clearTimeout(timer);
          stop();
          resolveSend();
        }
      };
      const stop = session.subscribe(check);
      rearm();
      check();
    });
    bar.done();
    const sent = session.snapshot.sentFileCount;
    if (sent < files.length) {
      throw new CliError(`${files.length - sent} of ${files.length} files were not sent`);
    }
    ctx.terminal.line(`Sent ${sent} file${sent === 1 ? '' : 's'} to ${target.alias}`);
  } finally {
    bar.done();
    session.dispose();
  }
}
