/**
 * E-mail addresses as the store keeps and compares them.
 */
import { domainToASCII } from 'node:url';

/**
 * The form under which an e-mail address is stored and looked up: without surrounding blanks, the domain in its
 * IDNA ASCII form (which is lower case, as DNS compares it), and the local part lower-cased in the letters A to Z
 * only. Full Unicode case folding would make distinct mailboxes meet: the Kelvin sign (U+212A) folds to "k".
 */
export function canonicalEmail(email: string): string {
  const text = email.trim();
  const at = text.lastIndexOf('@');
  if (at < 0) return asciiLower(text);
  const domain = text.slice(at + 1);
  return `${asciiLower(text.slice(0, at))}@${domainToASCII(domain) || asciiLower(domain)}`;
}

/** Whether the domain of an address is one that DNS can name (an IDNA conversion exists). */
export function hasValidDomain(email: string): boolean {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  return domain !== '' && domainToASCII(domain) !== '';
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
