/**
 * `norvane run --watch`: the computer's clipboard is sent when it changes. The session reads the clipboard into
 * `localClip` when the clipboard tells of a change (every second where it cannot tell); a text that differs from the one seen before (compared exactly) is sent, unless it is
 * the immediate echo of a clip that just arrived from another device. Once the clipboard has shown another text,
 * that arrival holds nothing back any more: a text copied again later is sent like any other.
 */
import type { Clipboard, HomeSession } from '@norvane/core';
import { characters } from './SessionPrinter';
import type { Terminal } from './Terminal';

/**
 * The computer's clipboard, telling which texts the session wrote into it (clips that arrived). A read that ran
 * while a write was under way may have seen the clipboard before the write: it gives the written text instead, so
 * that an old text is never taken for a new copy.
 */
export class ArrivalsClipboard implements Clipboard {
  private written: string | undefined;
  /** Counts the starts and ends of writes, so that a read can tell whether one overlapped it. */
  private writeEvents = 0;
  private writing = 0;
  private readonly listeners = new Set<(text: string) => void>();

  /** Present where the inner clipboard tells of changes. */
  readonly watch?: (onChange: () => void) => () => void;

  constructor(private readonly inner: Clipboard) {
    if (inner.watch) this.watch = (onChange) => inner.watch!(onChange);
  }

  /** Calls `listener` with every text the session is about to write, until stopped. */
  onArrival(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getText(): Promise<string> {
    const before = this.writeEvents;
    const overlapped = this.writing > 0;
    const text = await this.inner.getText();
    return (overlapped || this.writeEvents !== before) && this.written !== undefined ? this.written : text;
  }

  async setText(text: string): Promise<void> {
    // Told before the write: the session notes the new clip as soon as the write returns.
    this.written = text;
    for (const listener of [...this.listeners]) listener(text);
    this.writeEvents++;
    this.writing++;
    try {
      await this.inner.setText(text);
    } finally {
      this.writing--;
      this.writeEvents++;
    }
  }
}

export class ClipboardWatch {
  private seen: string;
  /** The clip that arrived last, while the clipboard has shown nothing else since: its echo is not sent. */
  private arrival: string | undefined;
  private pending = false;
  private sending = false;
  private readonly stops: (() => void)[];

  /** `initial` is the clipboard when the command started: it is not sent. */
  constructor(
    private readonly session: HomeSession,
    clipboard: ArrivalsClipboard,
    private readonly terminal: Terminal,
    initial: string,
    private readonly onError: (error: unknown) => void,
  ) {
    this.seen = initial;
    this.stops = [
      clipboard.onArrival((text) => {
        this.arrival = text;
      }),
      session.subscribe(() => this.check()),
    ];
  }

  private check(): void {
    const state = this.session.snapshot;
    // The session's clip starts as "" until its first read; an empty clipboard is nothing to send either.
    if (state.localClip !== '' && state.localClip !== this.seen) {
      this.seen = state.localClip;
      if (state.localClip === this.arrival) {
        this.pending = false;
      } else {
        this.arrival = undefined;
        this.pending = true;
      }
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

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
