import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '@norvane/core/platform';

export const nativeClipboard: Clipboard = {
  async getText() {
    // getStringAsync turns any clip into text: a copied image would come back as its content:// address.
    if (!(await ExpoClipboard.hasStringAsync())) return '';
    return (await ExpoClipboard.getStringAsync()) ?? '';
  },
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
