/**
 * The session's clocks on Android: one-shot timers on the native main looper (our patch of
 * react-native-background-actions), not React Native's JavaScript timers.
 *
 * React Native runs JavaScript timers from a Choreographer frame callback. In the foreground that costs nothing
 * extra, but in the background it runs only while a headless task is active, and then it is posted again every
 * frame (60 times a second) whether a timer is due or not. These timers wake JavaScript only when one is due, with
 * or without a task, so the keep-alive, reconnection and transfer clocks go on in the background at their own
 * pace. An interval is a one-shot armed again each time it fires.
 */
import BackgroundService from 'react-native-background-actions';

import type { TimerHandle, Timers } from '@norvane/core/platform';

class LooperTimers implements Timers {
  private nextId = 1;
  /** What runs when the native side says that a timer is due; a timer cleared in between is not here. */
  private readonly armed = new Map<number, () => void>();

  constructor() {
    BackgroundService.on('timer', (id: unknown) => {
      if (typeof id === 'number') this.armed.get(id)?.();
    });
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.armed.set(id, () => {
      this.armed.delete(id);
      callback();
    });
    BackgroundService.setTimer(id, delay(ms));
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, delay(ms));
    this.armed.set(id, () => {
      // Armed again before the callback runs, so that the callback may clear it.
      BackgroundService.setTimer(id, every);
      callback();
    });
    BackgroundService.setTimer(id, every);
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.clear(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clear(handle);
  }

  private clear(handle: TimerHandle): void {
    if (typeof handle !== 'number' || !this.armed.delete(handle)) return;
    BackgroundService.clearTimer(handle);
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
}

export const nativeTimers: Timers = new LooperTimers();
