/**
 * The native module of react-native-background-actions ("RNBackgroundActions") as our patched Android module
 * behaves, so that tests run the library's own JavaScript in front of it: it records what the service is started,
 * updated and stopped with, sends the device event of the notification's button, and keeps the one-shot timers of
 * `setTimer` on a clock that the test moves (the main looper's), sending "RNBackgroundActionsTimer" with the id of
 * each timer that falls due.
 *
 * Use: jest.mock('react-native-background-actions/src/RNBackgroundActionsModule',
 *        () => jest.requireActual('<path>/test/backgroundActionsNative').backgroundActionsModule());
 */
import { EventEmitter } from 'node:events';

import { ManualTimers } from '@norvane/core/testing/manualTimers';

export type ServiceCall = [name: 'start' | 'update' | 'stop', options?: Record<string, unknown>];

class BackgroundActionsNative {
  readonly calls: ServiceCall[] = [];
  /** The main looper's clock. */
  readonly looper = new ManualTimers();
  /** Timer ids that are armed now, with the looper's handle of each. */
  readonly armed = new Map<number, unknown>();
  /** How often the module was asked to arm a timer. */
  armings = 0;
  private readonly events = new EventEmitter();

  readonly module = {
    start: async (options: Record<string, unknown>) => void this.calls.push(['start', options]),
    updateNotification: async (options: Record<string, unknown>) => void this.calls.push(['update', options]),
    stop: async () => void this.calls.push(['stop']),
    setTimer: (id: number, delayMs: number) => {
      this.armings++;
      const previous = this.armed.get(id);
      if (previous !== undefined) this.looper.clearTimeout(previous);
      this.armed.set(
        id,
        this.looper.setTimeout(() => {
          this.armed.delete(id);
          this.emit('RNBackgroundActionsTimer', id);
        }, delayMs),
      );
    },
    clearTimer: (id: number) => {
      const armed = this.armed.get(id);
      if (armed !== undefined) this.looper.clearTimeout(armed);
      this.armed.delete(id);
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  readonly emitter = {
    addListener: (name: string, listener: (...args: unknown[]) => void) => {
      this.events.on(name, listener);
      return { remove: () => this.events.off(name, listener) };
    },
  };

  /** A device event from the native side. */
  emit(name: string, ...args: unknown[]): void {
    this.events.emit(name, ...args);
  }

  /** The names of the calls since the `from`th one. */
  names(from = 0): string[] {
    return this.calls.slice(from).map(([name]) => name);
  }
}

export const backgroundActionsNative = new BackgroundActionsNative();

/** What `react-native-background-actions/src/RNBackgroundActionsModule` exports, over the stand-in. */
export function backgroundActionsModule() {
  return { RNBackgroundActions: backgroundActionsNative.module, nativeEventEmitter: backgroundActionsNative.emitter };
}
