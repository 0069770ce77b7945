/**
 * One path of the clipboard bench in its own process (IPC with the bench), with its own account:
 * - `session`: two signed-in home sessions; a round is "Sync Clipboards" on one until the text is in the other's
 *   clipboard;
 * - `bare`: two bare MQTT connections (node:tls and mqtt-packet); a round is one publish, QoS 1 and retained like
 *   the session's, until the other connection has it.
 * `brokerPort` points both at the broker under test (the stack's or mosquitto).
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import * as mqttPacket from 'mqtt-packet';

import type { RunningStack } from 'norvane-server';
import { nodeTlsBrokerStreams as nodeTls } from '@norvane/core/node';
import type { BrokerStreamFactory } from '@norvane/core';
import { signedInDevice, until } from '@norvane/core/testing/stackSession';

export interface ClipSetup {
  type: 'setup';
  mode: 'session' | 'bare';
  grantsPath: string;
  account: number;
  urls: { account: string; reset: string };
  config: Record<string, unknown>;
  brokerPort: number;
}

export type ClipCommand = ClipSetup | { type: 'round'; n: number } | { type: 'stop' };
export type ClipReply = { type: 'ready' } | { type: 'took'; ms: number };

const send = (reply: ClipReply): void => void process.send?.(reply);
const FROM = '0f7c2c9e-4d1a-4a57-9d0e-5b8f0c3a2e11';

type Round = (n: number) => Promise<number>;

/**
 * The platform's TLS streams on the broker under test; `subscribed` resolves at the first SUBACK they carry. Only
 * the set-up is watched: after the SUBACK the streams are the platform's own.
 */
function subscribing(setup: ClipSetup): BrokerStreamFactory & { subscribed: Promise<void> } {
  let resolve!: () => void;
  const subscribed = new Promise<void>((done) => (resolve = done));
  let watching = true;
  return {
    subscribed,
    async connect(options) {
      const stream = await nodeTls.connect({ ...options, port: setup.brokerPort });
      const parser = mqttPacket.parser({ protocolVersion: 4 });
      parser.on('packet', (packet) => {
        if (packet.cmd === 'suback') {
          watching = false;
          resolve();
        }
      });
      const onData = stream.onData.bind(stream);
      stream.onData = (listener) =>
        onData((chunk) => {
          if (watching) parser.parse(Buffer.from(chunk));
          listener(chunk);
        });
      return stream;
    },
  };
}

async function sessionPath(setup: ClipSetup, grant: Record<string, unknown>): Promise<Round> {
  const email = `bench-${setup.account}@example.com`;
  const stackLike = { urls: setup.urls, config: setup.config } as unknown as RunningStack;
  // The receiver subscribes first, as the bare path's does: the broker hands each message to its subscribers in
  // the order they subscribed, and both paths have the same order. (The other order would put the sender's own
  // echo, handled in this same process, in front of the receiver's copy, which two devices never see.)
  const receiving = subscribing(setup);
  const sending = subscribing(setup);
  const b = await signedInDevice(stackLike, email, 'bench-pass', grant, { brokerStreams: receiving });
  const a = await signedInDevice(stackLike, email, 'bench-pass', grant, { brokerStreams: sending });
  b.session.start();
  await receiving.subscribed;
  a.session.start();
  await sending.subscribed;
  await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 15000, 'both sessions to connect');
  let arrived: ((text: string) => void) | undefined;
  const write = b.platform.clipboard.setText.bind(b.platform.clipboard);
  b.platform.clipboard.setText = async (text: string) => {
    await write(text);
    arrived?.(text);
  };
  return async (n) => {
    const text = `clip ${n} ${Math.random()}`;
    const got = new Promise<void>((resolve) => (arrived = (t) => t === text && resolve()));
    a.platform.clipboard.text = text;
    const started = performance.now();
    await a.session.sync();
    await got;
    return performance.now() - started;
  };
}

function bareConnection(
  setup: ClipSetup,
  grant: Record<string, unknown>,
  clientId: string,
  onPublish: (payload: Buffer, socket: TLSSocket, messageId: number | undefined) => void,
): Promise<TLSSocket> {
  const pem = (key: string) => Buffer.from(grant[key] as string, 'base64').toString('utf8');
  const topic = (setup.config.topic_template as string).split('{username}').join(grant.username as string);
  const socket = tlsConnect({
    host: '127.0.0.1',
    port: setup.brokerPort,
    ca: pem('ca'),
    cert: pem('cert'),
    key: pem('key'),
  });
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  return new Promise((resolve, reject) => {
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack') {
        socket.write(mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 1 }] }));
      } else if (packet.cmd === 'suback') {
        resolve(socket);
      } else if (packet.cmd === 'publish') {
        onPublish(packet.payload as Buffer, socket, packet.messageId);
      }
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.setNoDelay(true);
      socket.write(
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 60,
          clientId,
          username: grant.username as string,
          password: Buffer.from(grant.password as string),
        }),
      );
    });
  });
}

async function barePath(setup: ClipSetup, grant: Record<string, unknown>): Promise<Round> {
  const topic = (setup.config.topic_template as string).split('{username}').join(grant.username as string);
  let delivered: ((payload: string) => void) | undefined;
  const ack = (socket: TLSSocket, messageId: number | undefined) =>
    messageId !== undefined && socket.write(mqttPacket.generate({ cmd: 'puback', messageId }));
  await bareConnection(setup, grant, 'bench-bare-sub', (payload, socket, id) => {
    ack(socket, id);
    delivered?.(payload.toString('utf8'));
  });
  const publisher = await bareConnection(setup, grant, 'bench-bare-pub', (_payload, socket, id) => ack(socket, id));
  let nextId = 1;
  return async (n) => {
    // The same message the session sends.
    const payload = JSON.stringify({ type: 'clipboard', from: FROM, text: `clip ${n} ${Math.random()}` });
    const got = new Promise<void>((resolve) => (delivered = (p) => p === payload && resolve()));
    const started = performance.now();
    nextId = (nextId % 65535) + 1;
    publisher.write(
      mqttPacket.generate({
        cmd: 'publish',
        topic,
        payload: Buffer.from(payload),
        qos: 1,
        retain: true,
        dup: false,
        messageId: nextId,
      }),
    );
    await got;
    return performance.now() - started;
  };
}

let round: Round | undefined;
process.on('message', (command: ClipCommand) => {
  const fail = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  if (command.type === 'setup') {
    const grants = JSON.parse(readFileSync(command.grantsPath, 'utf8')) as Record<string, unknown>[];
    const grant = grants[command.account] as Record<string, unknown>;
    (command.mode === 'session' ? sessionPath(command, grant) : barePath(command, grant)).then((r) => {
      round = r;
      send({ type: 'ready' });
    }, fail);
  } else if (command.type === 'round') {
    (round as Round)(command.n).then((ms) => send({ type: 'took', ms }), fail);
  } else {
    process.exit(0);
  }
});
