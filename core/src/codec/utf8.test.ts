/*
 * Checks the hand-written UTF-8 and Base64 codecs by round trips, exact bytes and refused input.
 * The UTF-8 cases pair a lenient encoder, which replaces lone surrogates, with a strict decoder,
 * which throws. The Base64 cases use the UTF-8 functions to turn texts into bytes and back, so a
 * fault there can fail them too.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';
import { decodeBase64, encodeBase64 } from './base64';

describe('utf8', () => {
  it('round-trips multi-byte characters with their byte lengths', () => {
    const bytes = encodeUtf8('é€😀');
    expect(Array.from(bytes)).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    expect(decodeUtf8(bytes)).toBe('é€😀');
  });

  // Each lone surrogate becomes the three bytes EF BF BD; a reversed pair is two lone ones, not
  // one character.
  it.each([
    ['a lone high surrogate', '\ud800a', [0xef, 0xbf, 0xbd, 0x61]],
    ['a lone low surrogate at the end', 'a\udc00', [0x61, 0xef, 0xbf, 0xbd]],
    ['a low surrogate before a high one', '\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('writes U+FFFD for %s', (_name, text, bytes) => {
    expect(Array.from(encodeUtf8(text))).toEqual(bytes);
  });

  const MiB = 1024 * 1024;
  const lineOfLog = '2027-01-02T10:00:00Z INFO request served in 3 ms\n';
  // Sizes fall on both sides of the decoder's 8192 limits, covering the single-call ASCII path and
  // the flushing in parts.
  it.each([
    ['short ASCII', 'plain'],
    ['ASCII longer than one run', 'x'.repeat(20000)],
    ['ASCII with one character beyond it', `${'x'.repeat(100)}é`],
    ['a copied log of 200 kB', lineOfLog.repeat(Math.ceil(200_000 / lineOfLog.length))],
    ['a long ASCII run after one accented character', `é${'x'.repeat(300_000)}`],
    ['a long ASCII run before one', `${'x'.repeat(300_000)}é`],
    ['mixed text of 1 MiB', 'ab é € 😀 '.repeat(MiB / 16)],
    ['4-byte characters only', '😀'.repeat(200_000)],
    ['16 MiB of ASCII', 'y'.repeat(16 * MiB)],
  ])('round-trips %s', (_name, text) => {
    // Compared outside `expect`, so a failure reports a boolean instead of megabytes of text.
    expect(decodeUtf8(encodeUtf8(text)) === text).toBe(true);
  });

  // C0 is refused as a first byte, while ED A0 80 and F4 90 80 80 are well-formed in shape and
  // fail on their values, D800 and 110000.
  it.each([
    ['a byte above ASCII after ASCII', [0x61, 0x62, 0xff]],
    ['a lone continuation byte', [0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid byte after a long ASCII run', [...new Array<number>(300_000).fill(0x61), 0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('Invalid UTF-8');
  });
});

describe('base64', () => {
  it('matches the standard encoding for every padding length', () => {
    // Lengths 0 to 6 leave remainders of 0, 1 and 2 bytes, each met at least twice.
    for (const text of ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar']) {
      const encoded = encodeBase64(encodeUtf8(text));
      expect(encoded).toBe(Buffer.from(text).toString('base64'));
      expect(decodeUtf8(decodeBase64(encoded))).toBe(text);
    }
  });

  // In order: a length not divisible by 4, "=" before the end, characters outside the alphabet,
  // and three "=" where at most two may stand.
  it.each(['abc', 'ab=c', '@@@@', 'a==='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64');
  });
});
