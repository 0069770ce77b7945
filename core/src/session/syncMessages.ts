import { decodeUtf8, encodeUtf8 } from '../codec/utf8';

/** The messages the devices of one account exchange on their user topic. Field order is the wire order. */
export type SyncMessage = ClipboardMessage | FileRequestMessage | FileAckMessage | FileReadyMessage;

export interface ClipboardMessage {
  type: 'clipboard';
  from: string | undefined;
  text: string;
}

export interface FileRequestMessage {
  type: 'file_request';
  from: string | undefined;
  to: string;
  file_id: string;
  filename: string;
  token: string;
}

export interface FileAckMessage {
  type: 'file_ack';
  from: string | undefined;
  to: string;
  file_id: string;
}

export interface FileReadyMessage {
  type: 'file_ready';
  from: string | undefined;
  to: string;
  file_id: string;
  token: string;
}

export const clipboardMessage = (from: string | undefined, text: string): ClipboardMessage => ({
  type: 'clipboard',
  from,
  text,
});

export const fileRequestMessage = (
  from: string | undefined,
  to: string,
  fileId: string,
  filename: string,
  token: string,
): FileRequestMessage => ({ type: 'file_request', from, to, file_id: fileId, filename, token });

export const fileAckMessage = (from: string | undefined, to: string, fileId: string): FileAckMessage => ({
  type: 'file_ack',
  from,
  to,
  file_id: fileId,
});

export const fileReadyMessage = (
  from: string | undefined,
  to: string,
  fileId: string,
  token: string,
): FileReadyMessage => ({
  type: 'file_ready',
  from,
  to,
  file_id: fileId,
  token,
});

/** Only clipboard messages are kept by the broker for devices that connect later. */
export function isRetained(message: SyncMessage): boolean {
  return message.type === 'clipboard';
}

/**
 * Compact JSON in field order, as UTF-8. An absent sender id is written as null, so the field keeps its place;
 * receivers treat a sender that is not their own id as another device.
 */
export function encodeSyncMessage(message: SyncMessage): Uint8Array {
  // Every other field is a text; a copy with the sender replaced keeps the sender's place.
  return encodeUtf8(JSON.stringify(message.from === undefined ? { ...message, from: null } : message));
}

/** A message as this device receives it: an offer always names its sender. */
export type ReceivedMessage =
  ClipboardMessage | (FileRequestMessage & { from: string }) | FileAckMessage | FileReadyMessage;

/** A message this device must handle lacks a field it needs. */
export class SyncMessageError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SyncMessageError';
  }
}

/** A member that a message this device handles must carry as a text. */
function requireField(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new SyncMessageError(`Sync message field "${key}" is missing or not a text`);
  return value;
}

/**
 * Reads a delivered payload as the message this device has to handle, or `undefined` when there is none: text
 * that is not a JSON object, a type nobody knows, or a file message addressed to another device (whose fields
 * are nobody's business here). A sender that is not a text counts as an unknown one. A payload that is not UTF-8
 * fails with the decoder's error, a message for this device without a field it needs with a `SyncMessageError`.
 */
export function decodeSyncMessage(payload: Uint8Array, ownDeviceId: string | undefined): ReceivedMessage | undefined {
  const text = decodeUtf8(payload);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const m = parsed as Record<string, unknown>;
  const from = typeof m.from === 'string' ? m.from : undefined;
  if (m.type === 'clipboard') return clipboardMessage(from, requireField(m, 'text'));
  if (ownDeviceId === undefined || m.to !== ownDeviceId) return undefined;
  switch (m.type) {
    case 'file_request': {
      const fileId = requireField(m, 'file_id');
      const filename = requireField(m, 'filename');
      const sender = requireField(m, 'from');
      return { ...fileRequestMessage(sender, ownDeviceId, fileId, filename, requireField(m, 'token')), from: sender };
    }
    case 'file_ack':
      return fileAckMessage(from, ownDeviceId, requireField(m, 'file_id'));
    case 'file_ready':
      // The file is fetched with the token of its offer; the token a ready message repeats is not relied on.
      return fileReadyMessage(
        from,
        ownDeviceId,
        requireField(m, 'file_id'),
        typeof m.token === 'string' ? m.token : '',
      );
    default:
      return undefined;
  }
}

/** The topic template with every "{username}" replaced by the broker user name. */
export function userTopic(template: string | undefined, username: string | undefined): string {
  if (template === undefined || username === undefined) {
    throw new Error('The user topic is unknown: no topic template or no broker user name');
  }
  return template.split('{username}').join(username);
}
