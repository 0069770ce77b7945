import type { ComponentType, ReactNode } from 'react';

/**
 * What the browser's dialog host draws each dialog's body inside. The home screen's bundle sets react-native-paper's
 * provider here when it loads, so the bodies it opens (Paper's lists and fields) keep the app's theme; the account
 * screens' dialogs, opened before, need nothing.
 */
export type DialogFrame = ComponentType<{ children: ReactNode }>;

let frame: DialogFrame | undefined;

export function setDialogFrame(next: DialogFrame): void {
  frame = next;
}

/** The frame a dialog opened now is drawn in; it keeps it while it stays open. */
export function currentDialogFrame(): DialogFrame | undefined {
  return frame;
}
