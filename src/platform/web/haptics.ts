import type { Haptics } from '@norvane/core/platform';

/** The browser's vibration, where the device has one; nothing elsewhere. */
export const webHaptics: Haptics = {
  vibrate: async () => {
    navigator.vibrate?.(60);
  },
  tap: async () => {
    navigator.vibrate?.(15);
  },
};
