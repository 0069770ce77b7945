import { randomUUID } from 'node:crypto';

import type { AppLifecycle, Clipboard, DebugLog, Haptics, LifecycleState, Uuids } from '../types';

/** A clipboard held in memory, as a headless device has it. */
export class MemoryClipboard implements Clipboard {
  text = '';
  writes: string[] = [];
  async getText() {
    return this.text;
  }
  async setText(text: string) {
    this.text = text;
    this.writes.push(text);
  }
}

/** Counts the feedback a headless device would have given. */
export class RecordingHaptics implements Haptics {
  vibrations = 0;
  taps = 0;
  async vibrate() {
    this.vibrations++;
  }
  async tap() {
    this.taps++;
  }
}

/** An app lifecycle that the test or the host process drives. */
export class ManualLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    for (const listener of [...this.listeners]) listener(state);
  }
  get observers() {
    return this.listeners.size;
  }
}

/** Keeps every line, and echoes them when asked to. */
export class RecordingLog implements DebugLog {
  lines: string[] = [];
  errors: unknown[] = [];
  constructor(private readonly echo = false) {}
  log(line: string) {
    this.lines.push(line);
    if (this.echo) console.warn(line);
  }
  unhandled(error: unknown) {
    this.errors.push(error);
    if (this.echo) console.error(error);
  }
}

export const nodeUuids: Uuids = {
  v4: () => randomUUID(),
};
