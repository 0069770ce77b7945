/**
 * Flow control between the broker and its clients.
 *
 * Every client gets an outbox in front of its connection. A copy for the client goes straight to the connection
 * while its socket holds less than `socketWindow` unsent bytes; otherwise it waits in the outbox. An outbox holds
 * at most `maxQueuedMessages` copies and `maxQueuedBytes` payload bytes: beyond that its oldest copies go, so a
 * client that reads slowly, or not at all, costs a bounded amount of memory and still gets the newest message
 * once it reads again.
 *
 * Publishers are slowed down while copies back up for clients that do read: a publish whose copy had to wait in
 * an outbox that already has more than `holdAbove` copies holds its publisher — the broker reads nothing more from
 * that connection — until that outbox is down to half of it, its client leaves, or its client turns out not to
 * read (its socket stayed full for `stallMs`). A client that does not read holds no one: its outbox drops its
 * oldest copies instead.
 *
 * QoS 0 and 1 copies for clean sessions are written here, their header made once per message; QoS 2 copies and
 * copies for sessions that outlive their connection go through Aedes' own delivery, which keeps their state.
 */
import type { Aedes, AedesPublishPacket, Client } from 'aedes';

export interface FlowLimits {
  /** Copies an outbox holds at most; past this its oldest go. */
  maxQueuedMessages: number;
  /** Payload bytes an outbox holds at most (the newest copy is always kept). */
  maxQueuedBytes: number;
  /** Copies waiting in a reading client's outbox above which publishers to it are held. */
  holdAbove: number;
  /** Bytes unsent in a client's socket from which the client counts as not reading. */
  socketWindow: number;
  /** QoS 2 copies handed to Aedes and not yet written out, at most. */
  maxInFlight: number;
  /** A client whose socket has stayed full this long counts as not reading. */
  stallMs: number;
}

export const DEFAULT_FLOW_LIMITS: Readonly<FlowLimits> = Object.freeze({
  maxQueuedMessages: 1000,
  maxQueuedBytes: 1024 * 1024,
  holdAbove: 64,
  socketWindow: 64 * 1024,
  maxInFlight: 16,
  stallMs: 1000,
});

export interface FlowStats {
  /** Copies waiting in outboxes. */
  queued: number;
  /** Payload bytes waiting in outboxes. */
  queuedBytes: number;
  /** The largest number of copies one outbox has held. */
  mostQueued: number;
  /** Copies dropped from full outboxes. */
  dropped: number;
  /** Waiting copies of a retained message that a newer retained message of their topic made moot. */
  superseded: number;
  /** Publishers held right now. */
  held: number;
  /** Copies sent on to clients (written here or handed to Aedes to send). */
  sent: number;
}

type Deliver = (packet: AedesPublishPacket, callback: () => void) => void;

type Listener = (...args: unknown[]) => void;

/** Client fields Aedes has but does not declare (see pinnedLibraries.ts for what is replaced, and why). */
interface AedesClientInternals {
  deliver0: Deliver;
  deliverQoS: Deliver;
  /** Called when a packet is handled and on 'readable': reads the next batch once the last one is handled. */
  _nextBatch: (error?: Error | null) => void;
  _parser: {
    listeners(event: 'packet'): Listener[];
    removeListener(event: 'packet', listener: Listener): unknown;
    on(event: 'packet', listener: Listener): unknown;
  };
  conn: {
    writableLength: number;
    destroyed: boolean;
    write(chunk: Buffer): boolean;
    cork(): void;
    uncork(): void;
    on(event: string, listener: Listener): unknown;
    removeListener(event: string, listener: Listener): unknown;
  };
  closed: boolean;
  connecting: boolean;
  connected: boolean;
  connackSent: boolean;
  errored: boolean;
  /** Packets handed to Aedes' handlers and not yet done; its next read waits for none. */
  _parsingBatch: number;
  waitForDrain(callback: (error?: Error | null) => void): void;
  clean: boolean;
  _keepaliveInterval: number;
  _keepaliveTimer: { refresh(): unknown } | null;
  /** The next message id for QoS 1 and 2 copies (1 to 65535). */
  _nextId: number;
  /** Per broker id, the counter of the last message handed out. */
  duplicates: Record<string, number>;
  subscriptions: Record<string, { qos?: number } | undefined>;
  broker: {
    maxTopicLevels: number;
    authorizePublish(client: Client, packet: AedesPublishPacket, callback: (error?: Error | null) => void): void;
    publish(packet: AedesPublishPacket, client: Client, done: (error?: Error | null) => void): void;
    authorizeForward(client: Client, packet: AedesPublishPacket): AedesPublishPacket | null | undefined | void;
    emit(event: 'ack', packet: undefined, client: Client): unknown;
  };
}

type Counters = FlowStats;

/** A publisher and the outboxes that hold it. */
class Publisher {
  readonly holdingOutboxes = new Set<Outbox>();
  /** Runs when the last outbox lets the publisher go. */
  onRelease: () => void = () => undefined;
  private counted = false;

  constructor(private readonly counters: Counters) {}

  get isHeld(): boolean {
    return this.holdingOutboxes.size > 0;
  }

  heldBy(outbox: Outbox): void {
    this.holdingOutboxes.add(outbox);
    if (!this.counted) {
      this.counted = true;
      this.counters.held++;
    }
  }

  releasedBy(outbox: Outbox): void {
    this.holdingOutboxes.delete(outbox);
    if (this.holdingOutboxes.size === 0) this.release();
  }

  /** Its connection went: it holds nothing and is held by nothing. */
  leave(): void {
    for (const outbox of this.holdingOutboxes) outbox.forget(this);
    this.holdingOutboxes.clear();
    if (this.counted) {
      this.counted = false;
      this.counters.held--;
    }
  }

  private release(): void {
    if (this.counted) {
      this.counted = false;
      this.counters.held--;
    }
    // Not from inside the delivery that let it go: its packets are handled afresh.
    setImmediate(this.onRelease);
  }
}

interface Waiting {
  packet: AedesPublishPacket;
  /** Quality of service of this copy: the lower of the message's and the subscription's. */
  qos: number;
  bytes: number;
  /** A newer retained message of the topic came while this one waited: it is skipped. */
  superseded?: boolean;
}

/**
 * Payloads of messages published with the retain flag. A subscriber's copy has the flag cleared (MQTT 3.1.1), so
 * the outbox knows a retained message by its payload, which every copy shares.
 */
const retainedPayloads = new WeakSet<object>();

/** The emitter's subscription calls, as Aedes makes them (mqemitter's public API). */
interface Emitter {
  on(topic: string, listener: Listener, done?: () => void): unknown;
  removeListener(topic: string, listener: Listener, done?: () => void): unknown;
}

/**
 * Notes the messages that subscribers of `mq` receive as published with the retain flag: each listener is wrapped,
 * and removing a listener removes its wrapper.
 */
export function watchRetained(mq: Emitter): void {
  const on = mq.on.bind(mq);
  const removeListener = mq.removeListener.bind(mq);
  const wrappers = new WeakMap<Listener, Map<string, Listener>>();
  /** The payload noted last: the listeners of one message note it once. */
  let noted: unknown;
  mq.on = (topic, listener, done) => {
    const wrapper: Listener = (...args) => {
      const packet = args[0] as { retain?: boolean; payload?: unknown } | undefined;
      const payload = packet?.payload;
      if (packet?.retain && payload !== noted && typeof payload === 'object' && payload !== null) {
        retainedPayloads.add(payload);
        noted = payload;
      }
      listener(...args);
    };
    const byTopic = wrappers.get(listener) ?? new Map<string, Listener>();
    byTopic.set(topic, wrapper);
    wrappers.set(listener, byTopic);
    return on(topic, wrapper, done);
  };
  mq.removeListener = (topic, listener, done) => {
    const byTopic = wrappers.get(listener);
    const wrapper = byTopic?.get(topic);
    byTopic?.delete(topic);
    return removeListener(topic, wrapper ?? listener, done);
  };
}

/** A publish packet as written for one message: everything before the payload, the message id last when QoS 1. */
interface Header {
  topic: string;
  qos: number;
  retain: boolean;
  bytes: Buffer;
}

/** Headers by payload: every copy of a message shares its payload, so the header is made once per message. */
const headers = new WeakMap<Buffer, Header>();

/**
 * The bytes of an MQTT 3.1.1 PUBLISH before its payload, as mqtt-packet writes them: the fixed header (DUP 0), the
 * remaining length, the topic, and for QoS 1 a message id of 1 for the copy to overwrite.
 */
export function publishHeader(topic: string, qos: 0 | 1, retain: boolean, payloadLength: number): Buffer {
  const topicLength = Buffer.byteLength(topic, 'utf8');
  const variable = 2 + topicLength + (qos > 0 ? 2 : 0);
  let remaining = variable + payloadLength;
  if (remaining > 268_435_455) throw new Error('Invalid length');
  let lengthBytes = 1;
  for (let rest = remaining; rest > 127; rest = Math.floor(rest / 128)) lengthBytes++;
  const bytes = Buffer.allocUnsafe(1 + lengthBytes + variable);
  bytes[0] = 0x30 | (qos << 1) | (retain ? 1 : 0);
  let at = 1;
  do {
    const digit = remaining % 128;
    remaining = Math.floor(remaining / 128);
    bytes[at++] = remaining > 0 ? digit | 0x80 : digit;
  } while (remaining > 0);
  bytes.writeUInt16BE(topicLength, at);
  bytes.write(topic, at + 2, topicLength, 'utf8');
  if (qos > 0) bytes.writeUInt16BE(1, at + 2 + topicLength);
  return bytes;
}

function headerOf(packet: AedesPublishPacket, qos: number): Buffer {
  const payload = packet.payload as Buffer;
  const known = headers.get(payload);
  if (known && known.topic === packet.topic && known.qos === qos && known.retain === packet.retain) return known.bytes;
  const bytes = publishHeader(packet.topic, qos > 0 ? 1 : 0, packet.retain, payload.length);
  headers.set(payload, { topic: packet.topic, qos, retain: packet.retain, bytes });
  return bytes;
}

/** Payloads up to this size are copied behind their header and written as one buffer. */
const COPY_BELOW = 4096;

class Outbox {
  private queue: Waiting[] = [];
  /** Index of the oldest waiting copy in `queue`. */
  private head = 0;
  /** Copies waiting that will be sent (superseded ones still in `queue` do not count). */
  private count = 0;
  /** The newest waiting retained copy of each topic: a newer one makes it moot. */
  private readonly retainedWaiting = new Map<string, Waiting>();
  private bytes = 0;
  /** Copies handed to Aedes (QoS 2) and not yet written out. */
  private inFlight = 0;
  /** Whether a copy has ever gone through Aedes' delivery, which keeps the state of QoS 1 and 2 copies. */
  handedToAedes = false;
  private closed = false;
  /** Since when the socket has been full without draining (0: it is not). */
  private fullSince = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly holding = new Set<Publisher>();
  private readonly sent = (): void => {
    this.inFlight--;
    this.pump();
  };

  constructor(
    private readonly client: AedesClientInternals,
    private readonly limits: FlowLimits,
    private readonly counters: Counters,
    private readonly deliverQoS: Deliver,
  ) {}

  private get length(): number {
    return this.count;
  }

  private socketFull(): boolean {
    const full = this.client.conn.writableLength >= this.limits.socketWindow;
    if (full && this.fullSince === 0) this.fullSince = Date.now();
    return full;
  }

  /** The client has not taken anything from its full socket for `stallMs`. */
  private notReading(): boolean {
    return this.socketFull() && Date.now() - this.fullSince >= this.limits.stallMs;
  }

  private canSend(): boolean {
    return this.inFlight < this.limits.maxInFlight && !this.socketFull();
  }

  drained(): void {
    this.fullSince = 0;
    this.pump();
  }

  deliver(packet: AedesPublishPacket, qos: number, publisher: Publisher | undefined): void {
    if (this.closed || this.client.closed) return;
    if (this.length === 0 && this.canSend()) {
      this.send(packet, qos);
      return;
    }
    const bytes = packet.payload.length;
    const waiting: Waiting = { packet, qos, bytes };
    if (typeof packet.payload === 'object' && retainedPayloads.has(packet.payload)) {
      // The latest state wins: a device behind gets the newest clip first, not every clip it missed.
      const older = this.retainedWaiting.get(packet.topic);
      if (older && !older.superseded) {
        older.superseded = true;
        this.forgetWaiting(older);
        this.counters.superseded++;
      }
      this.retainedWaiting.set(packet.topic, waiting);
    }
    this.queue.push(waiting);
    this.count++;
    this.bytes += bytes;
    this.counters.queued++;
    this.counters.queuedBytes += bytes;
    while (
      this.length > 1 &&
      (this.length > this.limits.maxQueuedMessages || this.bytes > this.limits.maxQueuedBytes)
    ) {
      this.take();
      this.counters.dropped++;
    }
    this.counters.mostQueued = Math.max(this.counters.mostQueued, this.length);
    if (publisher && this.length > this.limits.holdAbove && !this.notReading()) {
      publisher.heldBy(this);
      this.holding.add(publisher);
      this.watchForStall();
    }
    this.pump();
  }

  forget(publisher: Publisher): void {
    this.holding.delete(publisher);
  }

  pump(): void {
    const conn = this.client.conn;
    let corked = false;
    while (this.length > 0 && this.canSend() && !this.closed) {
      if (!corked && this.length > 1) {
        conn.cork();
        corked = true;
      }
      const next = this.take();
      this.send(next.packet, next.qos);
    }
    if (corked) conn.uncork();
    if (this.holding.size > 0 && (this.length <= this.limits.holdAbove / 2 || this.notReading() || this.closed)) {
      const holding = [...this.holding];
      this.holding.clear();
      for (const publisher of holding) publisher.releasedBy(this);
    }
  }

  close(): void {
    this.closed = true;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    while (this.length > 0) this.take();
    this.pump();
  }

  /** Publishers held here go once the client turns out not to read. */
  private watchForStall(): void {
    if (this.stallTimer) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      this.pump();
      if (this.holding.size > 0) this.watchForStall();
    }, this.limits.stallMs);
    (this.stallTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Writes one copy: QoS 0 and 1 of clean sessions straight to the connection (nothing to keep for them); QoS 2,
   * and copies for sessions that outlive their connection, through Aedes, which keeps their state.
   */
  private send(packet: AedesPublishPacket, qos: number): void {
    const client = this.client;
    this.counters.sent++;
    if (qos > 1 || !client.clean) {
      this.handedToAedes = true;
      this.inFlight++;
      this.deliverQoS(packet, this.sent);
      return;
    }
    if (!client.connected || client.conn.destroyed) return;
    // As Aedes does: each message once per client, and the forward hook may change or drop it.
    const brokerId = packet.brokerId;
    if (brokerId) {
      if ((client.duplicates[brokerId] ?? 0) >= packet.brokerCounter) return;
      client.duplicates[brokerId] = packet.brokerCounter;
    }
    const forward = client.broker.authorizeForward(client as unknown as Client, packet);
    if (!forward) return;
    const header = headerOf(forward, qos);
    const payload = forward.payload as Buffer;
    const out = Buffer.allocUnsafe(header.length + (payload.length < COPY_BELOW ? payload.length : 0));
    header.copy(out, 0);
    if (qos === 1) {
      out.writeUInt16BE(client._nextId, header.length - 2);
      client._nextId = client._nextId >= 65535 ? 1 : client._nextId + 1;
    }
    if (payload.length < COPY_BELOW) {
      payload.copy(out, header.length);
      client.conn.write(out);
    } else {
      client.conn.write(out);
      client.conn.write(payload);
    }
  }

  private take(): Waiting {
    let next: Waiting;
    do {
      next = this.queue[this.head] as Waiting;
      this.queue[this.head] = undefined as unknown as Waiting;
      this.head++;
    } while (next.superseded);
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.forgetWaiting(next);
    if (this.retainedWaiting.get(next.packet.topic) === next) this.retainedWaiting.delete(next.packet.topic);
    return next;
  }

  /** Takes a copy out of the counts; it stays in `queue` until the head passes it. */
  private forgetWaiting(waiting: Waiting): void {
    this.count--;
    this.bytes -= waiting.bytes;
    this.counters.queued--;
    this.counters.queuedBytes -= waiting.bytes;
  }
}

/** Uncorks of connections whose packets in hand were not done within a turn of the event loop. */
let lateUncorks: (() => void)[] = [];

/**
 * Runs `uncork` one turn of the event loop from now, after the immediates that Aedes queues for the packets in hand
 * (it publishes from one), unless it has run before.
 */
function uncorkLater(uncork: () => void): void {
  if (lateUncorks.length === 0) setImmediate(inTheNextTurn, runLateUncorks);
  lateUncorks.push(uncork);
}

function inTheNextTurn(run: () => void): void {
  setImmediate(run);
}

function runLateUncorks(): void {
  const due = lateUncorks;
  lateUncorks = [];
  for (const run of due) run();
}

/** Packets of one client being handled at a time, at most; the next wait parsed until one is done. */
const MAX_HANDLING = 8;

/**
 * A PUBACK of a clean session whose copies were all written here acknowledges nothing Aedes keeps: Aedes would
 * look the message id up in its persistence (with Redis, a round trip), find nothing and report an 'ack' of
 * nothing. That is done here at once, without the round trip, and the connection reads on.
 */
function ownAck(client: AedesClientInternals, outbox: Outbox, packet: unknown): boolean {
  if ((packet as { cmd?: string }).cmd !== 'puback') return false;
  if (!client.clean || !client.connackSent || client.closed || outbox.handedToAedes) return false;
  if (client._keepaliveInterval > 0) client._keepaliveTimer?.refresh();
  client.broker.emit('ack', undefined, client as unknown as Client);
  return true;
}

/** The levels of a topic as Aedes counts them (lib/utils.js). */
function topicLevels(topic: string): number {
  let levels = 1;
  for (let i = 0; i < topic.length; i++) if (topic.charCodeAt(i) === 47) levels++;
  return levels;
}

/**
 * A QoS 0 or 1 PUBLISH of a connected client, handled as Aedes' handlers do (handlers/index.js, publish.js): the
 * keep-alive refreshed, the topic checked, the publish authorised, for QoS 1 the PUBACK written — as one buffer
 * rather than mqtt-packet's three pieces — and, once the connection takes more, the message published. `done`
 * ends the packet's handling, with the error that closes the connection.
 */
function ownPublish(
  client: AedesClientInternals,
  packet: AedesPublishPacket,
  done: (error?: Error | null) => void,
  acknowledgeAfterPublish: boolean,
): void {
  const topic = packet.topic;
  let error: Error | undefined;
  if (topic.length === 0) error = new Error('empty topic not allowed in PUBLISH');
  else if (topic.includes('#')) error = new Error('# is not allowed in PUBLISH');
  else if (topic.includes('+')) error = new Error('+ is not allowed in PUBLISH');
  else if (topicLevels(topic) > client.broker.maxTopicLevels) error = new Error('topic has too many levels');
  if (client._keepaliveInterval > 0) client._keepaliveTimer?.refresh();
  if (error) {
    done(error);
    return;
  }
  // Its steps are functions of the module with their arguments bound: no function is made per message.
  client.broker.authorizePublish(
    client as unknown as Client,
    packet,
    (acknowledgeAfterPublish ? authorizedAckAfter : authorized).bind(undefined, client, packet, done),
  );
}

/** As `authorized`, but a QoS 1 PUBLISH is acknowledged only once it is published (in Redis, with several brokers). */
function authorizedAckAfter(
  client: AedesClientInternals,
  packet: AedesPublishPacket,
  done: (error?: Error | null) => void,
  refused?: Error | null,
): void {
  if (refused || packet.qos === 0 || (!client.connecting && !client.connected)) {
    authorized(client, packet, done, refused);
    return;
  }
  client.broker.publish(packet, client as unknown as Client, (error?: Error | null) => {
    if (error) {
      done(error);
      return;
    }
    // A connection gone meanwhile has nobody to acknowledge to; its client sends the message again.
    if (!client.connecting && !client.connected) {
      done();
      return;
    }
    if (!client.conn.write(pubackOf(packet)) && !client.errored) client.waitForDrain(done);
    else done();
  });
}

/** The PUBACK of a QoS 1 PUBLISH, as one buffer. */
function pubackOf(packet: AedesPublishPacket): Buffer {
  const ack = Buffer.allocUnsafe(4);
  ack[0] = 0x40;
  ack[1] = 2;
  ack.writeUInt16BE(packet.messageId ?? 0, 2);
  return ack;
}

function authorized(
  client: AedesClientInternals,
  packet: AedesPublishPacket,
  done: (error?: Error | null) => void,
  refused?: Error | null,
): void {
  if (refused) {
    done(refused);
  } else if (packet.qos === 0) {
    publishNow(client, packet, done);
  } else if (!client.connecting && !client.connected) {
    setImmediate(publishNow, client, packet, done, new Error('connection closed'));
  } else {
    if (!client.conn.write(pubackOf(packet)) && !client.errored)
      client.waitForDrain(publishNow.bind(undefined, client, packet, done));
    else setImmediate(publishNow, client, packet, done);
  }
}

function publishNow(
  client: AedesClientInternals,
  packet: AedesPublishPacket,
  done: (error?: Error | null) => void,
  failed?: Error | null,
): void {
  if (failed) done(failed);
  else client.broker.publish(packet, client as unknown as Client, done);
}

/**
 * Holding a publisher. Aedes handles every packet of a read at once and starts the next read when they are done
 * or when more data is readable; here a client has at most `MAX_HANDLING` packets in hand, the rest of a read
 * wait parsed, and while the client is held, neither its waiting packets nor new reads go on — so nothing more is
 * read from its connection, and the pressure reaches the publisher through TCP. On release they resume in order.
 */
function holdBack(
  client: AedesClientInternals,
  publisher: Publisher,
  outbox: Outbox,
  acknowledgeAfterPublish: boolean,
): void {
  const parser = client._parser;
  const [enqueue] = parser.listeners('packet');
  const nextBatch = client._nextBatch;
  if (!enqueue) return;
  const parked: unknown[] = [];
  let handling = 0;
  let putOff = 0;
  const canHandle = (): boolean => !publisher.isHeld && handling < MAX_HANDLING;
  // A QoS 1 PUBLISH is answered with a PUBACK, and a publisher subscribed to its topic gets its own copy in the
  // same turn of the event loop: a connection with nothing waiting to be sent stays corked until a packet in hand
  // is done, so that both leave in one write (a publish that waits, for Redis say, lets them go a turn later).
  let corked = false;
  const uncork = (): void => {
    if (!corked) return;
    corked = false;
    client.conn.uncork();
  };
  const handle = (packet: unknown): void => {
    handling++;
    const { cmd, qos } = packet as { cmd?: string; qos?: number };
    if (cmd !== 'publish' || qos === 2 || !client.connackSent || !client.connected) {
      enqueue.call(parser, packet);
      return;
    }
    if (!corked && qos === 1 && client.conn.writableLength === 0 && !client.conn.destroyed) {
      corked = true;
      client.conn.cork();
      uncorkLater(uncork);
    }
    // As Aedes' parser listener counts a packet in hand, then handles it.
    client._parsingBatch++;
    ownPublish(client, packet as AedesPublishPacket, client._nextBatch, acknowledgeAfterPublish);
  };
  const flush = (): boolean => {
    while (parked.length > 0 && canHandle()) handle(parked.shift());
    return parked.length === 0 && !publisher.isHeld;
  };
  /** A read Aedes would start now: started once the client may go on, else put off. */
  const read = (): void => {
    if (parked.length > 0 || publisher.isHeld) {
      putOff++;
      return;
    }
    const reads = putOff + 1;
    putOff = 0;
    for (let i = 0; i < reads && !client.closed; i++) nextBatch();
  };
  parser.removeListener('packet', enqueue);
  parser.on('packet', (packet: unknown) => {
    if (parked.length === 0 && ownAck(client, outbox, packet)) return;
    if (parked.length === 0 && canHandle()) handle(packet);
    else parked.push(packet);
  });
  // Each handled packet ends with one call of `_nextBatch`.
  client._nextBatch = (error?: Error | null) => {
    if (error) {
      uncork();
      nextBatch(error);
      return;
    }
    handling--;
    uncork();
    flush();
    read();
  };
  client.conn.removeListener('readable', nextBatch as Listener);
  client.conn.on('readable', read);
  publisher.onRelease = () => {
    if (client.closed || !flush()) return;
    if (putOff > 0) {
      putOff--;
      read();
    }
  };
}

export interface BrokerFlow {
  /** Puts an outbox in front of a client's connection; call it as soon as the client is made. */
  attach(client: Client): void;
  stats(): FlowStats;
}

export interface FlowOptions {
  /**
   * A QoS 1 PUBLISH is acknowledged once the broker has published it, not on receipt: with the messages going
   * through Redis, once Redis has it, so that a broker that dies has acknowledged nothing only it held.
   */
  acknowledgeAfterPublish?: boolean;
}

export function createBrokerFlow(
  getBroker: () => Aedes | undefined,
  limits: FlowLimits = DEFAULT_FLOW_LIMITS,
  options: FlowOptions = {},
): BrokerFlow {
  const acknowledgeAfterPublish = options.acknowledgeAfterPublish ?? false;
  const counters: Counters = { queued: 0, queuedBytes: 0, mostQueued: 0, dropped: 0, superseded: 0, held: 0, sent: 0 };
  const publishers = new WeakMap<Client, Publisher>();

  const publisherOf = (packet: AedesPublishPacket): Publisher | undefined => {
    const id = (packet as { clientId?: string }).clientId;
    const clients = (getBroker() as { clients?: Record<string, Client> } | undefined)?.clients;
    const client = id === undefined ? undefined : clients?.[id];
    return client ? publishers.get(client) : undefined;
  };

  return {
    attach(client) {
      const internals = client as unknown as AedesClientInternals;
      const deliverQoS = internals.deliverQoS;
      const outbox = new Outbox(internals, limits, counters, deliverQoS);
      const publisher = new Publisher(counters);
      publishers.set(client, publisher);
      // The emission is done at once for every subscriber; holding back happens through the publisher instead.
      internals.deliver0 = (packet, callback) => {
        outbox.deliver(packet, 0, publisherOf(packet));
        callback();
      };
      internals.deliverQoS = (packet, callback) => {
        const granted = internals.subscriptions[packet.topic]?.qos ?? packet.qos;
        outbox.deliver(packet, Math.min(packet.qos, granted), publisherOf(packet));
        callback();
      };
      holdBack(internals, publisher, outbox, acknowledgeAfterPublish);
      internals.conn.on('drain', () => outbox.drained());
      internals.conn.on('close', () => {
        outbox.close();
        publisher.leave();
      });
    },
    stats: () => ({ ...counters }),
  };
}
