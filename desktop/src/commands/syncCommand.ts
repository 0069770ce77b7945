/** `norvane sync`: the clipboard's text, sent once to the account's other devices over the home session. */
import { Command } from 'commander';

import { CliError } from '../CliError';
import type { DesktopContext } from '../DesktopContext';
import { fixedClipboard } from '../desktopPlatform';
import { connectSession, openDesktopSession, waitForState } from '../desktopSession';
import { commandContext, type ProgramIo } from '../ProgramIo';
import { handToRun } from '../RunControl';
import { readSystemClipboard } from '../sending';
import { characters } from '../SessionPrinter';
import { SystemClipboard } from '../systemClipboard';

export function syncCommand(io: ProgramIo): Command {
  return new Command('sync')
    .description('send the clipboard’s text to your other devices, once')
    .action((_options, command: Command) => syncAction(commandContext(command, io)));
}

export async function syncAction(ctx: DesktopContext, clipboard = new SystemClipboard()): Promise<void> {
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
