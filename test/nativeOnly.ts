/**
 * What the phone has and the browser has not, and why: a screen test (or one check of one) marked with a reason
 * from this table runs in the `app` project only; the `app-web` project skips it, the reason in the skipped test's
 * name. Everything else the screen tests check holds for both drawings.
 */
import { Platform } from 'react-native';

export const NATIVE_ONLY = {
  iosContentType:
    'textContentType is the iOS keyboard’s autofill hint; a browser has only autocomplete, which is checked on both',
  backgroundKeeper:
    'a browser keeps nothing running without its page: its platform’s keeper is the idle one, and a closed tab ' +
    'ends the session',
  phoneIntake:
    'a browser has no share sheet handing content to the app and no system notifications: its platform has ' +
    'neither (noShares, noNotifications)',
  brokerOverTls:
    'the phones here reach the stack’s broker over TLS with their client certificates, the stack running in the ' +
    'test’s own Node process; a browser cannot present a client certificate and takes the broker’s WebSocket ' +
    'listener, which e2e/serverClient.e2e.ts drives in a real browser against the stack',
} as const;

export type NativeOnly = keyof typeof NATIVE_ONLY;

const onWeb = Platform.OS === 'web';

/** Runs a check that holds for the phone's drawing only. */
export function onNative(reason: NativeOnly, check: () => void): void {
  if (!onWeb && NATIVE_ONLY[reason]) check();
}

/** `describe` on the phone; in the browser the block is skipped, its name saying why. */
export function describeOnNative(reason: NativeOnly): jest.Describe {
  if (!onWeb) return describe;
  const skipped = (name: string, body: () => void) =>
    describe.skip(`${name} [phone only: ${NATIVE_ONLY[reason]}]`, body);
  return skipped as unknown as jest.Describe;
}

/** `it` on the phone; in the browser the test is skipped, its name saying why. */
export function itOnNative(reason: NativeOnly): jest.It {
  if (!onWeb) return it;
  const skipped = (name: string, body: () => Promise<void>) =>
    it.skip(`${name} [phone only: ${NATIVE_ONLY[reason]}]`, body);
  return skipped as unknown as jest.It;
}
