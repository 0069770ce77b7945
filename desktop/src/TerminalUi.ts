/**
 * The home session's screen port on a terminal: notices are lines, the service notice is printed when it
 * changes, the "Removed" dialog is a line that needs no answer, and going to sign-in ends the command. A notice is
 * one line whatever names it carries. A file that arrived is told by the printer (SessionPrinter), by the name the
 * Downloads folder saved it under.
 */
import type { HomeUi, NoticeOptions } from '@norvane/core';
import { oneLine, type Terminal } from './Terminal';

/** The session's word for a file that arrived; the printer tells it, by the name the file was saved under. */
const RECEIVED = /^Received “.*” → /s;
/** The session's word when a batch is sent; `send` ends with a summary of its own, that also counts the skipped. */
const BATCH_SENT = /^All \d+ files sent$/;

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

  showNotice(notice: string, options?: NoticeOptions): void {
    this.notices.push(notice);
    if (BATCH_SENT.test(notice) || RECEIVED.test(notice)) return;
    const text = oneLine(notice);
    for (const listener of this.taps) listener(text);
    if (options?.tone === 'alert') {
      this.serviceNotice = notice;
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
