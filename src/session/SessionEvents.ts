/**
 * What the home session tells those who follow it, beside the snapshot: things that happened, rather than state.
 * A client that must act on one (the computer's command ends, a screen leaves) listens here instead of reading
 * log lines.
 */
export type SessionEvent =
  /** The remote configuration could not be fetched; without it the session never reaches the broker. */
  | { type: 'configFailed'; reason: string }
  /**
   * The account no longer takes this device's broker grant (its password was changed elsewhere): the dead
   * credentials are wiped, the device id is kept, and the user must sign in again.
   */
  | { type: 'grantRefused' };

/** What the user is told, once, when the account has refused this device's grant. */
export const GRANT_REFUSED_NOTICE =
  'The password of this account was changed on another device. Sign in again with the new password.';

export type SessionEventListener = (event: SessionEvent) => void;

/** Listeners of one session; a listener that throws does not keep the others from hearing the event. */
export class SessionEvents {
  private readonly listeners = new Set<SessionEventListener>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  subscribe(listener: SessionEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: SessionEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
