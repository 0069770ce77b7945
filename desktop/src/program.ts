/** The `norvane` command line (commander): the commands, their options and their help. */
import { realpathSync } from 'node:fs';

import { Command, InvalidArgumentError, Option } from 'commander';

import { resetPasswordCommand, signInCommand, signUpCommand } from './accountCommands';
import { DesktopContext, type GlobalOptions } from './DesktopContext';
import { devicesCommand, removeCommand, renameCommand, signOutCommand, statusCommand } from './deviceCommands';
import { terminalPrompter, type Prompter } from './prompts';
import { runCommand } from './runCommand';
import { installUnit, uninstallUnit, unitFile } from './serviceUnits';
import { Terminal } from './Terminal';
import { sendCommand, syncCommand } from './transferCommands';

declare const NORVANE_VERSION: string | undefined;
const version = typeof NORVANE_VERSION === 'string' ? NORVANE_VERSION : '0.0.0-dev';

function seconds(value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new InvalidArgumentError('Give a number of seconds above 0.');
  return n;
}

export interface ProgramIo {
  terminal: Terminal;
  prompter: Prompter;
}

/** The global options as given, to hand on to `run` in a service unit. */
function givenGlobals(options: GlobalOptions): string[] {
  const args: string[] = [];
  if (options.dataDir) args.push('--data-dir', options.dataDir);
  if (options.downloads) args.push('--downloads', options.downloads);
  if (options.accountUrl) args.push('--account-url', options.accountUrl);
  if (options.resetUrl) args.push('--reset-url', options.resetUrl);
  if (options.relayHost) args.push('--relay-host', options.relayHost);
  return args;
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

  const context = (command: Command) => new DesktopContext(command.optsWithGlobals<GlobalOptions>(), io.terminal);

  program
    .command('signin')
    .description('sign in to your Norvane account (password typed without echo, or from NORVANE_PASSWORD)')
    .option('--email <address>', 'the account’s e-mail address (asked when not given)')
    .option('--name <name>', 'the name this computer takes in the device list (default: its host name)')
    .action((options: { email?: string; name?: string }, command: Command) =>
      signInCommand(context(command), io.prompter, options),
    );

  program
    .command('signup')
    .description(
      'create an account: the service e-mails a 6-digit token, which is asked for next\n' +
        '(or given later with --token, together with --email and the same password)',
    )
    .option('--first-name <name>', 'your first name')
    .option('--last-name <name>', 'your last name')
    .option('--email <address>', 'your e-mail address')
    .option('--token <token>', 'the token from the e-mail, to complete a sign-up begun earlier')
    .option('--name <name>', 'the name this computer takes in the device list (default: its host name)')
    .action((options, command: Command) => signUpCommand(context(command), io.prompter, options));

  program
    .command('reset-password')
    .description(
      'replace a forgotten password: a token is e-mailed, then the token and the new password are asked for\n' +
        '(or given later with --token; the new password typed without echo, or from NORVANE_PASSWORD)',
    )
    .option('--email <address>', 'the account’s e-mail address')
    .option('--token <token>', 'the token from the e-mail, to complete a reset begun earlier')
    .action((options, command: Command) => resetPasswordCommand(context(command), io.prompter, options));

  program
    .command('run')
    .description(
      'stay connected: clips from your other devices go into the clipboard, files sent to this computer ' +
        'into the Downloads folder; one line per event',
    )
    .option('-w, --watch', 'also send the clipboard whenever it changes (checked every second)')
    .option('--name <name>', 'the name this computer takes if it registers now (default: its host name)')
    .action((options: { watch?: boolean; name?: string }, command: Command) => runCommand(context(command), options));

  program
    .command('sync')
    .description('send the clipboard’s text to your other devices, once')
    .action((_options, command: Command) => syncCommand(context(command)));

  program
    .command('send')
    .description('send files to another device of the account; exits with 0 only when every file was sent')
    .argument('<files...>', 'the files to send; "-" sends what standard input gives, as one file')
    .requiredOption('-t, --to <device>', 'the device, by name, id or the beginning of its id (see: norvane devices)')
    .option('--name <name>', 'the name of the file read from standard input (default: stdin)')
    .option('--timeout <seconds>', 'give up when nothing moves for this long', seconds, 60)
    .action((files: string[], options: { to: string; name?: string; timeout: number }, command: Command) =>
      sendCommand(context(command), files, options),
    );

  program
    .command('devices')
    .description('list the account’s devices: name, operating system, id; * marks this computer')
    .option('--json', 'print them as JSON: device_id, alias, operating_system and this_computer of each')
    .action((options: { json?: boolean }, command: Command) => devicesCommand(context(command), options));

  program
    .command('status')
    .description(
      'show the services, the account signed in, this computer, and whether a `norvane run` is connected for this config folder',
    )
    .action((_options, command: Command) => statusCommand(context(command)));

  program
    .command('rename')
    .description('give a device of the account a new name')
    .argument('<device>', 'the device, by name, id or the beginning of its id')
    .argument('<name>', 'its new name')
    .action((device: string, name: string, _options, command: Command) =>
      renameCommand(context(command), device, name),
    );

  program
    .command('remove')
    .description('remove a device from the account (removing this computer signs it out)')
    .argument('<device>', 'the device, by name, id or the beginning of its id')
    .action((device: string, _options, command: Command) => removeCommand(context(command), device));

  program
    .command('signout')
    .description('remove this computer from the account and delete its stored credentials')
    .action((_options, command: Command) => signOutCommand(context(command)));

  const service = program
    .command('service')
    .description('start `norvane run` at login: a systemd user unit (Linux) or a LaunchAgent (macOS)');
  const unitOptions = (command: Command, watch: boolean | undefined) => ({
    command: [process.execPath, realpathSync(process.argv[1] ?? 'norvane')],
    runArgs: [...(watch ? ['--watch'] : []), ...givenGlobals(command.optsWithGlobals<GlobalOptions>())],
  });
  service
    .command('show')
    .description('print the unit file that `service install` writes')
    .option('-w, --watch', 'run with --watch')
    .action((options: { watch?: boolean }, command: Command) => {
      const { path, text } = unitFile(process.platform, unitOptions(command, options.watch));
      io.terminal.line(`# ${path}`);
      io.terminal.line(text.trimEnd());
    });
  service
    .command('install')
    .description('write the unit file and say how to start it')
    .option('-w, --watch', 'run with --watch')
    .action(async (options: { watch?: boolean }, command: Command) => {
      const { path, next } = await installUnit(process.platform, unitOptions(command, options.watch));
      io.terminal.line(`Wrote ${path}`);
      io.terminal.line('Start it now and at every login with:');
      for (const line of next) io.terminal.line(`  ${line}`);
    });
  service
    .command('uninstall')
    .description('remove the unit file (stop the service first)')
    .action(async () => {
      io.terminal.line(`Removed ${await uninstallUnit(process.platform)}`);
    });

  return program;
}
