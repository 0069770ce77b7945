/**
 * `norvane run --watch`: the computer's clipboard is sent when it changes. The session reads the clipboard every
 * second into `localClip`; a text that differs from the one seen before (compared exactly) is sent, unless it is
 * the clip that last arrived from another device, so that nothing is echoed back.
 */
import type { Clipboard } from '../../src/platform/types';
import type { HomeSession } from '../../src/session/HomeSession';
import { characters } from './SessionPrinter';
import type { Terminal } from './Terminal';

/** The computer's clipboard, remembering the last text that the session wrote into it (a clip that arrived). */
export class ArrivalsClipboard implements Clipboard {
  lastArrived: string | undefined;

  constructor(private readonly inner: Clipboard) {}

  getText(): Promise<string> {
    return this.inner.getText();
  }

  async setText(text: string): Promise<void> {
    // Noted before the write: the next read may see the text before the write has returned.
    this.lastArrived = text;
    await this.inner.setText(text);
  }
}

export class ClipboardWatch {
  private seen: string;
  private pending = false;
  private sending = false;
  private readonly stop: () => void;

  /** `initial` is the clipboard when the command started: it is not sent. */
  constructor(
    private readonly session: HomeSession,
    private readonly clipboard: ArrivalsClipboard,
    private readonly terminal: Terminal,
    initial: string,
    private readonly onError: (error: unknown) => void,
  ) {
    this.seen = initial;
    this.stop = session.subscribe(() => this.check());
  }

  private check(): void {
    const state = this.session.snapshot;
    // The session's clip starts as "" until its first read; an empty clipboard is nothing to send either.
    if (state.localClip !== '' && state.localClip !== this.seen) {
      this.seen = state.localClip;
      this.pending = this.worthSending(state.localClip, state.cloudClip);
    }
    if (!this.pending || this.sending || !state.connected) return;
    this.pending = false;
    this.sending = true;
    const text = state.localClip;
    this.session
      .sync()
      .then(() => this.terminal.line(`Clip sent: ${characters(text)}`))
      .catch((error: unknown) => {
        this.pending = true;
        this.onError(error);
      })
      .finally(() => {
        this.sending = false;
      });
  }

  private worthSending(text: string, cloudClip: string): boolean {
    return text !== cloudClip && text !== this.clipboard.lastArrived;
  }

  dispose(): void {
    this.stop();
  }
}
