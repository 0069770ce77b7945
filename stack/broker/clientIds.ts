/**
 * What both brokers accept as an MQTT client identifier, at every protocol level. The devices send their device
 * ids (UUIDs, 36 bytes); anything else only has to be safe to keep, log and compare.
 *
 * - At most `MAX_CLIENT_ID_BYTES` bytes of UTF-8 (MQTT 3.1.1 lets a server refuse longer ones; CONNACK 2).
 * - Well-formed UTF-8 without U+0000 (MQTT 3.1.1, 1.5.3: the server closes the connection), and, as mosquitto
 *   has it, without control characters or noncharacters. The MQTT parser has already decoded the bytes, turning
 *   each ill-formed sequence into U+FFFD, so U+FFFD is refused too: no device id holds it.
 */

export const MAX_CLIENT_ID_BYTES = 128;

/** Why a client identifier is refused: `malformed` closes the connection, `too long` answers CONNACK 2. */
export type ClientIdProblem = 'malformed' | 'too long';

const MALFORMED =
  /[\p{Cc}\uFFFD\uFDD0-\uFDEF\uFFFE\uFFFF]|\p{Cs}|[\u{1FFFE}\u{1FFFF}\u{2FFFE}\u{2FFFF}\u{3FFFE}\u{3FFFF}\u{4FFFE}\u{4FFFF}\u{5FFFE}\u{5FFFF}\u{6FFFE}\u{6FFFF}\u{7FFFE}\u{7FFFF}\u{8FFFE}\u{8FFFF}\u{9FFFE}\u{9FFFF}\u{AFFFE}\u{AFFFF}\u{BFFFE}\u{BFFFF}\u{CFFFE}\u{CFFFF}\u{DFFFE}\u{DFFFF}\u{EFFFE}\u{EFFFF}\u{FFFFE}\u{FFFFF}\u{10FFFE}\u{10FFFF}]/u;

export function clientIdProblem(clientId: string): ClientIdProblem | undefined {
  if (MALFORMED.test(clientId)) return 'malformed';
  if (Buffer.byteLength(clientId, 'utf8') > MAX_CLIENT_ID_BYTES) return 'too long';
  return undefined;
}
