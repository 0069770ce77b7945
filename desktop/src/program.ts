/**
 * The `norvane` command line (commander): the program's global options, its commands (each defined in a file of
 * its own under commands/), and how a parser error ends.
 */
import { Command, Option } from 'commander';

import { devicesCommand } from './commands/devicesCommand';
import { removeCommand } from './commands/removeCommand';
import { renameCommand } from './commands/renameCommand';
import { resetPasswordCommand } from './commands/resetPasswordCommand';
import { runCommand } from './commands/runCommand';
import { sendCommand } from './commands/sendCommand';
import { serviceCommand } from './commands/serviceCommand';
import { signInCommand } from './commands/signInCommand';
import { signOutCommand } from './commands/signOutCommand';
import { signUpCommand } from './commands/signUpCommand';
import { statusCommand } from './commands/statusCommand';
import { syncCommand } from './commands/syncCommand';
import type { ProgramIo } from './ProgramIo';
import { terminalPrompter } from './prompts';
import { Terminal } from './Terminal';

/**
 * Declared but possibly never defined at run time. `typeof` on an undefined name gives 'undefined'
 * instead of throwing, so the next line can fall back to 0.0.0-dev; reading the name directly
 * would raise a ReferenceError.
 */
declare const NORVANE_VERSION: string | undefined;
const version = typeof NORVANE_VERSION === 'string' ? NORVANE_VERSION : '0.0.0-dev';

/** The commands, in the order that the help lists them. */
const COMMANDS: readonly ((io: ProgramIo) => Command)[] = [
  signInCommand,
  signUpCommand,
  resetPasswordCommand,
  runCommand,
  syncCommand,
  sendCommand,
  devicesCommand,
  statusCommand,
  renameCommand,
  removeCommand,
  signOutCommand,
  serviceCommand,
];

/**
 * A command added with addCommand keeps commander's defaults: the program's settings (errors thrown rather than
 * exiting the process, the hint after an error) are handed down to it and to its own subcommands.
 */
function inheritSettings(parent: Command, command: Command): void {
  command.copyInheritedSettings(parent);
  for (const sub of command.commands) inheritSettings(command, sub);
}

export function createProgram(io: ProgramIo = { terminal: new Terminal(), prompter: terminalPrompter() }): Command {
  const program = new Command('norvane');
  program
    .description(
      'Norvane on this computer: the clipboard and files, in step with your phones and other computers.\n' +
        'Sign in once (norvane signin), then keep `norvane run` going.',
    )
    .version(version, '-V, --version')
    .exitOverride()
    .showHelpAfterError('(add --help for more)')
    .addOption(
      new Option('--data-dir <dir>', 'folder of the encrypted credentials (default: the config folder)').env(
        'NORVANE_DATA_DIR',
      ),
    )
    .addOption(
      new Option('--downloads <dir>', 'folder for received files (default: your Downloads folder)').env(
        'NORVANE_DOWNLOADS_DIR',
      ),
    )
    .addOption(
      new Option(
        '--account-url <url>',
        'account service address (default: EXPO_PUBLIC_ACCOUNT_SERVICE_URL or http://127.0.0.1:8080)',
      ).env('NORVANE_ACCOUNT_SERVICE_URL'),
    )
    .addOption(
      new Option(
        '--reset-url <url>',
        'password-reset service address (default: EXPO_PUBLIC_RESET_SERVICE_URL or http://127.0.0.1:5000)',
      ).env('NORVANE_RESET_SERVICE_URL'),
    )
    .addOption(
      new Option(
        '--relay-host <host>',
        'file relay host when the service names none (default: EXPO_PUBLIC_FILE_RELAY_HOST or 127.0.0.1)',
      ).env('NORVANE_FILE_RELAY_HOST'),
    )
    .option('-v, --verbose', 'print the debug log on standard error');

  for (const define of COMMANDS) {
    const command = define(io);
    inheritSettings(program, command);
    program.addCommand(command);
  }
  return program;
}
