/**
 * The listener bookkeeping that every `ByteStream` adapter needs, written once: data that arrives before the first
 * `onData` is held, not lost; the close is reported once, with the first failure seen, also to a listener that
 * comes after it.
 */
export class ByteStreamEvents {
  private isClosed = false;
  private failure: Error | undefined;
  private held: Uint8Array[] | undefined = [];
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((error?: Error) => void)[] = [];

  get closed(): boolean {
    return this.isClosed;
  }

  /** Notes a failure without closing; the first one noted is what the close reports. */
  failed(error: Error): void {
    this.failure ??= error;
  }

  /** Hands a received chunk to the listeners, or holds it until the first one attaches. */
  data(chunk: Uint8Array): void {
    if (this.held) this.held.push(chunk);
    else for (const listener of this.dataListeners) listener(chunk);
  }

  /** The stream has ended (by `error`, when given); every later call is ignored. */
  close(error?: Error): void {
    if (this.isClosed) return;
    if (error) this.failed(error);
    this.isClosed = true;
    for (const listener of this.closeListeners.splice(0)) listener(this.failure);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    const chunks = this.held;
    this.held = undefined;
    for (const chunk of chunks ?? []) listener(chunk);
  }

  onClose(listener: (error?: Error) => void): void {
    if (this.isClosed) {
      const failure = this.failure;
      queueMicrotask(() => listener(failure));
    } else {
      this.closeListeners.push(listener);
    }
  }
}
