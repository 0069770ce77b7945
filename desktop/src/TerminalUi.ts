/**
 * The home session's screen port on a terminal: notices are lines, the service notice is printed when it
 * changes, the "Removed" dialog is a line that needs no answer, and going to sign-in ends the command. A notice is
 * one line whatever names it carries, and "Received" names the file as the Downloads folder saved it.
 */
import type { HomeUi } from '../../src/session/HomeUi';
import type { NoticeOptions } from '../../src/ui/NoticeQueue';
import type { SavedFile } from './desktopDownloads';
import { oneLine, type Terminal } from './Terminal';

const RECEIVED = /^Received “(.*)” → (.*)$/s;
/** The session's word when a batch is sent; `send` ends with a summary of its own, that also counts the skipped. */
const BATCH_SENT = /^All \d+ files sent$/;

export class TerminalUi implements HomeUi {
  /** The service notice last printed; the session asks for it again after every refresh. */
  private serviceNotice: string | undefined;
  /** Every notice printed, for the commands that judge their outcome by them. */
  readonly notices: string[] = [];
  signedOut = false;
  private readonly taps = new Set<(text: string) => void>();
  /** Files saved whose "Received" notice is still to come, oldest first. */
  private readonly saved: SavedFile[] = [];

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

  /** The Downloads folder saved a file: its "Received" notice will name it as saved ("photo (1).jpg"). */
  fileSaved(file: SavedFile): void {
    this.saved.push(file);
  }

  /** The session names a received file as it was offered (a name taken, or changed to be stored, is not). */
  private reworded(text: string): string {
    const received = RECEIVED.exec(text);
    if (!received) return text;
    const offered = received[1] as string;
    const asked = offered.slice(offered.lastIndexOf('/') + 1);
    const at = this.saved.findIndex((file) => file.asked === asked);
    if (at < 0) return text;
    const [file] = this.saved.splice(at, 1);
    return `Received “${(file as SavedFile).saved}” → ${received[2] as string}`;
  }

  showNotice(notice: string, options?: NoticeOptions): void {
    this.notices.push(notice);
    if (BATCH_SENT.test(notice)) return;
    const text = oneLine(this.reworded(notice));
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
