/** Reading the replies of the account and password-reset services: success statuses and JSON members. */

export type Endpoint =
  | 'sign_in'
  | 'sign_up_request'
  | 'sign_up_verify'
  | 'reset_request'
  | 'update_password'
  | 'register_device'
  | 'get_config'
  | 'get_devices'
  | 'important_news'
  | 'set_device_alias'
  | 'remove_device'
  | 'file_transfer/create';

/** Whether `status` counts as success for the endpoint. remove_device takes every reply. */
export function isSuccess(endpoint: Endpoint, status: number): boolean {
  switch (endpoint) {
    case 'sign_in':
    case 'register_device':
      return status === 200 || status === 201;
    case 'get_config':
    case 'get_devices':
    case 'important_news':
    case 'set_device_alias':
      return status === 200;
    case 'remove_device':
      return true;
    case 'sign_up_request':
    case 'sign_up_verify':
    case 'reset_request':
    case 'update_password':
    case 'file_transfer/create':
      return status >= 200 && status <= 299;
  }
}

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
