/**
 * Flow control between the broker and its clients.
 *
 * Every client gets an outbox in front of its connection. A copy for the client goes straight to the connection
 * while the connection takes it (fewer than `maxInFlight` copies on their way out and less than `socketWindow`
 * bytes waiting in the socket); otherwise it waits in the outbox. An outbox holds at most `maxQueuedMessages`
 * copies and `maxQueuedBytes` payload bytes: beyond that its oldest copies go, so a client that reads slowly, or
 * not at all, costs a bounded amount of memory and still gets the newest message once it reads again.
 *
 * Publishers are slowed down instead while the broker itself is behind: a publish whose copy had to wait in the
 * outbox of a client that is still reading (its socket not full) and already has more than `holdAbove` copies
 * waiting holds its publisher — the broker reads nothing more from that connection — until that outbox is down to
 * half of it (or its client stops reading or leaves). A client that has stopped reading holds no one: its outbox
 * drops its oldest copies instead.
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
  /** Copies handed to a connection and not yet written out, at most. */
  maxInFlight: number;
}

export const DEFAULT_FLOW_LIMITS: Readonly<FlowLimits> = Object.freeze({
  maxQueuedMessages: 1000,
  maxQueuedBytes: 1024 * 1024,
  holdAbove: 64,
  socketWindow: 64 * 1024,
  maxInFlight: 16,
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
  /** Publishers held right now. */
  held: number;
}

type Deliver = (packet: AedesPublishPacket, callback: () => void) => void;

type Listener = (...args: unknown[]) => void;

/** Client fields Aedes has but does not declare. */
interface AedesClientInternals {
  deliver0: Deliver;
  deliverQoS: Deliver;
  /** Called when a packet is handled and on 'readable': reads the next batch once the last one is handled. */
  _nextBatch: (error?: Error) => void;
  _parser: {
    listeners(event: 'packet'): Listener[];
    removeListener(event: 'packet', listener: Listener): unknown;
    on(event: 'packet', listener: Listener): unknown;
  };
  conn: {
    writableLength: number;
    on(event: string, listener: Listener): unknown;
    removeListener(event: string, listener: Listener): unknown;
  };
  closed: boolean;
}

interface Counters {
  queued: number;
  queuedBytes: number;
  mostQueued: number;
  dropped: number;
  held: number;
}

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
  send: Deliver;
  bytes: number;
}

class Outbox {
  private queue: Waiting[] = [];
  /** Index of the oldest waiting copy in `queue`. */
  private head = 0;
  private bytes = 0;
  private inFlight = 0;
  private closed = false;
  private readonly holding = new Set<Publisher>();
  private readonly sent = (): void => {
    this.inFlight--;
    this.pump();
  };

  constructor(
    private readonly client: AedesClientInternals,
    private readonly limits: FlowLimits,
    private readonly counters: Counters,
  ) {}

  private get length(): number {
    return this.queue.length - this.head;
  }

  private notReading(): boolean {
    return this.client.conn.writableLength >= this.limits.socketWindow;
  }

  private canSend(): boolean {
    return this.inFlight < this.limits.maxInFlight && !this.notReading();
  }

  deliver(packet: AedesPublishPacket, send: Deliver, publisher: Publisher | undefined): void {
    if (this.closed || this.client.closed) return;
    if (this.length === 0 && this.canSend()) {
      this.inFlight++;
      send(packet, this.sent);
      return;
    }
    const bytes = packet.payload.length;
    this.queue.push({ packet, send, bytes });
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
    }
    this.pump();
  }

  forget(publisher: Publisher): void {
    this.holding.delete(publisher);
  }

  pump(): void {
    while (this.length > 0 && this.canSend() && !this.closed) {
      const next = this.take();
      this.inFlight++;
      next.send(next.packet, this.sent);
    }
    if (this.holding.size > 0 && (this.length <= this.limits.holdAbove / 2 || this.notReading() || this.closed)) {
      const holding = [...this.holding];
      this.holding.clear();
      for (const publisher of holding) publisher.releasedBy(this);
    }
  }

  close(): void {
    this.closed = true;
    while (this.length > 0) this.take();
    this.pump();
  }

  private take(): Waiting {
    const next = this.queue[this.head] as Waiting;
    this.queue[this.head] = undefined as unknown as Waiting;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.bytes -= next.bytes;
    this.counters.queued--;
    this.counters.queuedBytes -= next.bytes;
    return next;
  }
}

/** Packets of one client being handled at a time, at most; the next wait parsed until one is done. */
const MAX_HANDLING = 8;

/**
 * Holding a publisher. Aedes handles every packet of a read at once and starts the next read when they are done
 * or when more data is readable; here a client has at most `MAX_HANDLING` packets in hand, the rest of a read
 * wait parsed, and while the client is held, neither its waiting packets nor new reads go on — so nothing more is
 * read from its connection, and the pressure reaches the publisher through TCP. On release they resume in order.
 */
function holdBack(client: AedesClientInternals, publisher: Publisher): void {
  const parser = client._parser;
  const [enqueue] = parser.listeners('packet');
  const nextBatch = client._nextBatch;
  if (!enqueue) return;
  const parked: unknown[] = [];
  let handling = 0;
  let putOff = 0;
  const canHandle = (): boolean => !publisher.isHeld && handling < MAX_HANDLING;
  const handle = (packet: unknown): void => {
    handling++;
    enqueue.call(parser, packet);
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
    if (parked.length === 0 && canHandle()) handle(packet);
    else parked.push(packet);
  });
  // Each handled packet ends with one call of `_nextBatch`.
  client._nextBatch = (error?: Error) => {
    if (error) {
      nextBatch(error);
      return;
    }
    handling--;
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

export function createBrokerFlow(
  getBroker: () => Aedes | undefined,
  limits: FlowLimits = DEFAULT_FLOW_LIMITS,
): BrokerFlow {
  const counters: Counters = { queued: 0, queuedBytes: 0, mostQueued: 0, dropped: 0, held: 0 };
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
      const outbox = new Outbox(internals, limits, counters);
      const publisher = new Publisher(counters);
      publishers.set(client, publisher);
      const deliver0 = internals.deliver0;
      const deliverQoS = internals.deliverQoS;
      // The emission is done at once for every subscriber; holding back happens through the publisher instead.
      internals.deliver0 = (packet, callback) => {
        outbox.deliver(packet, deliver0, publisherOf(packet));
        callback();
      };
      internals.deliverQoS = (packet, callback) => {
        outbox.deliver(packet, packet.qos === 0 ? deliver0 : deliverQoS, publisherOf(packet));
        callback();
      };
      holdBack(internals, publisher);
      internals.conn.on('drain', () => outbox.pump());
      internals.conn.on('close', () => {
        outbox.close();
        publisher.leave();
      });
    },
    stats: () => ({ ...counters }),
  };
}
