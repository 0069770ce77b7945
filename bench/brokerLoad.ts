/**
 * A load worker of the broker bench, in its own process (IPC with the bench): MQTT 3.1.1 connections over TLS with
 * client certificates (node:tls and mqtt-packet, nothing in between), each subscribed to its account's topic.
 * Payloads carry the sender's monotonic clock (shared by all processes of the machine), so a receiver knows each
 * copy's latency.
 */
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import * as mqttPacket from 'mqtt-packet';

export interface LoadConnection {
  clientId: string;
  username: string;
  password: string;
  ca: string;
  cert: string;
  key: string;
  topic: string;
}

export type LoadCommand =
  | { type: 'connect'; port: number; connections: LoadConnection[] }
  | { type: 'probe'; publishers: number[]; perSecond: number; durationMs: number }
  | {
      type: 'flood';
      perConnectionPerSecond: number;
      durationMs: number;
      /** This worker's number, which tells its senders apart from the other workers'. */
      worker: number;
      /** Connections that stop reading (and do not publish) for the flood. */
      notReading: number[];
      /** Every this many publishes of a connection one is a file message (not retained); the rest are clips. */
      fileEvery: number;
    }
  | { type: 'count' }
  | { type: 'retained'; port: number; connections: LoadConnection[] }
  | { type: 'close' };

export type LoadReply =
  | { type: 'connected'; tls: string[] }
  | { type: 'probed'; latenciesMs: number[]; sent: number }
  | { type: 'flooded'; sent: number[]; files: number[] }
  | { type: 'counted'; received: number; devices: DeviceState[] }
  | { type: 'retained'; clips: (string | undefined)[] }
  | { type: 'closed' };

const PROBE = 1;
const FLOOD = 2;
const FILE = 3;

/** What a connection has received of the flood: the last clip (by sender and number) and when, the file messages. */
export interface DeviceState {
  lastClip?: string;
  lastClipAt: number;
  files: number;
}
/**
 * bench/broker.ts repeats this number for the memory bound it prints, so the two have to change
 * together.
 */
const PAYLOAD_BYTES = 120; // about one short clip as the app sends it

interface Live {
  socket: TLSSocket;
  nextId: number;
  /** Publishes of the flood sent. */
  seq: number;
  state: DeviceState;
  /** The file messages received, by sender and number. */
  filesSeen: Set<string>;
}

/**
 * Index i here and in `specs` is the same connection; `probe` and `flood` take the socket from one
 * and the topic from the other.
 */
const live: Live[] = [];
let latencies: number[] = [];
let received = 0;
/** The TLS version and cipher suite negotiated on each connection made. */
const negotiated = new Set<string>();
/** Copies sent before this (monotonic ns) are not counted: retained ones handed out on subscribing. */
let since = 0n;
/**
 * The 9 bytes left out are the kind (1) and the clock (8).
 */
const padding = Buffer.alloc(PAYLOAD_BYTES - 9, 'x');

function send(reply: LoadReply): void {
  process.send?.(reply);
}

/** The payload: its kind, the sender's clock, then (for the flood) the sender's id and the publish's number. */
function publishPacket(conn: Live, topic: string, kind: number, sender = 0): Buffer {
  const payload = Buffer.allocUnsafe(PAYLOAD_BYTES);
  payload.writeUInt8(kind, 0);
  payload.writeBigUInt64BE(process.hrtime.bigint(), 1);
  padding.copy(payload, 9);
  if (kind !== PROBE) {
    payload.writeUInt32BE(sender, 9);
    payload.writeUInt32BE(conn.seq++, 13);
  }
  conn.nextId = (conn.nextId % 65535) + 1;
  return mqttPacket.generate({
    cmd: 'publish',
    topic,
    payload,
    qos: 1,
    retain: kind !== FILE,
    dup: false,
    messageId: conn.nextId,
  });
}

function open(port: number, spec: LoadConnection): Promise<Live> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, ca: spec.ca, cert: spec.cert, key: spec.key });
    const conn: Live = { socket, nextId: 1, seq: 0, state: { lastClipAt: 0, files: 0 }, filesSeen: new Set() };
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    let state: 'connecting' | 'subscribing' | 'ready' = 'connecting';
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack') {
        if (packet.returnCode !== 0) {
          fail(new Error(`CONNACK ${packet.returnCode} for ${spec.clientId}`));
          return;
        }
        state = 'subscribing';
        socket.write(
          mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: spec.topic, qos: 1 }] }),
        );
      } else if (packet.cmd === 'suback') {
        if (state === 'subscribing') {
          state = 'ready';
          done(conn);
        }
      } else if (packet.cmd === 'publish') {
        if (packet.qos === 1) socket.write(mqttPacket.generate({ cmd: 'puback', messageId: packet.messageId ?? 0 }));
        if (state !== 'ready') return; // the retained message handed out on subscribing
        const payload = packet.payload as Buffer;
        const kind = payload.readUInt8(0);
        const sentAt = payload.readBigUInt64BE(1);
        if (sentAt < since) return;
        if (kind === FLOOD) {
          received++;
          conn.state.lastClip = `${payload.readUInt32BE(9)}:${payload.readUInt32BE(13)}`;
          conn.state.lastClipAt = Date.now();
        } else if (kind === FILE) {
          received++;
          conn.filesSeen.add(`${payload.readUInt32BE(9)}:${payload.readUInt32BE(13)}`);
          conn.state.files = conn.filesSeen.size;
        } else if (kind === PROBE) latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
      }
    });
    parser.on('error', (error) => socket.destroy(error));
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.once('error', (error) => fail(error));
    socket.once('secureConnect', () => {
      socket.setNoDelay(true);
      negotiated.add(`${socket.getProtocol() ?? '?'} ${socket.getCipher().name}`);
      socket.write(connectPacket(spec));
    });
  });
}

let specs: LoadConnection[] = [];

/** The clip each topic holds now, as a new subscriber gets it: one fresh connection per given connection. */
async function retainedClips(port: number, connections: LoadConnection[]): Promise<(string | undefined)[]> {
  return Promise.all(
    connections.map(
      (spec) =>
        new Promise<string | undefined>((done, fail) => {
          const socket = tlsConnect({ host: '127.0.0.1', port, ca: spec.ca, cert: spec.cert, key: spec.key });
          const parser = mqttPacket.parser({ protocolVersion: 4 });
          const finish = (clip: string | undefined) => {
            clearTimeout(timer);
            socket.destroy();
            done(clip);
          };
          const timer = setTimeout(() => finish(undefined), 5000);
          parser.on('packet', (packet) => {
            if (packet.cmd === 'connack') {
              if (packet.returnCode !== 0) fail(new Error(`CONNACK ${packet.returnCode} for ${spec.clientId}`));
              socket.write(
                mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: spec.topic, qos: 1 }] }),
              );
            } else if (packet.cmd === 'publish' && packet.retain) {
              const payload = packet.payload as Buffer;
              finish(
                payload.readUInt8(0) === FLOOD ? `${payload.readUInt32BE(9)}:${payload.readUInt32BE(13)}` : undefined,
              );
            }
          });
          socket.on('data', (chunk: Buffer) => parser.parse(chunk));
          socket.once('error', fail);
          socket.once('secureConnect', () => socket.write(connectPacket(spec)));
        }),
    ),
  );
}

async function connectAll(port: number, connections: LoadConnection[]): Promise<void> {
  specs = connections;
  let next = 0;
  // Filled by index, because the lanes finish in any order and `live` has to line up with `specs`.
  const opened: Live[] = new Array(connections.length);
  const lane = async (): Promise<void> => {
    // There is no await between the check and `next++`, so two lanes cannot take the same
    // connection. At most 16 handshakes are under way at a time.
    while (next < connections.length) {
      const at = next++;
      opened[at] = await open(port, connections[at] as LoadConnection);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  live.push(...opened);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function probe(publishers: number[], perSecond: number, durationMs: number): Promise<void> {
  latencies = [];
  since = process.hrtime.bigint();
  let sent = 0;
  const started = Date.now();
  const intervalMs = 1000 / perSecond;
  let due = performance.now();
  if (publishers.length === 0) await sleep(durationMs); // this worker only receives
  while (publishers.length > 0 && Date.now() - started < durationMs) {
    const index = publishers[sent % publishers.length] as number;
    const conn = live[index] as Live;
    conn.socket.write(publishPacket(conn, (specs[index] as LoadConnection).topic, PROBE));
    sent++;
    due += intervalMs;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    else if (sent % 16 === 0) await new Promise((r) => setImmediate(r));
  }
  await sleep(1000); // the last copies
  send({ type: 'probed', latenciesMs: latencies, sent });
}

/**
 * Every reading connection publishes at the given rate while its socket takes it (a broker that stops reading slows
 * it): clips, retained, with a file message, not retained, every `fileEvery`. The `notReading` ones stop reading.
 */
async function flood(command: Extract<LoadCommand, { type: 'flood' }>): Promise<void> {
  const { perConnectionPerSecond, durationMs, worker, fileEvery } = command;
  const notReading = new Set(command.notReading);
  for (const i of notReading) live[i]?.socket.pause();
  const sent = live.map(() => 0);
  const files = live.map(() => 0);
  const tickMs = 50;
  const perTick = (perConnectionPerSecond * tickMs) / 1000;
  let owed = 0;
  const started = Date.now();
  while (Date.now() - started < durationMs) {
    owed += perTick;
    const now = Math.floor(owed);
    owed -= now;
    for (let i = 0; i < live.length; i++) {
      if (notReading.has(i)) continue;
      const conn = live[i] as Live;
      for (let k = 0; k < now; k++) {
        if (conn.socket.writableLength > 16 * 1024) break; // the broker is not reading this publisher now
        const kind = (conn.seq + 1) % fileEvery === 0 ? FILE : FLOOD;
        conn.socket.write(publishPacket(conn, (specs[i] as LoadConnection).topic, kind, worker * 65536 + i));
        sent[i] = (sent[i] as number) + 1;
        if (kind === FILE) files[i] = (files[i] as number) + 1;
      }
    }
    await sleep(tickMs);
  }
  send({ type: 'flooded', sent, files });
}

process.on('message', (command: LoadCommand) => {
  const fail = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  switch (command.type) {
    case 'connect':
      negotiated.clear();
      connectAll(command.port, command.connections).then(() => send({ type: 'connected', tls: [...negotiated] }), fail);
      break;
    case 'probe':
      probe(command.publishers, command.perSecond, command.durationMs).catch(fail);
      break;
    case 'flood':
      received = 0;
      since = process.hrtime.bigint();
      for (const conn of live) {
        conn.state = { lastClipAt: 0, files: 0 };
        conn.filesSeen.clear();
      }
      flood(command).catch(fail);
      break;
    case 'count':
      send({ type: 'counted', received, devices: live.map((conn) => conn.state) });
      break;
    case 'retained':
      retainedClips(command.port, command.connections).then((clips) => send({ type: 'retained', clips }), fail);
      break;
    case 'close':
      for (const conn of live.splice(0)) conn.socket.destroy();
      send({ type: 'closed' });
      break;
  }
});

/** The CONNECT of a load client: a clean session, a long keep-alive, its grant. */
function connectPacket(spec: { clientId: string; username: string; password: string }): Buffer {
  return mqttPacket.generate({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: 120,
    clientId: spec.clientId,
    username: spec.username,
    password: Buffer.from(spec.password),
  });
}
