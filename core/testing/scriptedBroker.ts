/**
 * An MQTT broker scripted by the test: it answers CONNECT with the return code it is told (or not at all), grants
 * or refuses subscriptions, keeps retained messages, acknowledges QoS 1 publishes and delivers them to every
 * subscribed connection, and records every packet and byte it receives. Its `streams` is a broker stream factory
 * over in-memory streams that a session uses in place of TLS; `accept` serves any other byte stream, such as the
 * server side of a real TLS connection.
 */
import { Buffer } from 'buffer';
import * as mqttPacket from 'mqtt-packet';

import type { BrokerStreamFactory, BrokerStreamOptions, ByteStream } from '@norvane/core';
import { createStreamPair } from './memoryStreams';

/** The broker's side of one connection. */
export class BrokerConnection {
  readonly packets: mqttPacket.Packet[] = [];
  /** Every byte received, in order. */
  readonly raw: number[] = [];
  readonly subscriptions: string[] = [];
  clientId?: string;
  /** Set once the stream reported its close. */
  closeReported = false;
  /** Whether PINGREQ is answered on this connection; unset, the broker's setting holds. */
  answerPings?: boolean;
  /** Whether QoS 1 publishes go unacknowledged on this connection (a broker that dies before it answers). */
  withholdPubacks = false;

  constructor(
    readonly index: number,
    readonly stream: ByteStream,
    /** Breaks the connection with a failure, like a network that goes away. */
    readonly fail: (error: Error) => void,
    /** Whether the stream is closed already, where it can tell before it reports the close. */
    private readonly closedNow: () => boolean = () => false,
  ) {}

  get closed(): boolean {
    return this.closeReported || this.closedNow();
  }

  send(...packets: mqttPacket.Packet[]): void {
    this.stream.write(Buffer.concat(packets.map((packet) => mqttPacket.generate(packet))));
  }

  /** The types of the packets received, in order. */
  cmds(): string[] {
    return this.packets.map((packet) => packet.cmd);
  }
}

export class ScriptedBroker {
  connections: BrokerConnection[] = [];
  opened: BrokerStreamOptions[] = [];
  /** The CONNACK return code; `null` leaves CONNECT unanswered. */
  connackCode: number | null = 0;
  /** When set, opening a connection through `streams` fails with this error. */
  refuseOpen: Error | null = null;
  answerPings = true;
  /** Subscriptions to these topics are refused (granted 0x80); the others get the QoS they ask for. */
  refuses: (topic: string) => boolean = () => false;
  retained = new Map<string, Buffer>();
  private nextId = 1;

  readonly streams: BrokerStreamFactory = {
    connect: async (options) => {
      this.opened.push(options);
      if (this.refuseOpen) throw this.refuseOpen;
      const [client, server] = createStreamPair();
      this.accept(
        server,
        (error) => server.fail(error),
        () => server.closed,
      );
      return client;
    },
  };

  /** Every packet of a type received on any connection, in order. */
  received(cmd: mqttPacket.Packet['cmd']): mqttPacket.Packet[] {
    return this.connections.flatMap((c) => c.packets.filter((p) => p.cmd === cmd));
  }

  get live(): BrokerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Publishes to every live subscribed connection, as another device would, and keeps it when retained. */
  deliver(topic: string, payload: Uint8Array | string, retain = false): void {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    if (retain) this.retained.set(topic, bytes);
    for (const c of this.live) if (c.subscriptions.includes(topic)) c.send(this.publishPacket(topic, bytes, false));
  }

  /** Breaks every live connection, like a broker restart. */
  dropAll(): void {
    for (const c of this.live) c.fail(new Error('Connection reset by peer'));
  }

  /** Serves the broker's side of a connection on `stream`; `fail` breaks it (by default, it is destroyed). */
  accept(
    stream: ByteStream,
    fail: (error: Error) => void = () => stream.destroy(),
    closedNow?: () => boolean,
  ): BrokerConnection {
    const c = new BrokerConnection(this.connections.length, stream, fail, closedNow);
    this.connections.push(c);
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => this.receive(c, packet));
    stream.onData((chunk) => {
      c.raw.push(...chunk);
      parser.parse(Buffer.from(chunk));
    });
    stream.onClose(() => {
      c.closeReported = true;
    });
    return c;
  }

  private publishPacket(topic: string, payload: Buffer, retain: boolean): mqttPacket.IPublishPacket {
    return { cmd: 'publish', topic, payload, qos: 1, retain, dup: false, messageId: this.nextId++ };
  }

  private receive(c: BrokerConnection, packet: mqttPacket.Packet): void {
    c.packets.push(packet);
    switch (packet.cmd) {
      case 'connect':
        c.clientId = packet.clientId;
        if (this.connackCode !== null) c.send({ cmd: 'connack', returnCode: this.connackCode, sessionPresent: false });
        break;
      case 'subscribe': {
        const granted = packet.subscriptions.map((s) => (this.refuses(s.topic) ? 0x80 : s.qos));
        const topics = packet.subscriptions.filter((s) => !this.refuses(s.topic)).map((s) => s.topic);
        c.subscriptions.push(...topics);
        c.send({ cmd: 'suback', messageId: packet.messageId ?? 0, granted });
        for (const topic of topics) {
          const kept = this.retained.get(topic);
          if (kept) c.send(this.publishPacket(topic, kept, true));
        }
        break;
      }
      case 'publish': {
        const payload = Buffer.from(packet.payload as Buffer);
        if (packet.qos === 1 && !c.withholdPubacks) c.send({ cmd: 'puback', messageId: packet.messageId ?? 0 });
        if (packet.retain) this.retained.set(packet.topic, payload);
        for (const other of this.live) {
          if (other.subscriptions.includes(packet.topic)) other.send(this.publishPacket(packet.topic, payload, false));
        }
        break;
      }
      case 'pingreq':
        if (c.answerPings ?? this.answerPings) c.send({ cmd: 'pingresp' });
        break;
      case 'disconnect':
        c.stream.end();
        break;
      default:
        break;
    }
  }
}
