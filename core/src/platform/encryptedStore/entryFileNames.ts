/**
 * File names for the entries of a directory-backed blob store. Letters, digits, "_" and "-" stand as they are;
 * every other UTF-8 byte is written as "%XX". An encoded name therefore never contains "." or "/", so it can
 * neither leave the directory nor clash with the temporary files (which begin with ".").
 */

import { decodeUtf8, encodeUtf8 } from '../../codec/utf8';

const PLAIN = /^[A-Za-z0-9_-]$/;
const ENCODED = /^(?:[A-Za-z0-9_-]|%[0-9A-F]{2})+$/;

export function entryFileName(name: string): string {
  if (name === '') return '%';
  let out = '';
  for (const byte of encodeUtf8(name)) {
    const ch = String.fromCharCode(byte);
    out += PLAIN.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The entry name of a file name, or `undefined` for a file that is not an entry (a temporary file, say). */
export function entryNameOfFile(fileName: string): string | undefined {
  if (fileName === '%') return '';
  if (!ENCODED.test(fileName)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < fileName.length;) {
    if (fileName[i] === '%') {
      bytes.push(parseInt(fileName.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      bytes.push(fileName.charCodeAt(i));
      i += 1;
    }
  }
  try {
    return decodeUtf8(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}
