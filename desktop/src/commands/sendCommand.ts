/** `norvane send`: files, or what standard input gives, to another device of the account over the home session. */
import { constants, createWriteStream } from 'node:fs';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { Command, InvalidArgumentError } from 'commander';

import { failureText, type PickedFile } from '@norvane/core';
import { CliError, EXIT } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { findDevice } from '../deviceLookup';
import { fixedClipboard } from '../desktopPlatform';
import { connectSession, ensureRegistered, openDesktopSession } from '../desktopSession';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { handToRun } from '../RunControl';
import { offerAndWait, sentSummary } from '../sending';
import { oneLine } from '../Terminal';

function seconds(value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new InvalidArgumentError('Give a number of seconds above 0.');
  return n;
}

export function sendCommand(io: ProgramIo): Command {
  return new Command('send')
    .description('send files to another device of the account; exits with 0 only when every file was sent')
    .argument('<files...>', 'the files to send; "-" sends what standard input gives, as one file')
    .requiredOption('-t, --to <device>', 'the device, by name, id or the beginning of its id (see: norvane devices)')
    .option('--name <name>', 'the name of the file read from standard input (default: stdin)')
    .option('--timeout <seconds>', 'give up when nothing moves for this long', seconds, 60)
    .action((files: string[], options: SendOptions, command: Command) =>
      sendAction(commandContext(command, io), files, options),
    );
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

export async function sendAction(ctx: DesktopContext, files: readonly string[], options: SendOptions): Promise<void> {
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
