/**
 * What the phone's drawing has and the browser's has not, and why: a check of a screen test named here runs in the
 * `app` project only, and the `app-web` project leaves it out. Everything else the screen tests check holds for
 * both drawings.
 */
import { Platform } from 'react-native';

export const NATIVE_ONLY = {
  iosContentType:
    'textContentType is the iOS keyboard’s autofill hint; a browser has only autocomplete, which is checked on both',
} as const;

export type NativeOnly = keyof typeof NATIVE_ONLY;

const onWeb = Platform.OS === 'web';

/** Runs a check that holds for the phone's drawing only. */
export function onNative(reason: NativeOnly, check: () => void): void {
  if (!onWeb && NATIVE_ONLY[reason]) check();
}
