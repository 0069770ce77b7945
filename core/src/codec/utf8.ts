/**
 * UTF-8, written out by hand: Hermes' TextDecoder has no strict mode, and a malformed sequence must be a
 * failure, never a replacement character.
 */

export class MalformedTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedTextError';
  }
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** A lone surrogate cannot be encoded; U+FFFD stands in for it, as in every standard encoder. */
export function encodeUtf8(text: string): Uint8Array {
  // The length first, so that the bytes go straight into an array of their size.
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (isHighSurrogate(c) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
      continue;
    }
    if (isHighSurrogate(c) && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (isLowSurrogate(d)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

function malformedAt(at: number): never {
  throw new MalformedTextError(`Invalid UTF-8 byte sequence at offset ${at}`);
}

/** Texts of this many bytes or fewer that are all ASCII become a string in one call. */
const ASCII_RUN = 8192;
/** Code units turned into a string at a time, well below any engine's limit on arguments. */
const FLUSH_UNITS = 8192;

/** Strict decoding: overlong forms, surrogates, code points above U+10FFFF and cut-off sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (bytes.length <= ASCII_RUN) {
    let ascii = true;
    for (let k = 0; k < bytes.length && ascii; k++) ascii = (bytes[k] as number) < 0x80;
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  const fail = malformedAt;
  while (i < bytes.length) {
    // Flushed before every character, ASCII included: fromCharCode takes its units as arguments, and a long run
    // of them overflows the stack.
    if (units.length >= FLUSH_UNITS) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    const b = bytes[i] as number;
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      units.push(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail(i);
    }
    for (let k = 1; k <= need; k++) {
      const n = bytes[i + k];
      if (n === undefined || (n & 0xc0) !== 0x80) fail(i);
      cp = (cp << 6) | ((n as number) & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
