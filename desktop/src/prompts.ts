/**
 * Questions on the terminal (@inquirer): a line of text, or a secret typed without echo. Off a terminal there is
 * nobody to ask, and every question is answered with nothing.
 */
import input from '@inquirer/input';
import password from '@inquirer/password';

export interface Prompter {
  /** Whether questions can be asked at all. */
  readonly interactive: boolean;
  /** A line as typed; undefined when there is nobody to ask or the question was dismissed (Ctrl+C, Esc). */
  text(message: string): Promise<string | undefined>;
  /** A secret, typed without echo. */
  secret(message: string): Promise<string | undefined>;
}

function dismissed(error: unknown): undefined {
  if (error instanceof Error && (error.name === 'ExitPromptError' || error.name === 'AbortPromptError'))
    return undefined;
  throw error;
}

export function terminalPrompter(
  stdin: NodeJS.ReadStream = process.stdin,
  stdout: NodeJS.WriteStream = process.stdout,
): Prompter {
  const interactive = stdin.isTTY === true && stdout.isTTY === true;
  const context = { input: stdin, output: stdout, clearPromptOnDone: false };
  return {
    interactive,
    text: async (message) => (interactive ? input({ message }, context).catch(dismissed) : undefined),
    secret: async (message) =>
      interactive ? password({ message, mask: false, toggleMask: false }, context).catch(dismissed) : undefined,
  };
}
