import type { AppLifecycle, LifecycleState } from '../types';

/**
 * A Node process is never paused and resumed the way an app is: whoever runs the session says when it is "back"
 * (the computer client, to try the broker again after the network returned; tests, to drive the session).
 */
export class ProcessLifecycle implements AppLifecycle {
  protected readonly listeners = new Set<(state: LifecycleState) => void>();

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
