/*
 * Adapts browser globals to the app's ports for clipboard, vibration, visibility, logging and
 * UUIDs, keeping no state between calls.
 */
import type { AppLifecycle, Clipboard, DebugLog, Haptics, Uuids } from '../types';

/** The browser's clipboard; a page without clipboard permission reads as empty rather than failing every second. */
export const webClipboard: Clipboard = {
  async getText() {
    try {
      // A missing clipboard API gives `undefined` and becomes ''; a refused read lands in the
      // catch.
      return (await navigator.clipboard?.readText()) ?? '';
    } catch {
      return '';
    }
  },
  async setText(text) {
    // Unlike reading, a failed write rejects to the caller.
    await navigator.clipboard.writeText(text);
  },
};

export const webHaptics: Haptics = {
  vibrate: async () => {
    navigator.vibrate?.(60);
  },
  tap: async () => {
    navigator.vibrate?.(15);
  },
};

export const webLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    // Needs the same `onChange` reference that was added.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export const webLog: DebugLog = {
  log: (line) => console.warn(line),
  unhandled: (error) => console.error(error),
};

export const webUuids: Uuids = {
  v4: () => crypto.randomUUID(),
};
