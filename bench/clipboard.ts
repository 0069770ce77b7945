/**
 * Clipboard latency: from "Sync Clipboards" on one session to the text in another session's clipboard, through the
 * stack's broker over TLS, against a bare MQTT publish-to-delivery (mqtt-packet over node:tls) on the same broker in
 * the same run. The two are measured alternately so that both see the same machine.
 */
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import * as mqttPacket from 'mqtt-packet';

import { decodeBase64 } from '../src/codec/base64';
import { decodeUtf8 } from '../src/codec/utf8';
import { signUp, signedInDevice, startTestStack, until } from '../test/stackSession';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WARM_UP = 20;

function quantile(sorted: number[], q: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

/** A bare MQTT connection: CONNECT, then whatever the caller sends; packets are handed to `onPacket`. */
async function bareClient(
  options: { host: string; port: number; ca: string; cert: string; key: string; username: string; password: string },
  clientId: string,
  onPacket: (packet: mqttPacket.Packet, socket: TLSSocket) => void,
): Promise<TLSSocket> {
  const socket = tlsConnect({
    host: options.host,
    port: options.port,
    ca: options.ca,
    cert: options.cert,
    key: options.key,
  });
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  let connected: () => void = () => {};
  const ready = new Promise<void>((resolve) => (connected = resolve));
  parser.on('packet', (packet) => {
    if (packet.cmd === 'connack') connected();
    onPacket(packet, socket);
  });
  socket.on('data', (chunk) => parser.parse(chunk));
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  socket.write(
    mqttPacket.generate({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      clientId,
      username: options.username,
      password: Buffer.from(options.password),
    }),
  );
  await ready;
  return socket;
}

export async function runClipboardBench(): Promise<void> {
  const stack = await startTestStack();
  try {
    const grant = await signUp(stack, 'bench@example.com', 'bench-pass');
    const a = await signedInDevice(stack, 'bench@example.com', 'bench-pass', grant);
    const b = await signedInDevice(stack, 'bench@example.com', 'bench-pass', grant);
    a.session.start();
    b.session.start();
    await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 15000, 'both sessions to connect');

    let arrived: ((text: string) => void) | undefined;
    const clipboardWrite = b.platform.clipboard.setText.bind(b.platform.clipboard);
    b.platform.clipboard.setText = async (text: string) => {
      await clipboardWrite(text);
      arrived?.(text);
    };

    const pem = (key: 'ca' | 'cert' | 'key') => decodeUtf8(decodeBase64(grant[key]));
    const material = {
      host: stack.config.mqtt_broker,
      port: stack.config.mqtt_port,
      ca: pem('ca'),
      cert: pem('cert'),
      key: pem('key'),
      username: grant.username,
      password: grant.password,
    };
    const topic = stack.config.topic_template.split('{username}').join(material.username);
    let delivered: ((payload: string) => void) | undefined;
    let nextId = 1;
    const subscriber = await bareClient(material, 'bench-sub', (packet, socket) => {
      if (packet.cmd !== 'publish') return;
      if (packet.qos === 1) socket.write(mqttPacket.generate({ cmd: 'puback', messageId: packet.messageId ?? 0 }));
      delivered?.(Buffer.from(packet.payload as Buffer).toString('utf8'));
    });
    await new Promise<void>((resolve) => {
      subscriber.on('data', () => resolve());
      subscriber.write(
        mqttPacket.generate({ cmd: 'subscribe', messageId: nextId++, subscriptions: [{ topic, qos: 1 }] }),
      );
    });
    const publisher = await bareClient(material, 'bench-pub', () => {});

    const session: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      const text = `clip ${round} ${Math.random()}`;
      const got = new Promise<void>((resolve) => {
        arrived = (t) => t === text && resolve();
      });
      a.platform.clipboard.text = text;
      const t0 = performance.now();
      await a.session.sync();
      await got;
      const t1 = performance.now();

      const payload = JSON.stringify({ type: 'bench', n: round });
      const echo = new Promise<void>((resolve) => {
        delivered = (p) => p === payload && resolve();
      });
      const t2 = performance.now();
      publisher.write(
        mqttPacket.generate({
          cmd: 'publish',
          topic,
          payload: Buffer.from(payload),
          qos: 1,
          retain: false,
          dup: false,
          messageId: nextId++ % 65535 || 1,
        }),
      );
      await echo;
      const t3 = performance.now();
      if (round >= WARM_UP) {
        session.push(t1 - t0);
        bare.push(t3 - t2);
      }
    }
    session.sort((x, y) => x - y);
    bare.sort((x, y) => x - y);
    const row = (name: string, values: number[]) =>
      `${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
    const ratio = quantile(session, 0.5) / quantile(bare, 0.5);
    console.log(`Clipboard latency over ${ROUNDS} rounds (stack broker, TLS with client certificates)`);
    console.log(row('  session sync → other clipboard', session));
    console.log(row('  bare publish → delivery', bare));
    console.log(
      `  ratio of medians ${ratio.toFixed(3)} (session adds ${((ratio - 1) * 100).toFixed(1)}%; target under 20%)`,
    );
    console.log(`  ratio of p99s ${(quantile(session, 0.99) / quantile(bare, 0.99)).toFixed(3)}`);
    subscriber.destroy();
    publisher.destroy();
    a.session.dispose();
    b.session.dispose();
  } finally {
    await stack.close();
  }
}
