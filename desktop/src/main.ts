/** The `norvane` command: runs the command line and turns its outcome into an exit status. */
import { CommanderError } from 'commander';

import { CliError, EXIT } from './CliError';
import { createProgram } from './program';
import { Terminal } from './Terminal';
import { terminalPrompter } from './prompts';

async function main(): Promise<number> {
  const terminal = new Terminal();
  const program = createProgram({ terminal, prompter: terminalPrompter() });
  try {
    await program.parseAsync(process.argv);
    return EXIT.ok;
  } catch (error) {
    terminal.close();
    if (error instanceof CommanderError) {
      // Help and version end well; every other complaint of the parser is bad usage, already printed.
      return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    }
    if (error instanceof CliError) {
      if (error.message) terminal.warn(error.message);
      return error.exitStatus;
    }
    terminal.warn(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT.failed;
  }
}

main().then(
  (status) => {
    process.exitCode = status;
    // Sockets and timers of a disposed session may linger for a moment; the command is over.
    const timer = setTimeout(() => process.exit(status), 100) as unknown as { unref?: () => void };
    timer.unref?.();
  },
  (error: unknown) => {
    console.error(error);
    process.exit(EXIT.failed);
  },
);
