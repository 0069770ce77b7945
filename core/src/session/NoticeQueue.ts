import type { Notice, NoticeOptions } from '../models/Notice';
import type { Timers } from '../platform/types';

export type { Notice, NoticeOptions } from '../models/Notice';

export const NOTICE_DURATION_MS = 4000;
/** The pause between two notices, so that the first has left the screen before the next slides in. */
export const NOTICE_GAP_MS = 250;

/**
 * Notices shown one at a time, first in, first out: each stays for its duration, and the next appears only after
 * the one on screen has gone. It lives above the navigator, so a notice outlasts the screen that asked for it.
 */
export class NoticeQueue {
  private queue: Notice[] = [];
  private shown: Notice | null = null;
  private timer: unknown = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  get current(): Notice | null {
    return this.shown;
  }

  show(text: string, options: NoticeOptions = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? NOTICE_DURATION_MS,
      tone: options.tone ?? 'normal',
    });
    if (!this.shown && this.timer === null) this.advance();
  }

  /** Whether a notice with this text is on screen or waiting. */
  has(text: string): boolean {
    return this.shown?.text === text || this.queue.some((n) => n.text === text);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.shown = null;
    this.listeners.clear();
  }

  private advance(): void {
    const next = this.queue.shift() ?? null;
    this.shown = next;
    this.emit();
    if (!next) {
      this.timer = null;
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.shown = null;
      this.emit();
      this.timer = this.timers.setTimeout(() => this.advance(), NOTICE_GAP_MS);
    }, next.durationMs);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
