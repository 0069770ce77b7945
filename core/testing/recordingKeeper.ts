import type { BackgroundKeeper, KeeperStatus } from '@norvane/core';

/** The background keeper in tests: every call recorded, and the notification's toggle action at hand. */
export class RecordingKeeper implements BackgroundKeeper {
  calls: ({ call: 'start' | 'update'; status: KeeperStatus } | { call: 'stop' })[] = [];
  /** The action the last start handed over, as if the user tapped it on the notification. */
  toggle: () => void = () => {
    throw new Error('The keeper was never started');
  };
  /** A failure for the next call of that name. */
  fail: Partial<Record<'start' | 'update' | 'stop', Error>> = {};

  private failure(call: 'start' | 'update' | 'stop'): Promise<void> {
    const error = this.fail[call];
    delete this.fail[call];
    return error ? Promise.reject(error) : Promise.resolve();
  }

  start(status: KeeperStatus, onToggle: () => void): Promise<void> {
    this.calls.push({ call: 'start', status: { ...status } });
    this.toggle = onToggle;
    return this.failure('start');
  }

  update(status: KeeperStatus): Promise<void> {
    this.calls.push({ call: 'update', status: { ...status } });
    return this.failure('update');
  }

  stop(): Promise<void> {
    this.calls.push({ call: 'stop' });
    return this.failure('stop');
  }
}
