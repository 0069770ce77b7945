/*
 * Checks the hand-written PUBLISH and PUBACK encoders against mqtt-packet, whose output is the
 * expected value, so no byte sequences are spelled out here. Inputs sit around the sizes where the
 * encoding changes shape.
 */
import * as mqttPacket from 'mqtt-packet';

import { publishPacket, pubackPacket } from './messagePackets';

const generated = (packet: mqttPacket.Packet) => Buffer.from(mqttPacket.generate(packet));
/** Compared as bytes, and shown as hex only when they differ (some are megabytes long). */
const hex = (bytes: Uint8Array | undefined) => (bytes === undefined ? 'none' : Buffer.from(bytes).toString('hex'));
/**
 * An undefined result becomes "none", which no hex text equals, so a packet the encoder declined
 * fails here too.
 */
const expectSame = (direct: Uint8Array | undefined, packet: mqttPacket.Packet) => {
  const expected = generated(packet);
  if (!(direct && expected.equals(direct))) expect(hex(direct)).toBe(hex(expected));
};

describe('PUBLISH and PUBACK written directly', () => {
  // The lone surrogate has no UTF-8 form of its own, so both encoders must substitute the same
  // bytes.
  const topics = ['norvane/u1/sync', '', 'é/€/😀', 'lone \ud800 surrogate'];
  // Remaining lengths on both sides of each step of the variable byte integer.
  const remaining = [0, 127, 128, 16383, 16384, 2097151, 2097152];

  it.each(
    topics.flatMap((topic) =>
      remaining.flatMap((target) =>
        ([0, 1] as const).flatMap((qos) => [false, true].map((retain) => ({ topic, target, qos, retain }))),
      ),
    ),
  )(
    'match mqtt-packet: $topic, remaining length about $target, QoS $qos, retain $retain',
    ({ topic, target, qos, retain }) => {
      // Topic length, topic and, for QoS 1, packet id. An empty topic at QoS 1 takes 4 bytes, so a
      // target of 127 needs a payload of 123. Targets below this sum get an empty payload.
      const fixed = 2 + Buffer.byteLength(topic) + (qos === 1 ? 2 : 0);
      const payload = Buffer.alloc(Math.max(0, target - fixed), 0x61);
      for (const messageId of qos === 1 ? [1, 255, 256, 65535] : [0]) {
        const direct = publishPacket(topic, new Uint8Array(payload), qos, retain, messageId);
        const packet: mqttPacket.IPublishPacket =
          qos === 0
            ? { cmd: 'publish', topic, payload, qos, retain, dup: false }
            : { cmd: 'publish', topic, payload, qos, retain, dup: false, messageId };
        expectSame(direct, packet);
      }
    },
  );

  it('takes the payload from a view at its offset', () => {
    // The view shares a buffer with the surrounding nines; ignoring its offset would send 9, 9, 1.
    const whole = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    const direct = publishPacket('t', whole.subarray(2, 5), 1, true, 7);
    const packet: mqttPacket.IPublishPacket = {
      cmd: 'publish',
      topic: 't',
      payload: Buffer.from([1, 2, 3]),
      qos: 1,
      retain: true,
      dup: false,
      messageId: 7,
    };
    expectSame(direct, packet);
  });

  it('leaves a topic longer than 65535 bytes to mqtt-packet', () => {
    // The topic length field has two bytes, so 65535 is the last length that fits.
    expect(publishPacket('x'.repeat(65536), new Uint8Array(1), 1, false, 1)).toBeUndefined();
    expect(publishPacket('x'.repeat(65535), new Uint8Array(1), 1, false, 1)).toBeDefined();
  });

  // 255 and 256 straddle the step into the high byte, and 4660 (bytes 18 and 52) would expose a
  // swapped order.
  it.each([1, 2, 255, 256, 4660, 65535])('match mqtt-packet for PUBACK %i', (messageId) => {
    expectSame(pubackPacket(messageId), { cmd: 'puback', messageId });
  });
});
