/**
 * What a token field keeps of an edit: at most `length` characters. A longer text, such as a code pasted with
 * spaces around it, is trimmed first, so that the code stays whole; a text that fits is kept exactly as typed.
 */
export function fitToken(text: string, length: number): string {
  return (text.length > length ? text.trim() : text).slice(0, length);
}
