/**
 * What broker processes share. Alone, a broker keeps everything in its own memory. With Redis, several broker
 * processes serve the same accounts: messages go between them over Redis pub/sub (mqemitter-redis), retained
 * messages and stored sessions live in Redis (aedes-persistence-redis), and so do the owners of client
 * identifiers, so that the rules of broker.ts hold across processes:
 *
 * - a client identifier is claimed for its user in Redis before the connection is accepted, and given up when
 *   that connection (with a clean session) ends, so another account's connection on another process cannot take
 *   it over (Aedes closes a client whose identifier connects anywhere else);
 * - closing a user's connections (a password reset) is a control message that every process acts on;
 * - while the link to Redis is down, nothing is published: messages wait here (Aedes has acknowledged QoS 1 on
 *   receipt already); connections stay, and new ones are refused with CONNACK 3 (server unavailable). Once this process receives through Redis again, it
 *   waits `SETTLE_MS` for the other processes to be back as well before the waiting messages go out (Redis
 *   pub/sub keeps nothing for a subscriber that is away), and once they have come back through Redis it hands
 *   its clients the retained message of their topic once more, for one they may have missed meanwhile (a
 *   client that has it skips it);
 * - messages go out in the order of their publishes, a retained one stored in its turn: Aedes numbers the
 *   messages of a broker on receipt, and a client skips one numbered below one it already has from that broker
 *   (as a second copy), so a message that overtook an older one would make the client drop the older one.
 */
import { randomBytes } from 'node:crypto';
import type { Log } from '../shared/http';

/** Who holds each client identifier: a user's live connection or its stored session. */
export interface ClientIdOwners {
  /**
   * Claims `clientId` for `user` under a new claim; resolves with the claim, or with undefined when another
   * user holds the identifier. Rejects when the owners cannot be asked.
   */
  claim(clientId: string, user: string): Promise<string | undefined>;
  /** Gives a claim up, unless a later claim (of the same user) has replaced it. */
  release(clientId: string, claim: string): void;
}

export function memoryClientIdOwners(): ClientIdOwners {
  const owners = new Map<string, { user: string; claim: string }>();
  let next = 0;
  return {
    claim(clientId, user) {
      const holder = owners.get(clientId);
      if (holder && holder.user !== user) return Promise.resolve(undefined);
      const claim = String(++next);
      owners.set(clientId, { user, claim });
      return Promise.resolve(claim);
    },
    release(clientId, claim) {
      if (owners.get(clientId)?.claim === claim) owners.delete(clientId);
    },
  };
}

/** The parts of ioredis used here. */
interface RedisConnection {
  status: string;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  eval(script: string, keys: number, ...args: string[]): Promise<unknown>;
  quit(): Promise<unknown>;
  disconnect(): void;
}
type RedisClass = new (url: string, options: Record<string, unknown>) => RedisConnection;

interface EmitterMessage {
  topic: string;
  payload?: unknown;
  [key: string]: unknown;
}
type MessageListener = (message: EmitterMessage, done: () => void) => void;
/** The emitter Aedes publishes through (mqemitter's interface). */
export interface Emitter {
  on(topic: string, listener: MessageListener, done?: () => void): unknown;
  removeListener(topic: string, listener: MessageListener, done?: () => void): unknown;
  emit(message: EmitterMessage, done?: (error?: Error) => void): void;
  close(done: () => void): void;
  state: { on(event: string, listener: (...args: unknown[]) => void): unknown };
}

/** A Redis address without its user name and password, to show. */
export function shownRedisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'Redis';
  }
}

function load<T>(name: string): T {
  const nodeModule = process.getBuiltinModule('node:module');
  return nodeModule.createRequire(__filename)(name) as T;
}

const CLAIM = `
local held = redis.call('GET', KEYS[1])
if held and string.sub(held, 1, #ARGV[1] + 1) ~= ARGV[1] .. ' ' then return 0 end
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. ARGV[2])
return 1`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
const ID_KEY = 'norvane:client-id:';

/** Topic of the control messages between broker processes (clients can neither publish nor subscribe to it). */
const CONTROL_TOPIC = '$norvane/control';
/** Topics of the probes by which a process sees its link to Redis carry messages again. */
const PROBE_TOPICS = '$norvane/probe/+';

export interface SharedBrokerState {
  mq: Emitter;
  persistence: unknown;
  owners: ClientIdOwners;
  /** Whether messages go through Redis right now. */
  linked(): boolean;
  /** Tells every broker process (this one too) to close a user's connections. */
  disconnectEverywhere(username: string): void;
  /** Hands a message to this process's subscribers only. */
  deliverLocally(message: EmitterMessage): void;
  /** Sets what this process does when it is told to close a user's connections, and after a break of the link. */
  handle(actions: { disconnectUser(username: string): void; linkBack(): void }): void;
  close(): Promise<void>;
}

/**
 * After the link is back, how long waiting messages are held for the other processes to be back too: longer than
 * the longest wait between two tries to reach Redis (`retryStrategy`).
 */
const SETTLE_MS = 1500;
/** How long asking Redis for an identifier's owner may take before a connection is refused for now. */
const CLAIM_TIMEOUT_MS = 3000;

/**
 * Connects to Redis at `url` (redis://[user:password@]host:port[/db]); resolves once the link carries messages.
 * Rejects when Redis cannot be reached within `connectTimeoutMs`.
 */
export async function connectSharedState(url: string, log: Log, connectTimeoutMs = 10_000): Promise<SharedBrokerState> {
  const { Redis } = load<{ Redis: RedisClass }>('ioredis');
  const MQEmitterRedis = load<(options: Record<string, unknown>) => Emitter>('mqemitter-redis');
  const persistenceRedis = load<(options: Record<string, unknown>) => unknown>('aedes-persistence-redis');
  const nodeId = randomBytes(8).toString('hex');

  // Commands wait for Redis to come back instead of failing after some retries: a publish then simply waits.
  const options = { maxRetriesPerRequest: null, retryStrategy: (times: number) => Math.min(times * 100, 1000) };
  const connections: RedisConnection[] = [];
  const connection = (role: string, extra: Record<string, unknown> = {}): RedisConnection => {
    const made = new Redis(url, { ...options, ...extra });
    let reported = false;
    made.on('error', (error) => {
      if (reported) return;
      reported = true;
      log(`Redis (${role}): ${error instanceof Error ? error.message : String(error)}`);
    });
    made.on('ready', () => {
      reported = false;
    });
    // mqemitter-redis quits its connections without looking at the outcome: a connection that closes before the
    // answer would leave a rejection nobody handles.
    const quit = made.quit.bind(made);
    made.quit = () => quit().catch(() => 'OK');
    connections.push(made);
    return made;
  };
  const subConn = connection('subscriber');
  // A publish is not kept nor sent again by the connection when Redis is away: it might then reach Redis before
  // the other brokers subscribe again. It fails instead, and waits here for the link (see `emit` below).
  // (A command under way when the connection breaks is rejected at once, rather than silently dropped later.)
  const pubConn = connection('publisher', {
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
  });
  const dataConn = connection('data');
  const mq = MQEmitterRedis({ subConn, pubConn, matchEmptyLevels: true });
  mq.state.on('error', () => undefined); // reported per connection above

  let actions: { disconnectUser(username: string): void; linkBack(): void } = {
    disconnectUser: () => undefined,
    linkBack: () => undefined,
  };

  // The link is up once a probe sent after the subscriber (re)connected has come back through Redis.
  let linkedNow = false;
  /** Whether waiting messages may go out: linked, and settled after a break. */
  let open = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let everLinked = false;
  let probeCount = 0;
  let expected = '';
  let closing = false;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  /** After a break: the retained messages are handed out again once the backlog is out and back. */
  let linkBackPending = false;
  /** The probe that follows the backlog through Redis; empty when none is under way. */
  let afterBacklog = '';
  const linkWaiters: (() => void)[] = [];
  let pumpBacklog = (): void => undefined;
  const sendProbe = (): void => {
    if (closing || linkedNow) return;
    expected = `${nodeId}:${++probeCount}`;
    mq.emit({ topic: `$norvane/probe/${nodeId}`, payload: Buffer.from(expected) }, () => undefined);
    // A probe lost while the link came up again is sent anew.
    probeTimer = setTimeout(sendProbe, 500);
    (probeTimer as { unref?: () => void }).unref?.();
  };
  mq.on(PROBE_TOPICS, (message, done) => {
    done();
    if (afterBacklog !== '' && String(message.payload) === afterBacklog) {
      afterBacklog = '';
      if (linkedNow && open && !closing) actions.linkBack();
      return;
    }
    if (linkedNow || String(message.payload) !== expected) return;
    linkedNow = true;
    if (probeTimer) clearTimeout(probeTimer);
    const wasLinked = everLinked;
    everLinked = true;
    const release = (): void => {
      if (!linkedNow || closing) return;
      open = true;
      for (const waiter of linkWaiters.splice(0)) waiter();
      // The retained message goes after what waited has come back through Redis: it carries the counter of
      // its publish, and a client skips every message of that broker older than one it already has.
      if (wasLinked) linkBackPending = true;
      pumpBacklog();
    };
    if (!wasLinked) {
      release();
      return;
    }
    log('Redis: the link is back');
    settleTimer = setTimeout(release, SETTLE_MS);
  });
  mq.on(CONTROL_TOPIC, (message, done) => {
    done();
    try {
      const control = JSON.parse(String(message.payload)) as { disconnect?: unknown };
      if (typeof control.disconnect === 'string') actions.disconnectUser(control.disconnect);
    } catch {
      // not a control message of ours
    }
  });
  subConn.on('close', () => {
    if (linkedNow) log('Redis: the link is down; publishing waits for it');
    linkedNow = false;
    open = false;
    afterBacklog = '';
    if (settleTimer) clearTimeout(settleTimer);
  });
  subConn.on('ready', sendProbe);
  if (subConn.status === 'ready') sendProbe();

  // Publishing waits for the link, so that no message is sent while this process could not receive it back.
  const emit = mq.emit.bind(mq);
  const persistence = persistenceRedis({ conn: dataConn }) as {
    storeRetained(packet: EmitterMessage): Promise<void>;
    outgoingEnqueueCombi(subs: unknown[], packet: EmitterMessage): Promise<void>;
  };
  const storeRetained = persistence.storeRetained.bind(persistence);
  /**
   * Messages that wait for the link, in the order of their publishes, sent one after another once it is back.
   * They must keep that order: each carries the counter its broker gave it on receipt, and Aedes lets a client
   * skip a message of a broker older than one it already has from it (a second copy, as it takes it).
   */
  const backlog: { message: EmitterMessage; done?: (error?: Error) => void }[] = [];
  /** Retained messages of the backlog, stored when their turn comes rather than on receipt. */
  const storeLater = new WeakSet<EmitterMessage>();
  /**
   * Counters of retained messages being stored (while the link was up) and not yet handed on for sending:
   * messages published after one of them wait for it.
   */
  const storing = new Set<number>();
  const counterOf = (message: EmitterMessage): number =>
    typeof message.brokerCounter === 'number' ? message.brokerCounter : Number.POSITIVE_INFINITY;
  const waitsForStore = (message: EmitterMessage): boolean => {
    const counter = counterOf(message);
    for (const pending of storing) if (pending < counter) return true;
    return false;
  };
  let pumping = false;
  const retryPump = (): void => {
    const again = setTimeout(pump, 100);
    (again as { unref?: () => void }).unref?.();
  };
  function pump(): void {
    const next = backlog[0];
    if (pumping || !open || closing) return;
    if (!next) {
      if (linkBackPending) {
        linkBackPending = false;
        afterBacklog = `${nodeId}:after:${++probeCount}`;
        const marker = afterBacklog;
        emit({ topic: `$norvane/probe/${nodeId}`, payload: Buffer.from(marker) }, (error) => {
          if (!error || afterBacklog !== marker || closing) return;
          afterBacklog = '';
          linkBackPending = true;
          retryPump();
        });
      }
      return;
    }
    if (waitsForStore(next.message)) return;
    pumping = true;
    const send = (): void =>
      emit(next.message, (error) => {
        pumping = false;
        if (error && !closing) {
          retryPump();
          return;
        }
        backlog.shift();
        next.done?.();
        pump();
      });
    if (!storeLater.has(next.message)) {
      send();
      return;
    }
    storeRetained(next.message).then(
      () => {
        storeLater.delete(next.message);
        send();
      },
      () => {
        pumping = false;
        if (!closing) retryPump();
      },
    );
  }
  pumpBacklog = pump;
  /** Puts a message into the backlog at the place of its publish (never before the one under way). */
  const wait = (message: EmitterMessage, done?: (error?: Error) => void): void => {
    const counter = counterOf(message);
    let at = backlog.length;
    while (at > (pumping ? 1 : 0) && counterOf((backlog[at - 1] as { message: EmitterMessage }).message) > counter)
      at--;
    backlog.splice(at, 0, { message, done });
    pump();
  };
  persistence.storeRetained = (packet) => {
    // Stored now, the retained message could overtake messages published before it that wait here.
    if (!open || backlog.length > 0) {
      storeLater.add(packet);
      return Promise.resolve();
    }
    const counter = counterOf(packet);
    storing.add(counter);
    return storeRetained(packet).catch((error: unknown) => {
      // Aedes does not send a message whose store failed: what waits behind it goes on.
      if (storing.delete(counter)) pump();
      throw error;
    });
  };
  const outgoingEnqueueCombi = persistence.outgoingEnqueueCombi.bind(persistence);
  persistence.outgoingEnqueueCombi = (subs, packet) =>
    outgoingEnqueueCombi(subs, packet).catch((error: unknown) => {
      // Aedes gives a message up whose copies for stored sessions could not be kept: nothing waits for it.
      if (storing.delete(counterOf(packet))) pump();
      throw error;
    });
  const send = (message: EmitterMessage, done?: (error?: Error) => void): void => {
    // A retained message stored on its way: what waits behind it goes on once it is in its place.
    storing.delete(counterOf(message));
    if (!open || backlog.length > 0 || storeLater.has(message) || waitsForStore(message)) {
      wait(message, done);
      return;
    }
    emit(message, (error) => {
      // Closing: what is still under way goes nowhere, and Aedes, closing too, is not troubled with it.
      if (!error || closing) {
        done?.();
        return;
      }
      // Not sent (the link broke meanwhile): once more when it is back. A client that got it skips a second copy.
      wait(message, done);
    });
  };
  mq.emit = (message, done) => {
    if (message.topic.startsWith('$norvane/probe/')) emit(message, done);
    else send(message, done);
  };
  const closeEmitter = mq.close.bind(mq);
  mq.close = (done) => {
    closing = true;
    closeEmitter(done);
  };

  // mqemitter-redis reports a second listener of a topic as subscribed at once, while Redis may not have
  // confirmed the first one's subscription yet; Aedes would then fetch the retained message before anything can
  // reach the new subscriber, and miss a message published in between. Every listener waits for the confirmation.
  const subscribed = new Map<string, { listeners: number; confirmed: Promise<void> }>();
  const on = mq.on.bind(mq);
  const removeListener = mq.removeListener.bind(mq);
  mq.on = (topic, listener, done) => {
    const known = subscribed.get(topic);
    if (known) {
      known.listeners++;
      on(topic, listener);
      void known.confirmed.then(() => done?.());
    } else {
      const confirmed = new Promise<void>((resolve) => on(topic, listener, () => resolve()));
      subscribed.set(topic, { listeners: 1, confirmed });
      void confirmed.then(() => done?.());
    }
    return mq;
  };
  mq.removeListener = (topic, listener, done) => {
    const known = subscribed.get(topic);
    if (known && --known.listeners <= 0) subscribed.delete(topic);
    return removeListener(topic, listener, done);
  };

  const closeAll = async (): Promise<void> => {
    closing = true;
    if (probeTimer) clearTimeout(probeTimer);
    if (settleTimer) clearTimeout(settleTimer);
    await new Promise<void>((resolve) => mq.close(() => resolve()));
    await Promise.all(
      connections.map((made) => (made.status === 'end' ? undefined : made.quit().catch(() => made.disconnect()))),
    );
  };

  try {
    await new Promise<void>((resolve, reject) => {
      if (linkedNow) {
        resolve();
        return;
      }
      const timer = setTimeout(
        () => reject(new Error(`Redis at ${shownRedisAddress(url)} did not answer`)),
        connectTimeoutMs,
      );
      linkWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  } catch (error) {
    for (const made of connections) made.disconnect();
    throw error;
  }

  const owners: ClientIdOwners = {
    async claim(clientId, user) {
      const claim = `${nodeId}:${randomBytes(6).toString('hex')}`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        dataConn.eval(CLAIM, 1, ID_KEY + clientId, user, claim),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('Redis did not answer')), CLAIM_TIMEOUT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
      return answer === 1 ? `${user} ${claim}` : undefined;
    },
    release(clientId, claim) {
      dataConn.eval(RELEASE, 1, ID_KEY + clientId, claim).catch(() => undefined);
    },
  };

  return {
    mq,
    persistence,
    owners,
    linked: () => linkedNow,
    deliverLocally(message) {
      // mqemitter-redis' own delivery to this process's subscribers (pinnedLibraries.ts).
      (mq as unknown as { _emit(message: EmitterMessage): void })._emit(message);
    },
    disconnectEverywhere(username) {
      mq.emit({ topic: CONTROL_TOPIC, payload: Buffer.from(JSON.stringify({ disconnect: username })) });
    },
    handle(given) {
      actions = given;
    },
    close: closeAll,
  };
}
