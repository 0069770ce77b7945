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
  | { type: 'grantRefused' }
  /** The broker link came up (`again` after a drop), or went down without the user asking. */
  | { type: 'connected'; again: boolean }
  | { type: 'dropped' }
  /** Another device's clip arrived and is now in the clipboard. */
  | { type: 'clipReceived'; text: string }
  /** A file of this device's was offered to `to`; once it is on the relay and announced, it is sent. */
  | { type: 'fileOffered'; fileId: string; name: string; to: string }
  | { type: 'fileSent'; fileId: string; name: string; to: string }
  /** A file did not make it, on its way out or in; `reason` is for people. */
  | { type: 'fileFailed'; fileId: string; name: string; direction: 'out' | 'in'; reason: string }
  /** A file from another device was saved in `folder` under `savedAs` (a taken name is numbered). */
  | { type: 'fileReceived'; fileId: string; name: string; savedAs: string; folder: string };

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
