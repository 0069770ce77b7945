import type { TimerHandle, Timers } from '@norvane/core';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
  every?: number;
}

/**
 * A clock that moves only when the test says so. Screen tests hand it to the notice host while their requests go
 * over real sockets on the real event loop, so a notice stays exactly as long as the test lets time pass.
 */
export class ManualTimers implements Timers {
  now = 0;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private nextSeq = 1;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + Math.max(0, ms), seq: this.nextSeq++, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.set(id, { at: this.now + every, seq: this.nextSeq++, callback, every });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: Pending | undefined;
      for (const [id, timer] of this.pending) {
        if (timer.at > end) continue;
        if (!due || timer.at < due.at || (timer.at === due.at && timer.seq < due.seq)) {
          dueId = id;
          due = timer;
        }
      }
      if (dueId === undefined || !due) break;
      this.now = due.at;
      if (due.every) this.pending.set(dueId, { ...due, at: due.at + due.every, seq: this.nextSeq++ });
      else this.pending.delete(dueId);
      due.callback();
    }
    this.now = end;
  }
}
