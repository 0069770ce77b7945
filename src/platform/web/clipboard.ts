import type { Clipboard } from '@norvane/core/platform';

/** The browser's clipboard; a page without clipboard permission reads as empty rather than failing every second. */
export const webClipboard: Clipboard = {
  async getText() {
    try {
      return (await navigator.clipboard?.readText()) ?? '';
    } catch {
      return '';
    }
  },
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};
