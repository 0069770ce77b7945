/*
 * Holds the UTF-8 and Base64 codecs to exact output in both directions, and to throwing on
 * malformed input.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';
import { decodeBase64, encodeBase64 } from './base64';

describe('utf8', () => {
  it('round-trips multi-byte characters with their byte lengths', () => {
    const bytes = encodeUtf8('é€😀');
    // Two, three and four bytes in turn; the emoji's surrogate pair must be joined into one code
    // point first.
    expect(Array.from(bytes)).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    expect(decodeUtf8(bytes)).toBe('é€😀');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    // toThrow matches a substring, so the offset ending the message goes unchecked.
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('Invalid UTF-8');
  });
});

describe('base64', () => {
  it('matches the standard encoding for every padding length', () => {
    // Lengths 0 to 6 cover every remainder modulo 3: 'f' takes two padding characters, 'fo' one,
    // 'foo' none.
    for (const text of ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar']) {
      const encoded = encodeBase64(encodeUtf8(text));
      expect(encoded).toBe(Buffer.from(text).toString('base64'));
      expect(decodeUtf8(decodeBase64(encoded))).toBe(text);
    }
  });

  it.each(['abc', 'ab=c', '@@@@', 'a==='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64');
  });
});
