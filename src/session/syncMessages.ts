import { encodeUtf8 } from '../codec/utf8';

/** The messages the devices of one account exchange on their user topic. Field order is the wire order. */
export type SyncMessage =
  | { type: 'clipboard'; from: string | undefined; text: string }
  | { type: 'file_request'; from: string | undefined; to: string; file_id: string; filename: string; token: string }
  | { type: 'file_ack'; from: string | undefined; to: string; file_id: string }
  | { type: 'file_ready'; from: string | undefined; to: string; file_id: string; token: string };

export const clipboardMessage = (from: string | undefined, text: string): SyncMessage => ({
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
): SyncMessage => ({ type: 'file_request', from, to, file_id: fileId, filename, token });

export const fileAckMessage = (from: string | undefined, to: string, fileId: string): SyncMessage => ({
  type: 'file_ack',
  from,
  to,
  file_id: fileId,
});

export const fileReadyMessage = (from: string | undefined, to: string, fileId: string, token: string): SyncMessage => ({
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
  const ordered: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(message)) ordered[key] = value ?? null;
  return encodeUtf8(JSON.stringify(ordered));
}

/** The topic template with every "{username}" replaced by the broker user name. */
export function userTopic(template: string | undefined, username: string | undefined): string {
  if (template === undefined || username === undefined) {
    throw new Error('The user topic is unknown: no topic template or no broker user name');
  }
  return template.split('{username}').join(username);
}
