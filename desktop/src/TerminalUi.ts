/**
 * The home session's screen port on a terminal: notices are lines, the service notice is printed when it
 * changes, the "Removed" dialog is a line that needs no answer, and going to sign-in ends the command.
 */
import type { HomeUi } from '../../src/session/HomeUi';
import type { NoticeOptions } from '../../src/ui/NoticeQueue';
import type { Terminal } from './Terminal';

export class TerminalUi implements HomeUi {
  /** The service notice last printed; the session asks for it again after every refresh. */
  private serviceNotice: string | undefined;
  /** Every notice printed, for the commands that judge their outcome by them. */
  readonly notices: string[] = [];
  signedOut = false;
  private readonly taps = new Set<(text: string) => void>();

  constructor(
    private readonly terminal: Terminal,
    private readonly onSignedOut: () => void = () => undefined,
  ) {}

  /** Also hands every notice to `listener` (a command that asked the running session for work), until stopped. */
  tap(listener: (text: string) => void): () => void {
    this.taps.add(listener);
    return () => {
      this.taps.delete(listener);
    };
  }

  showNotice(text: string, options?: NoticeOptions): void {
    this.notices.push(text);
    for (const listener of this.taps) listener(text);
    if (options?.tone === 'alert') {
      this.serviceNotice = text;
      this.terminal.line(`Notice: ${text}`);
    } else {
      this.terminal.line(text);
    }
  }

  hasNotice(text: string): boolean {
    return text === this.serviceNotice;
  }

  async showRemovedDialog(): Promise<void> {
    this.terminal.line('Removed: Device removed. Signing out.');
  }

  goToSignIn(): void {
    if (this.signedOut) return;
    this.signedOut = true;
    this.terminal.line('Signed out. Sign in again with: norvane signin');
    this.onSignedOut();
  }
}
