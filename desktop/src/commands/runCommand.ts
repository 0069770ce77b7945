/**
 * `norvane run`: the home session of this computer, connected until stopped. Clips from other devices go into the
 * clipboard, files offered to this computer into the Downloads folder, and with --watch the clipboard is sent
 * whenever it changes.
 */
import { Command } from 'commander';

import type { Clipboard, HomeSession } from '@norvane/core';
import { CliError, EXIT } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { ArrivalsClipboard, ClipboardWatch } from '../ClipboardWatch';
import { openDesktopSession, waitForState } from '../desktopSession';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { controlPath, RunControlServer, type RunHandler } from '../RunControl';
import { offerAndWait, readSystemClipboard, sentSummary } from '../sending';
import { characters, SessionPrinter } from '../SessionPrinter';
import { openComputerClipboard, type ComputerClipboard } from '../computerClipboard';

export interface RunOptions {
  watch?: boolean;
  name?: string;
}

export function runCommand(io: ProgramIo): Command {
  return new Command('run')
    .description(
      'stay connected: clips from your other devices go into the clipboard, files sent to this computer ' +
        'into the Downloads folder; one line per event',
    )
    .option('-w, --watch', 'also send the clipboard whenever it changes')
    .option('--name <name>', 'the name this computer takes if it registers now (default: its host name)')
    .action((options: RunOptions, command: Command) => runAction(commandContext(command, io), options));
}

export async function runAction(
  ctx: DesktopContext,
  options: RunOptions,
  opened?: ComputerClipboard,
  stopSignal: Promise<string> = stopSignals(),
): Promise<void> {
  await ctx.requireAccount();
  // Without its display the computer's clipboard is gone for good: run ends, and a service manager starts it again.
  let displayLost!: (error: CliError) => void;
  const lostDisplay = new Promise<CliError>((resolve) => {
    displayLost = resolve;
  });
  const system =
    opened ??
    (await openComputerClipboard({
      onFallback: (reason) => ctx.log.log(`Clipboard: ${reason}`),
      onLost: (reason) => displayLost(new CliError(`The clipboard is gone: ${reason}; norvane run stops`)),
    }));
  // Fails here, with a clear message, when there is no clipboard tool or display.
  const initial = await readSystemClipboard(system).catch(async (error: unknown) => {
    await system.close();
    throw error;
  });
  const clipboard = new ArrivalsClipboard(system);
  let signedOut!: () => void;
  const signedOutPromise = new Promise<string>((resolve) => {
    signedOut = () => resolve('signed out');
  });
  // The remote configuration is fetched once per session: without it the session can never connect, so the
  // command ends (and a service manager starts it again) instead of waiting for nothing.
  let configFailed!: (error: CliError) => void;
  const noConfig = new Promise<CliError>((resolve) => {
    configFailed = resolve;
  });
  const { session, deviceId, platform, ui } = await openDesktopSession(ctx, {
    clipboard,
    name: options.name,
    onSignedOut: () => signedOut(),
  });
  const stopEvents = session.onEvent((event) => {
    if (event.type !== 'configFailed') return;
    const failure = ctx.reachability.failure;
    configFailed(
      failure
        ? ctx.unreachableError(failure)
        : new CliError(
            `The account service at ${ctx.settings.accountServiceUrl} gave no configuration: ${event.reason}`,
          ),
    );
  });
  const downloads = platform.downloads.path;
  const printer = new SessionPrinter(session, ctx.terminal, deviceId);
  const watch = options.watch
    ? new ClipboardWatch(session, clipboard, ctx.terminal, initial, (error) => ctx.log.unhandled(error))
    : undefined;

  const stopParts = () => {
    stopEvents();
    watch?.dispose();
    printer.dispose();
    session.dispose();
  };
  const control = await startControl(ctx, async (request, replies) => {
    if (request.command === 'status') {
      const state = session.snapshot;
      return state.connected
        ? `running (process ${process.pid}), connected to the broker at ${state.mqttBroker}:${state.mqttPort}`
        : `running (process ${process.pid}), not connected to the broker right now`;
    }
    if (!session.snapshot.connected) {
      throw new CliError(
        'norvane run is not connected to the broker right now; try again in a moment',
        EXIT.unreachable,
      );
    }
    const untap = ui.tap((text) => replies.line(text));
    try {
      if (request.command === 'sync') return await syncThrough(session, clipboard);
      const target = { deviceId: request.to, alias: request.alias };
      const sent = await offerAndWait(ctx, session, target, request.files, request.timeout, replies);
      return sentSummary(sent, request.files.length, request.alias);
    } finally {
      untap();
    }
  }).catch(async (error: unknown) => {
    stopParts();
    await system.close();
    throw error;
  });

  ctx.terminal.line(
    `Norvane is running${options.watch ? ', sending the clipboard when it changes' : ''}; files arrive in ${downloads}. Ctrl+C stops it.`,
  );
  session.start();
  const slow = setTimeout(() => {
    const state = session.snapshot;
    if (!state.connected && state.mqttBroker !== undefined) {
      ctx.terminal.warn(
        `The broker at ${state.mqttBroker}:${state.mqttPort} cannot be reached yet; trying again, less often the longer it is down (at most every minute)`,
      );
    }
  }, 20_000);
  const reason = await Promise.race([stopSignal, signedOutPromise, noConfig, lostDisplay]);
  clearTimeout(slow);
  await control?.close();
  stopParts();
  await system.close();
  ctx.terminal.close();
  if (reason instanceof CliError) throw reason;
  if (reason === 'signed out') throw new CliError('', EXIT.notSignedIn);
  ctx.terminal.line('Stopped');
}

/** Listens for one-off commands of this config folder; without the socket they connect by themselves. */
async function startControl(ctx: DesktopContext, handler: RunHandler): Promise<RunControlServer | undefined> {
  const path = controlPath(ctx.dataDir);
  if (path === undefined) return undefined;
  const server = new RunControlServer(path, handler);
  try {
    await server.start();
    return server;
  } catch (error) {
    if (error instanceof CliError) throw error;
    ctx.terminal.warn(`Commands such as send will connect by themselves: ${(error as Error).message}`);
    return undefined;
  }
}

/** `norvane sync` handed over: the clipboard as this session reads it, sent and seen back from the broker. */
async function syncThrough(session: HomeSession, clipboard: Clipboard): Promise<string> {
  const text = await clipboard.getText();
  if (text === '') throw new CliError('The clipboard holds no text; nothing was sent');
  await session.sync();
  await waitForState(
    session,
    (state) => state.cloudClip === text,
    10_000,
    () => new CliError('The broker did not confirm the clip'),
  );
  return `Clip sent: ${characters(text)}`;
}

/** Resolves on the first SIGINT, SIGTERM or SIGHUP. */
export function stopSignals(): Promise<string> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve(signal));
  });
}
