import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../types';

export const nativeClipboard: Clipboard = {
  async getText() {
    return (await ExpoClipboard.getStringAsync()) ?? '';
  },
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
