/**
 * The preview's tabs of one browser profile share one store, so they are one device signed in twice. Two such
 * tabs would take the broker connection from each other (one client id) every few seconds; the Web Locks API
 * lets only one of them run the session. The lock goes with its tab, also when the tab is closed or crashes.
 */
import type { SessionClaim } from '@norvane/core/platform';

export const SESSION_LOCK = 'norvane.homeSession';

interface Locks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

function locks(): Locks | undefined {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
}

export const webSessionClaim: SessionClaim = {
  claim() {
    const api = locks();
    // Without Web Locks (a page not served from a secure origin) there is nothing to ask: run as before.
    if (!api) return Promise.resolve({ held: true, release: () => {} });
    return new Promise((resolve, reject) => {
      let release = () => {};
      const released = new Promise<void>((done) => (release = done));
      api
        .request(SESSION_LOCK, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve({ held: false, release: () => {} });
            return;
          }
          resolve({ held: true, release });
          return released;
        })
        .catch(reject);
    });
  },
};
