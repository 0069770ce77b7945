/** What the commands of `norvane` talk to the user through, and the context each of them runs in. */
import type { Command } from 'commander';

import { DesktopContext, type GlobalOptions } from './DesktopContext';
import type { Prompter } from './prompts';
import type { Terminal } from './Terminal';

export interface ProgramIo {
  terminal: Terminal;
  prompter: Prompter;
}

/** The context of a command about to run: its own options together with the program's. */
export function commandContext(command: Command, io: ProgramIo): DesktopContext {
  return new DesktopContext(command.optsWithGlobals<GlobalOptions>(), io.terminal);
}
