/**
 * A small MQTT 3.1.1 client over any byte stream: clean sessions, QoS 0 and 1 out, QoS 0–2 in, keep-alive on a
 * fixed schedule and no reconnection of its own. Packets are generated and parsed by mqtt-packet only.
 */
import { Buffer } from 'buffer';
import * as mqttPacket from 'mqtt-packet';

import { encodeUtf8 } from '../codec/utf8';
import type { ByteStream, TimerHandle, Timers } from '../platform/types';

export type MqttClientState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
  qos: number;
  retain: boolean;
}

export type MqttMessageListener = (message: MqttMessage) => void | Promise<void>;

export interface MqttClientOptions {
  /** Opens and secures a new connection; called once per attempt. A rejection ends the whole connect. */
  openStream: () => Promise<ByteStream>;
  clientId: string;
  /** Trimmed of white space before use; left out of CONNECT when empty. */
  username: string;
  /** Trimmed of white space before use; left out of CONNECT when empty. */
  password: string;
  /** Default 20. */
  keepAliveSeconds?: number;
  /** Default 3. */
  connectAttempts?: number;
  /** How long each attempt waits for CONNACK; default 5000. */
  connackTimeoutMs?: number;
  timers: Timers;
  /**
   * Runs once per successful connection when it ends: on `disconnect()`, and when it ends by itself (then with
   * the reason). Not run for a connect that never succeeded.
   */
  onDisconnected?: (error?: Error) => void;
  /** Receives what a message listener (or `onDisconnected`) threw or rejected with. */
  onListenerError?: (error: unknown) => void;
}

/** Why a connect failed, after all its attempts. */
export class MqttConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttConnectError';
  }
}

/**
 * The connect was not even tried: the credentials cannot go into a CONNECT (MQTT 3.1.1 takes a password only
 * together with a user name). Nothing was sent.
 */
export class MqttCredentialsError extends MqttConnectError {
  constructor(message: string) {
    super(message);
    this.name = 'MqttCredentialsError';
  }
}

const refusals: Readonly<Record<number, string>> = {
  1: 'Connection refused: unacceptable protocol version',
  2: 'Connection refused: identifier rejected',
  3: 'Connection refused: server unavailable',
  4: 'Connection refused: bad user name or password',
  5: 'Connection refused: not authorized',
};

type AttemptOutcome = { ok: true } | { ok: false; error: MqttConnectError };

interface PendingSubscription {
  topic: string;
  resolve: (granted: number) => void;
  reject: (error: Error) => void;
}

/** One network connection: the stream, its parser, and whether the client still listens to it. */
class Connection {
  active = true;
  private readonly parser = mqttPacket.parser({ protocolVersion: 4 });

  constructor(readonly stream: ByteStream) {}

  /** Starts listening; packets and the end of the stream go to the handlers until `active` is cleared. */
  start(onPacket: (packet: mqttPacket.Packet) => void, onFailure: (error: Error) => void): void {
    this.parser.on('packet', (packet) => {
      if (this.active) onPacket(packet);
    });
    this.parser.on('error', (error: unknown) => {
      if (this.active) onFailure(error instanceof Error ? error : new Error(String(error)));
    });
    this.stream.onData((chunk) => {
      if (this.active) this.parser.parse(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    this.stream.onClose((error) => {
      if (this.active) onFailure(error ?? new Error('Connection closed'));
    });
  }

  send(packet: mqttPacket.Packet): void {
    if (this.active) this.stream.write(mqttPacket.generate(packet));
  }
}

export class MqttClient {
  private currentState: MqttClientState = 'disconnected';
  private connection: Connection | undefined;
  private connecting: Promise<void> | undefined;
  /** Counts connects begun and cancelled, so that a cancelled one knows it is. */
  private generation = 0;
  /** Settles the attempt that is waiting for CONNACK. */
  private settleAttempt: ((outcome: AttemptOutcome | 'cancelled') => void) | undefined;
  private connackTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  private pingOutstanding = false;
  private lastPacketId = 0;
  private readonly unacknowledged = new Set<number>();
  private readonly subscriptions = new Map<number, PendingSubscription>();
  /** QoS 2 messages delivered whose PUBREL has not come yet. */
  private readonly receivedQos2 = new Set<number>();
  private readonly listeners: MqttMessageListener[] = [];
  private readonly keepAliveSeconds: number;
  private readonly connectAttempts: number;
  private readonly connackTimeoutMs: number;

  constructor(private readonly options: MqttClientOptions) {
    this.keepAliveSeconds = options.keepAliveSeconds ?? 20;
    this.connectAttempts = options.connectAttempts ?? 3;
    this.connackTimeoutMs = options.connackTimeoutMs ?? 5000;
  }

  get state(): MqttClientState {
    return this.currentState;
  }

  /** Connects, in up to `connectAttempts` attempts. Resolves at once when connected already. */
  connect(): Promise<void> {
    if (this.currentState === 'connected') return Promise.resolve();
    if (this.connecting) return this.connecting;
    const generation = ++this.generation;
    const run = this.runConnect(generation).finally(() => {
      if (this.connecting === run) this.connecting = undefined;
    });
    this.connecting = run;
    return run;
  }

  /** Subscribes to one topic filter; resolves with the granted QoS. */
  subscribe(topic: string, qos: 0 | 1 | 2 = 1): Promise<number> {
    const connection = this.liveConnection();
    if (!connection) return Promise.reject(new Error('Not connected'));
    return new Promise<number>((resolve, reject) => {
      const messageId = this.nextPacketId();
      this.subscriptions.set(messageId, { topic, resolve, reject });
      try {
        connection.send({ cmd: 'subscribe', messageId, subscriptions: [{ topic, qos }] });
      } catch (error) {
        this.subscriptions.delete(messageId);
        reject(error);
      }
    });
  }

  /** Resolves once the PUBLISH is written; its PUBACK is tracked but not awaited. */
  publish(topic: string, payload: Uint8Array, options: { qos: 0 | 1; retain: boolean }): Promise<void> {
    const connection = this.liveConnection();
    if (!connection) return Promise.reject(new Error('Not connected'));
    try {
      const body = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
      if (options.qos === 0) {
        connection.send({ cmd: 'publish', topic, payload: body, qos: 0, retain: options.retain, dup: false });
      } else {
        const messageId = this.nextPacketId();
        connection.send({
          cmd: 'publish',
          topic,
          payload: body,
          qos: 1,
          retain: options.retain,
          dup: false,
          messageId,
        });
        this.unacknowledged.add(messageId);
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Hands every received message to the listener, one call per message, in the order received. Returns the
   * function that removes the listener.
   */
  onMessage(listener: MqttMessageListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Sends DISCONNECT when connected, then closes the connection. Also cancels a connect under way. */
  disconnect(): Promise<void> {
    if (this.currentState === 'connecting') {
      this.generation++;
      this.connecting = undefined;
      this.currentState = 'disconnected';
      this.dropConnection();
      this.settleAttempt?.('cancelled');
      return Promise.resolve();
    }
    const connection = this.liveConnection();
    if (!connection) return Promise.resolve();
    this.currentState = 'disconnecting';
    try {
      connection.send({ cmd: 'disconnect' });
    } finally {
      connection.active = false;
      connection.stream.end();
      this.endConnected();
    }
    return Promise.resolve();
  }

  private async runConnect(generation: number): Promise<void> {
    const username = this.options.username.trim();
    const password = this.options.password.trim();
    if (password !== '' && username === '') {
      // MQTT 3.1.1 allows a password only together with a user name.
      throw new MqttCredentialsError('Cannot connect: a password needs a user name');
    }
    const connect: mqttPacket.IConnectPacket = {
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: this.keepAliveSeconds,
      clientId: this.options.clientId,
      ...(username !== '' ? { username } : {}),
      ...(password !== '' ? { password: Buffer.from(encodeUtf8(password)) } : {}),
    };
    const cancelled = () => generation !== this.generation;
    this.currentState = 'connecting';
    let lastError = new MqttConnectError('Connection failed');
    for (let attempt = 0; attempt < this.connectAttempts; attempt++) {
      let stream: ByteStream;
      try {
        stream = await this.options.openStream();
      } catch (error) {
        // The connection cannot be opened or secured: another attempt would not fare better.
        if (!cancelled()) this.currentState = 'disconnected';
        throw error;
      }
      if (cancelled()) {
        stream.destroy();
        throw new MqttConnectError('Connect cancelled');
      }
      const outcome = await this.attempt(stream, connect);
      if (outcome === 'cancelled' || (!outcome.ok && cancelled())) throw new MqttConnectError('Connect cancelled');
      if (outcome.ok) return;
      lastError = outcome.error;
      this.dropConnection();
    }
    this.currentState = 'disconnected';
    throw lastError;
  }

  /** One attempt on a fresh stream: CONNECT, then the wait for CONNACK. */
  private attempt(stream: ByteStream, connect: mqttPacket.IConnectPacket): Promise<AttemptOutcome | 'cancelled'> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: AttemptOutcome | 'cancelled') => {
        if (settled) return;
        settled = true;
        this.settleAttempt = undefined;
        this.clearConnackTimer();
        resolve(outcome);
      };
      const fail = (message: string) => settle({ ok: false, error: new MqttConnectError(message) });
      this.settleAttempt = settle;
      const connection = new Connection(stream);
      this.connection = connection;
      connection.start(
        (packet) => {
          if (this.currentState === 'connected') {
            this.handlePacket(connection, packet);
          } else if (packet.cmd !== 'connack') {
            fail(`Protocol error: ${packet.cmd} before CONNACK`);
          } else if (packet.returnCode === 0) {
            // Connected before anything else in the same chunk is handled, so no packet after CONNACK is lost.
            this.currentState = 'connected';
            this.startKeepAlive();
            settle({ ok: true });
          } else {
            const code = packet.returnCode ?? -1;
            fail(refusals[code] ?? `Connection refused: return code ${code}`);
          }
        },
        (error) => {
          if (this.currentState === 'connected') this.handleDrop(error);
          else fail(`Connection lost before CONNACK: ${error.message}`);
        },
      );
      this.connackTimer = this.options.timers.setTimeout(() => {
        this.connackTimer = undefined;
        fail(`No CONNACK within ${this.connackTimeoutMs / 1000} s`);
      }, this.connackTimeoutMs);
      try {
        connection.send(connect);
      } catch (error) {
        fail(`Could not send CONNECT: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  private handlePacket(connection: Connection, packet: mqttPacket.Packet): void {
    try {
      switch (packet.cmd) {
        case 'publish':
          this.receivePublish(connection, packet);
          break;
        case 'puback':
          if (packet.messageId !== undefined) this.unacknowledged.delete(packet.messageId);
          break;
        case 'pubrel':
          if (packet.messageId !== undefined) {
            this.receivedQos2.delete(packet.messageId);
            connection.send({ cmd: 'pubcomp', messageId: packet.messageId });
          }
          break;
        case 'suback':
          this.receiveSuback(packet);
          break;
        case 'pingresp':
          this.pingOutstanding = false;
          break;
        default:
          // Nothing else is expected from a broker; it changes nothing here.
          break;
      }
    } catch (error) {
      this.handleDrop(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private receivePublish(connection: Connection, packet: mqttPacket.IPublishPacket): void {
    const messageId = packet.messageId;
    // The acknowledgement goes out first, whatever the listeners then do.
    if (packet.qos === 1 && messageId !== undefined) {
      connection.send({ cmd: 'puback', messageId });
    } else if (packet.qos === 2 && messageId !== undefined) {
      connection.send({ cmd: 'pubrec', messageId });
      if (this.receivedQos2.has(messageId)) return;
      this.receivedQos2.add(messageId);
    }
    const payload = typeof packet.payload === 'string' ? encodeUtf8(packet.payload) : new Uint8Array(packet.payload);
    const message: MqttMessage = { topic: packet.topic, payload, qos: packet.qos, retain: packet.retain };
    for (const listener of [...this.listeners]) {
      if (!connection.active) return;
      try {
        const result = listener(message);
        if (result instanceof Promise) result.catch(this.reportFailure);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private receiveSuback(packet: mqttPacket.ISubackPacket): void {
    const pending = packet.messageId === undefined ? undefined : this.subscriptions.get(packet.messageId);
    if (!pending || packet.messageId === undefined) return;
    this.subscriptions.delete(packet.messageId);
    const granted = packet.granted[0];
    if (typeof granted !== 'number' || granted === 0x80) {
      pending.reject(new Error(`Subscription refused: ${pending.topic}`));
    } else {
      pending.resolve(granted);
    }
  }

  /** `reportError` for a listener's rejection, made once rather than for every message. */
  private readonly reportFailure = (error: unknown): void => this.reportError(error);

  private reportError(error: unknown): void {
    if (this.options.onListenerError) this.options.onListenerError(error);
    // Left unhandled on purpose, so that the platform's error log sees it.
    else void Promise.reject(error);
  }

  private startKeepAlive(): void {
    if (this.keepAliveSeconds <= 0) return;
    this.pingOutstanding = false;
    this.pingTimer = this.options.timers.setInterval(() => {
      const connection = this.liveConnection();
      if (!connection) return;
      if (this.pingOutstanding) {
        // A whole keep-alive period without PINGRESP: the link is dead even if the socket does not know it.
        this.handleDrop(new Error('No PINGRESP within the keep-alive period'));
        return;
      }
      this.pingOutstanding = true;
      connection.send({ cmd: 'pingreq' });
    }, this.keepAliveSeconds * 1000);
  }

  private liveConnection(): Connection | undefined {
    return this.currentState === 'connected' && this.connection?.active ? this.connection : undefined;
  }

  /** A connection that had succeeded ended without being asked to. */
  private handleDrop(error: Error): void {
    if (this.currentState !== 'connected') return;
    this.dropConnection();
    this.endConnected(error);
  }

  /** Tears the current stream down and forgets it. */
  private dropConnection(): void {
    const connection = this.connection;
    if (connection?.active) {
      connection.active = false;
      connection.stream.destroy();
    }
    this.connection = undefined;
    this.clearConnackTimer();
  }

  /** The end of a connection that had succeeded: timers, in-flight state, then the handler, once. */
  private endConnected(error?: Error): void {
    this.connection = undefined;
    this.currentState = 'disconnected';
    if (this.pingTimer !== undefined) {
      this.options.timers.clearInterval(this.pingTimer);
      this.pingTimer = undefined;
    }
    this.pingOutstanding = false;
    this.unacknowledged.clear();
    this.receivedQos2.clear();
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const pending of subscriptions) pending.reject(new Error('Connection closed'));
    try {
      this.options.onDisconnected?.(error);
    } catch (handlerError) {
      this.reportError(handlerError);
    }
  }

  private clearConnackTimer(): void {
    if (this.connackTimer !== undefined) {
      this.options.timers.clearTimeout(this.connackTimer);
      this.connackTimer = undefined;
    }
  }

  /** The next packet id (1–65535) not in use by an unacknowledged publish or a pending subscription. */
  private nextPacketId(): number {
    for (let i = 0; i < 65535; i++) {
      this.lastPacketId = (this.lastPacketId % 65535) + 1;
      const id = this.lastPacketId;
      if (!this.unacknowledged.has(id) && !this.subscriptions.has(id)) return id;
    }
    throw new Error('No free packet id');
  }
}
