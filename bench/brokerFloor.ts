/**
 * The floor of the broker bench: the least a node:tls server does for the same exchange, in its own process —
 * the stack's CA, server certificate and key, client certificates required and verified, MQTT parsed with
 * mqtt-packet; CONNECT answered without checking a password, SUBSCRIBE adds the connection to its topic, and a
 * PUBLISH is acknowledged, kept as the topic's retained message and written once to every subscriber of its topic
 * (its header made once). No sessions, no rights, no flow control.
 * `node --import tsx bench/brokerFloor.ts <ca dir>`; prints `{"pid", "port"}` once it listens; stops on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';

import * as mqttPacket from 'mqtt-packet';

const caDir = process.argv[2] ?? '.';
const read = (name: string): string => readFileSync(join(caDir, name), 'utf8');

interface Conn {
  socket: TLSSocket;
  nextId: number;
}

const subscribers = new Map<string, Set<Conn>>();
const retained = new Map<string, Buffer>();
const CONNACK = mqttPacket.generate({ cmd: 'connack', returnCode: 0, sessionPresent: false });
const PINGRESP = mqttPacket.generate({ cmd: 'pingresp' });

/** A QoS 1 copy of a message: its header with this connection's message id, then the payload. */
function copyFor(conn: Conn, header: Buffer, payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(header.length + payload.length);
  header.copy(out, 0);
  out.writeUInt16BE(conn.nextId, header.length - 2);
  conn.nextId = conn.nextId >= 65535 ? 1 : conn.nextId + 1;
  payload.copy(out, header.length);
  return out;
}

function headerOf(topic: string, payload: Buffer, retain: boolean): Buffer {
  const whole = mqttPacket.generate({ cmd: 'publish', topic, payload, qos: 1, retain, dup: false, messageId: 1 });
  return whole.subarray(0, whole.length - payload.length);
}

const server = createServer(
  {
    key: read('server-key.pem'),
    cert: read('server-cert.pem'),
    ca: [read('ca-cert.pem')],
    requestCert: true,
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
  },
  (socket) => {
    socket.setNoDelay(true);
    const conn: Conn = { socket, nextId: 1 };
    const topics: string[] = [];
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => {
      switch (packet.cmd) {
        case 'connect':
          socket.write(CONNACK);
          break;
        case 'subscribe': {
          const granted: number[] = [];
          for (const { topic } of packet.subscriptions) {
            let set = subscribers.get(topic);
            if (!set) subscribers.set(topic, (set = new Set()));
            set.add(conn);
            topics.push(topic);
            granted.push(1);
          }
          socket.write(mqttPacket.generate({ cmd: 'suback', messageId: packet.messageId, granted }));
          for (const { topic } of packet.subscriptions) {
            const kept = retained.get(topic);
            if (kept) socket.write(copyFor(conn, headerOf(topic, kept, true), kept));
          }
          break;
        }
        case 'publish': {
          if (packet.qos > 0) socket.write(mqttPacket.generate({ cmd: 'puback', messageId: packet.messageId ?? 0 }));
          const payload = packet.payload as Buffer;
          if (packet.retain) retained.set(packet.topic, payload);
          const header = headerOf(packet.topic, payload, false);
          for (const other of subscribers.get(packet.topic) ?? []) other.socket.write(copyFor(other, header, payload));
          break;
        }
        case 'pingreq':
          socket.write(PINGRESP);
          break;
        default:
          break; // acknowledgements of copies: nothing kept, nothing to do
      }
    });
    parser.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const topic of topics) subscribers.get(topic)?.delete(conn);
    });
  },
);
server.on('tlsClientError', () => undefined);
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  process.stdout.write(JSON.stringify({ pid: process.pid, port: address.port }) + '\n');
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  (setTimeout(() => process.exit(0), 2000) as { unref?: () => void }).unref?.();
});
