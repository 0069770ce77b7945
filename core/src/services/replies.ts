/** Reading JSON reply bodies: the object, and its text members. */

/** A reply body that does not have the form the caller needs. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * Parses a reply body that must be a JSON object. The parser's own message is not passed on: it quotes the text,
 * and a reply may carry credentials.
 */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyFormatError('The reply is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFormatError('The reply is not a JSON object');
  }
  return value as JsonObject;
}

/** The text member `key`; missing, null or any other type is a failure naming the member. */
export function requireText(obj: JsonObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (typeof value !== 'string') {
    throw new ReplyFormatError(
      value === undefined || value === null
        ? `The reply member "${key}" is missing`
        : `The reply member "${key}" is not a text`,
    );
  }
  return value;
}

/** The member `key` when it is a text; `undefined` when missing or null; any other type is a failure. */
export function optionalText(obj: JsonObject, key: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyFormatError(`The reply member "${key}" is not a text`);
  return value;
}
