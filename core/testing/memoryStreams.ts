/**
 * Two connected in-memory `ByteStream` ends. Data and closes are delivered on the microtask queue (never
 * synchronously, never through timers), so jest's fake timers do not hold them back.
 */
import type { ByteStream } from '@norvane/core';

export interface MemoryStream extends ByteStream {
  /** True once this end has closed. */
  readonly closed: boolean;
  /** Whether `end()` (rather than `destroy()` or the peer) closed this end. */
  readonly endedByCall: boolean;
}

class MemoryEnd implements MemoryStream {
  peer!: MemoryEnd;
  closed = false;
  endedByCall = false;
  private closeError: Error | undefined;
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((error?: Error) => void)[] = [];
  private readonly pending: Uint8Array[] = [];

  write(data: Uint8Array): void {
    if (this.closed) return;
    const copy = Uint8Array.from(data);
    const peer = this.peer;
    void Promise.resolve().then(() => peer.receive(copy));
  }

  end(): void {
    if (this.closed) return;
    this.endedByCall = true;
    // After writes already queued, as a socket's end would.
    void Promise.resolve().then(() => this.closeBoth());
  }

  destroy(): void {
    this.closeBoth();
  }

  /** Ends the connection with a failure on both sides, like a broken network. */
  fail(error: Error): void {
    this.closeBoth(error);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    for (const chunk of this.pending.splice(0)) listener(chunk);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this.closed) {
      const error = this.closeError;
      void Promise.resolve().then(() => listener(error));
    } else {
      this.closeListeners.push(listener);
    }
  }

  private receive(chunk: Uint8Array): void {
    if (this.closed) return;
    if (this.dataListeners.length === 0) this.pending.push(chunk);
    for (const listener of this.dataListeners) listener(chunk);
  }

  private closeBoth(error?: Error): void {
    for (const end of [this, this.peer]) {
      if (end.closed) continue;
      end.closed = true;
      end.closeError = error;
      const listeners = end.closeListeners.splice(0);
      void Promise.resolve().then(() => {
        for (const listener of listeners) listener(error);
      });
    }
  }
}

/** A connected pair: what one end writes, the other receives. */
export function createStreamPair(): [MemoryEnd, MemoryEnd] {
  const a = new MemoryEnd();
  const b = new MemoryEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export type { MemoryEnd };
