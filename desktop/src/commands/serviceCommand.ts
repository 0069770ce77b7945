/** `norvane service`: `norvane run` started at login, by a systemd user unit (Linux) or a LaunchAgent (macOS). */
import { realpathSync } from 'node:fs';

import { Command } from 'commander';

import type { GlobalOptions } from '../DesktopContext';
import type { ProgramIo } from '../ProgramIo';
import { installUnit, uninstallUnit, unitFile, type UnitOptions } from '../serviceUnits';

/** The global options as given, to hand on to `run` in a service unit. */
function givenGlobals(options: GlobalOptions): string[] {
  // Flag and value go in as two separate elements, so a value with spaces stays one argument: a
  // data folder "/a b" gives ["--data-dir", "/a b"]. Options that are unset or empty add nothing.
  const args: string[] = [];
  if (options.dataDir) args.push('--data-dir', options.dataDir);
  if (options.downloads) args.push('--downloads', options.downloads);
  if (options.accountUrl) args.push('--account-url', options.accountUrl);
  if (options.resetUrl) args.push('--reset-url', options.resetUrl);
  if (options.relayHost) args.push('--relay-host', options.relayHost);
  return args;
}

/** The unit runs this very command, with the global options it was given. */
function unitOptions(command: Command, watch: boolean | undefined): UnitOptions {
  // The script path is resolved through symbolic links, so the unit holds the real file and not a
  // link to it; realpathSync throws when the path does not exist. With --watch and --downloads /d
  // the arguments become ["--watch", "--downloads", "/d"].
  return {
    command: [process.execPath, realpathSync(process.argv[1] ?? 'norvane')],
    runArgs: [...(watch ? ['--watch'] : []), ...givenGlobals(command.optsWithGlobals<GlobalOptions>())],
  };
}

export function serviceCommand(io: ProgramIo): Command {
  const service = new Command('service').description(
    'start `norvane run` at login: a systemd user unit (Linux) or a LaunchAgent (macOS)',
  );
  service
    .command('show')
    .description('print the unit file that `service install` writes')
    .option('-w, --watch', 'run with --watch')
    .action((options: { watch?: boolean }, command: Command) => {
      // Built by the same unitOptions as install, so the text depends on the options of this call:
      // show without --watch prints a unit without it.
      const { path, text } = unitFile(process.platform, unitOptions(command, options.watch));
      io.terminal.line(`# ${path}`);
      io.terminal.line(text.trimEnd());
    });
  service
    .command('install')
    .description('write the unit file and say how to start it')
    .option('-w, --watch', 'run with --watch')
    .action(async (options: { watch?: boolean }, command: Command) => {
      // Nothing is started here: the commands in next are only printed, for the user to run.
      const { path, next } = await installUnit(process.platform, unitOptions(command, options.watch));
      io.terminal.line(`Wrote ${path}`);
      io.terminal.line('Start it now and at every login with:');
      for (const line of next) io.terminal.line(`  ${line}`);
    });
  service
    .command('uninstall')
    .description('remove the unit file (stop the service first)')
    .action(async () => {
      // The removal is awaited inside the template, so a failure rejects before "Removed" is
      // printed.
      io.terminal.line(`Removed ${await uninstallUnit(process.platform)}`);
    });
  return service;
}
