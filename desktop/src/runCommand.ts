/**
 * `norvane run`: the home session of this computer, connected until stopped. Clips from other devices go into the
 * clipboard, files offered to this computer into the Downloads folder, and with --watch the clipboard is sent
 * whenever it changes.
 */
import { ManualLifecycle } from '../../src/platform/node/basics';
import { CliError, EXIT } from './CliError';
import type { DesktopContext } from './DesktopContext';
import { ArrivalsClipboard, ClipboardWatch } from './ClipboardWatch';
import { openDesktopSession } from './desktopSession';
import { SessionPrinter } from './SessionPrinter';
import { SystemClipboard } from './systemClipboard';
import { readSystemClipboard } from './transferCommands';

/** While disconnected, the session is told this often that the computer is "back", so that it connects again. */
export const RECONNECT_NUDGE_MS = 15_000;

export interface RunOptions {
  watch?: boolean;
  name?: string;
}

export async function runCommand(
  ctx: DesktopContext,
  options: RunOptions,
  system = new SystemClipboard(),
  stopSignal: Promise<string> = stopSignals(),
): Promise<void> {
  await ctx.requireAccount();
  // Fails here, with a clear message, when there is no clipboard tool or display.
  const initial = await readSystemClipboard(system);
  const clipboard = new ArrivalsClipboard(system);
  let signedOut!: () => void;
  const signedOutPromise = new Promise<string>((resolve) => {
    signedOut = () => resolve('signed out');
  });
  const { session, deviceId, platform } = await openDesktopSession(ctx, {
    clipboard,
    name: options.name,
    onSignedOut: () => signedOut(),
  });
  const downloads = platform.downloads.path;
  const printer = new SessionPrinter(session, ctx.terminal, deviceId);
  const watch = options.watch
    ? new ClipboardWatch(session, clipboard, ctx.terminal, initial, (error) => ctx.log.unhandled(error))
    : undefined;
  // A computer does not go to the background and come back like a phone; it sleeps, and networks come and go.
  const lifecycle = platform.lifecycle instanceof ManualLifecycle ? platform.lifecycle : undefined;
  const nudge = setInterval(() => {
    if (!session.snapshot.connected) lifecycle?.emit('resumed');
  }, RECONNECT_NUDGE_MS);

  ctx.terminal.line(
    `Norvane is running${options.watch ? ', sending the clipboard when it changes' : ''}; files arrive in ${downloads}. Ctrl+C stops it.`,
  );
  session.start();
  const reason = await Promise.race([stopSignal, signedOutPromise]);
  clearInterval(nudge);
  watch?.dispose();
  printer.dispose();
  session.dispose();
  ctx.terminal.close();
  if (reason === 'signed out') throw new CliError('', EXIT.notSignedIn);
  ctx.terminal.line('Stopped');
}

/** Resolves on the first SIGINT, SIGTERM or SIGHUP. */
export function stopSignals(): Promise<string> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve(signal));
  });
}
