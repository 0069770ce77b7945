/**
 * The Android clipboard adapter over expo-clipboard's own JavaScript. A stand-in plays its native module the way
 * the Kotlin side does: the primary clip carries MIME types, `hasStringAsync` is true for text/plain or text/html,
 * and `getStringAsync` coerces whatever the first item holds into text (ClipData.Item.coerceToText), which for an
 * image or a file is its content:// address.
 */
import { nativeClipboard } from './clipboard';

interface Clip {
  mimeTypes: string[];
  text?: string;
  htmlText?: string;
  uri?: string;
}

let mockClip: Clip | undefined;

jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: {
    async hasStringAsync() {
      return mockClip?.mimeTypes.some((type) => type === 'text/plain' || type === 'text/html') ?? false;
    },
    async getStringAsync() {
      if (!mockClip) return '';
      if (mockClip.text === undefined && mockClip.htmlText !== undefined)
        return mockClip.htmlText.replace(/<[^>]*>/g, '');
      return mockClip.text ?? mockClip.uri ?? '';
    },
    async setStringAsync(text: string) {
      mockClip = { mimeTypes: ['text/plain'], text };
      return true;
    },
  },
}));

describe('native clipboard', () => {
  it.each<[string, string, Clip | undefined]>([
    ['plain text', 'abc', { mimeTypes: ['text/plain'], text: 'abc' }],
    ['an HTML clip, by its plain-text form', 'bold move', { mimeTypes: ['text/html'], htmlText: '<b>bold</b> move' }],
    ['an image', '', { mimeTypes: ['image/png'], uri: 'content://media/external/images/media/42' }],
    ['a file', '', { mimeTypes: ['application/pdf'], uri: 'content://downloads/7' }],
    ['an empty clipboard', '', undefined],
  ])('reads %s as %j', async (_name, expected, clip) => {
    mockClip = clip;
    await expect(nativeClipboard.getText()).resolves.toBe(expected);
  });

  it('writes plain text that reads back', async () => {
    mockClip = { mimeTypes: ['image/png'], uri: 'content://media/1' };
    await nativeClipboard.setText('from another device');
    await expect(nativeClipboard.getText()).resolves.toBe('from another device');
  });
});
