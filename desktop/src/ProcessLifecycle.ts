import type { AppLifecycle, LifecycleState } from '../../src/platform/types';

/**
 * A computer's process is never paused and resumed the way an app is; the client itself says when it is "back"
 * (for example to try the broker again after the network returned).
 */
export class ProcessLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
