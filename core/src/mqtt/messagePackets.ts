/**
 * The two packets that go out for every message, PUBLISH and PUBACK, written straight into their bytes: byte for
 * byte what mqtt-packet generates for MQTT 3.1.1 (the tests compare the two), without its per-packet accumulator.
 * A PUBLISH whose topic or length is out of the ordinary is left to mqtt-packet (`undefined` here), so that it
 * fails there as it always has.
 */
import { Buffer } from 'buffer';

import { encodeUtf8 } from '../codec/utf8';

const PUBLISH = 0x30;
const PUBACK = 0x40;
const MAX_TOPIC_BYTES = 0xffff;
/** The largest remaining length a variable byte integer holds. */
const MAX_REMAINING_LENGTH = 268_435_455;

/** The topic of the last PUBLISH as UTF-8: a session publishes on one topic. */
let lastTopic: string | undefined;
let lastTopicBytes: Uint8Array = new Uint8Array(0);

function topicBytes(topic: string): Uint8Array {
  if (topic !== lastTopic) {
    lastTopicBytes = encodeUtf8(topic);
    lastTopic = topic;
  }
  return lastTopicBytes;
}

/** A PUBLISH (never a duplicate); `messageId` is used with QoS 1 only. */
export function publishPacket(
  topic: string,
  payload: Uint8Array,
  qos: 0 | 1,
  retain: boolean,
  messageId: number,
): Buffer | undefined {
  const name = topicBytes(topic);
  const remaining = 2 + name.length + (qos === 1 ? 2 : 0) + payload.length;
  if (name.length > MAX_TOPIC_BYTES || remaining > MAX_REMAINING_LENGTH) return undefined;
  let lengthBytes = 1;
  for (let rest = remaining >> 7; rest > 0; rest >>= 7) lengthBytes++;
  const out = Buffer.allocUnsafe(1 + lengthBytes + remaining);
  let at = 0;
  out[at++] = PUBLISH | (qos << 1) | (retain ? 1 : 0);
  let rest = remaining;
  do {
    const digit = rest & 0x7f;
    rest >>= 7;
    out[at++] = rest > 0 ? digit | 0x80 : digit;
  } while (rest > 0);
  out[at++] = name.length >> 8;
  out[at++] = name.length & 0xff;
  out.set(name, at);
  at += name.length;
  if (qos === 1) {
    out[at++] = (messageId >> 8) & 0xff;
    out[at++] = messageId & 0xff;
  }
  out.set(payload, at);
  return out;
}

/** The PUBACK of a received QoS 1 message (packet ids are 1–65535). */
export function pubackPacket(messageId: number): Buffer {
  const out = Buffer.allocUnsafe(4);
  out[0] = PUBACK;
  out[1] = 2;
  out[2] = (messageId >> 8) & 0xff;
  out[3] = messageId & 0xff;
  return out;
}
