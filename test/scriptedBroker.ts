/**
 * An MQTT broker in memory, scripted by the test: it answers CONNECT with the return code it is told (or not at
 * all), keeps retained messages, delivers publishes to every subscribed connection, and records every packet it
 * receives. Its `tls` is a socket factory that the session uses in place of real TLS.
 */
import { Buffer } from 'buffer';
import * as mqttPacket from 'mqtt-packet';

import type { BrokerStreamOptions, BrokerStreamFactory } from '../src/platform/types';
import { createStreamPair, type MemoryEnd } from './memoryStreams';

export interface BrokerConnection {
  index: number;
  end: MemoryEnd;
  packets: mqttPacket.Packet[];
  subscriptions: string[];
  clientId?: string;
}

export class ScriptedBroker {
  connections: BrokerConnection[] = [];
  opened: BrokerStreamOptions[] = [];
  /** The CONNACK return code; `null` leaves CONNECT unanswered. */
  connackCode: number | null = 0;
  /** When set, opening a connection fails with this error. */
  refuseOpen: Error | null = null;
  answerPings = true;
  retained = new Map<string, Buffer>();
  private nextId = 1;

  readonly streams: BrokerStreamFactory = {
    connect: async (options) => {
      this.opened.push(options);
      if (this.refuseOpen) throw this.refuseOpen;
      const [client, server] = createStreamPair();
      this.accept(server);
      return client;
    },
  };

  /** Every packet of a type received on any connection, in order. */
  received(cmd: mqttPacket.Packet['cmd']): mqttPacket.Packet[] {
    return this.connections.flatMap((c) => c.packets.filter((p) => p.cmd === cmd));
  }

  get live(): BrokerConnection[] {
    return this.connections.filter((c) => !c.end.closed);
  }

  /** Publishes to every live subscribed connection, as another device would, and keeps it when retained. */
  deliver(topic: string, payload: Uint8Array | string, retain = false): void {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    if (retain) this.retained.set(topic, bytes);
    for (const c of this.live)
      if (c.subscriptions.includes(topic)) this.send(c, this.publishPacket(topic, bytes, false));
  }

  /** Breaks every live connection, like a broker restart. */
  dropAll(): void {
    for (const c of this.live) c.end.fail(new Error('Connection reset by peer'));
  }

  private publishPacket(topic: string, payload: Buffer, retain: boolean): mqttPacket.IPublishPacket {
    return { cmd: 'publish', topic, payload, qos: 1, retain, dup: false, messageId: this.nextId++ };
  }

  private send(c: BrokerConnection, packet: mqttPacket.Packet): void {
    c.end.write(mqttPacket.generate(packet));
  }

  private accept(end: MemoryEnd): void {
    const c: BrokerConnection = { index: this.connections.length, end, packets: [], subscriptions: [] };
    this.connections.push(c);
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    end.onData((chunk) => parser.parse(Buffer.from(chunk)));
    parser.on('packet', (packet) => {
      c.packets.push(packet);
      switch (packet.cmd) {
        case 'connect':
          c.clientId = packet.clientId;
          if (this.connackCode !== null) {
            this.send(c, { cmd: 'connack', returnCode: this.connackCode, sessionPresent: false });
          }
          break;
        case 'subscribe': {
          const topics = packet.subscriptions.map((s) => s.topic);
          c.subscriptions.push(...topics);
          this.send(c, { cmd: 'suback', messageId: packet.messageId ?? 0, granted: packet.subscriptions.map(() => 1) });
          for (const topic of topics) {
            const kept = this.retained.get(topic);
            if (kept) this.send(c, this.publishPacket(topic, kept, true));
          }
          break;
        }
        case 'publish': {
          const payload = Buffer.from(packet.payload as Buffer);
          if (packet.qos === 1) this.send(c, { cmd: 'puback', messageId: packet.messageId ?? 0 });
          if (packet.retain) this.retained.set(packet.topic, payload);
          for (const other of this.live) {
            if (other.subscriptions.includes(packet.topic))
              this.send(other, this.publishPacket(packet.topic, payload, false));
          }
          break;
        }
        case 'pingreq':
          if (this.answerPings) this.send(c, { cmd: 'pingresp' });
          break;
        case 'disconnect':
          end.end();
          break;
        default:
          break;
      }
    });
  }
}
