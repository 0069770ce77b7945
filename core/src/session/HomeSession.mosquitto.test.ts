/** The session against an independent broker: Debian's mosquitto with TLS client certificates, passwords and ACLs. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as mqttPacket from 'mqtt-packet';

import { encodeBase64 } from '../codec/base64';
import { encodeUtf8 } from '../codec/utf8';
import { globalTimers } from '../platform/globalTimers';
import { nodeTlsBrokerStreams as nodeTls } from '../platform/node/tlsBrokerStreams';
import { AccountApi } from '../services/accountApi';
import { AccountService } from '../services/accountService';
import { SecureStorageService } from '../services/SecureStorageService';
import { ScriptedAccount } from '../../testing/scriptedAccount';
import { RecordingUi } from '../../testing/recordingUi';
import { until } from '../../testing/stackSession';
import { MemoryStore, createTestPlatform } from '../../testing/testPlatform';
import { tlsFixtures } from '../../testing/tlsFixtures';
import type { BrokerStreamFactory } from '../platform/types';
import { RECONNECT_DELAY_MS } from './BrokerLink';
import { HomeSession } from './HomeSession';

// The waits of one test add up: the refusal test alone may wait 20 s twice with a pause between,
// far beyond Jest's default of 5 s. The limit holds for the hooks too.
jest.setTimeout(60000);

const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p)) ?? 'mosquitto';
const b64 = (pem: string) => encodeBase64(encodeUtf8(pem));

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only after
 * the server has closed, because mosquitto must bind that same port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let dir: string;
let broker: ChildProcess;
let port: number;
/**
 * Filled by device(), so that afterAll can dispose sessions even when a test failed half-way.
 */
const sessions: HomeSession[] = [];

beforeAll(async () => {
  const tls = tlsFixtures();
  dir = mkdtempSync(join(tmpdir(), 'norvane-mosquitto-'));
  port = await freePort();
  writeFileSync(join(dir, 'ca.pem'), tls.ca);
  writeFileSync(join(dir, 'server.pem'), tls.server.cert);
  writeFileSync(join(dir, 'server.key'), tls.server.key, { mode: 0o600 });
  // Each user may read and write one topic, the one that the configuration's topic template gives
  // for that user name: u1 gets norvane/u1/sync. A session on another topic would get nothing
  // through.
  writeFileSync(
    join(dir, 'acl'),
    'user u1\ntopic readwrite norvane/u1/sync\n\nuser u2\ntopic readwrite norvane/u2/sync\n',
  );
  writeFileSync(join(dir, 'passwd'), '', { mode: 0o600 });
  // Without -c, mosquitto_passwd updates a file that must already exist, hence the write just
  // before.
  execFileSync('mosquitto_passwd', ['-b', join(dir, 'passwd'), 'u1', 'p1']);
  execFileSync('mosquitto_passwd', ['-b', join(dir, 'passwd'), 'u2', 'p2']);
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      // As root, mosquitto would switch to its own user, which cannot read this test's private folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'allow_anonymous false',
      `password_file ${join(dir, 'passwd')}`,
      `acl_file ${join(dir, 'acl')}`,
      'persistence false',
      `listener ${port} 127.0.0.1`,
      `cafile ${join(dir, 'ca.pem')}`,
      `certfile ${join(dir, 'server.pem')}`,
      `keyfile ${join(dir, 'server.key')}`,
      'require_certificate true',
      '',
    ].join('\n'),
  );
  broker = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  broker.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Neither code 0 nor null, the code of a process ended by a signal, prints anything, so the kill
  // in afterAll stays quiet while a rejected configuration shows its stderr.
  broker.on('exit', (code) => {
    if (code) console.error(`mosquitto exited with ${code}: ${output}`);
  });
  await until(
    () => {
      // A plain TCP connection is enough to see that the port is bound; bash fails, and
      // execFileSync throws, until then. No TLS handshake takes place here.
      try {
        execFileSync('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port}`], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    },
    10000,
    'mosquitto to listen',
  );
});

afterAll(async () => {
  // Sessions go before the broker, or they would see its end as a drop and arm a reconnection. The
  // broker is undefined when beforeAll failed before the spawn.
  for (const s of sessions) s.dispose();
  broker?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** The TLS streams of a session, with the packets that go each way on them written down. */
function watchedStreams() {
  // Entry i of both lists belongs to the i-th connection that opened. They grow only after the TLS
  // connect has succeeded, so a failed handshake leaves no entry.
  const sent: mqttPacket.Packet[][] = [];
  const received: mqttPacket.Packet[][] = [];
  const streams: BrokerStreamFactory = {
    connect: async (options) => {
      const stream = await nodeTls.connect(options);
      const out: mqttPacket.Packet[] = [];
      const back: mqttPacket.Packet[] = [];
      sent.push(out);
      received.push(back);
      const outParser = mqttPacket.parser({ protocolVersion: 4 });
      outParser.on('packet', (packet) => out.push(packet));
      const backParser = mqttPacket.parser({ protocolVersion: 4 });
      backParser.on('packet', (packet) => back.push(packet));
      // The session registers its own listener through the same onData, so this relies on the
      // stream serving both.
      stream.onData((chunk) => backParser.parse(Buffer.from(chunk)));
      return {
        ...stream,
        write(data) {
          outParser.parse(Buffer.from(data));
          stream.write(data);
        },
      };
    },
  };
  return { streams, sent, received };
}

function device(deviceId: string, username: string, password: string, brokerStreams: BrokerStreamFactory = nodeTls) {
  const tls = tlsFixtures();
  const store = new MemoryStore({
    user_email: 'ann@example.com',
    user_password: 'secret1',
    mqtt_username: username,
    mqtt_password: password,
    mqtt_ca: b64(tls.ca),
    mqtt_cert: b64(tls.client.cert),
    mqtt_key: b64(tls.client.key),
    device_id: deviceId,
  });
  // Only the broker is real here. The device list names all three ids used below, whichever of
  // them runs, because a session that misses its own id in the list takes itself for removed and
  // signs out.
  const http = new ScriptedAccount({
    '/get_config': {
      status: 200,
      body: { mqtt_broker: '127.0.0.1', mqtt_port: port, topic_template: 'norvane/{username}/sync' },
    },
    '/get_devices': {
      status: 200,
      body: { devices: ['dev-1', 'dev-2', 'dev-3'].map((id) => ({ device_id: id, operating_system: 'android' })) },
    },
    '/important_news': { status: 200, body: {} },
  });
  // Real timers, since the broker process answers in real time and a fake clock would run ahead of
  // it.
  const platform = createTestPlatform({ secureStore: store, http, brokerStreams, timers: globalTimers });
  const session = new HomeSession({
    platform,
    account: new AccountApi(
      new AccountService({ http, accountServiceUrl: 'https://a.test', resetServiceUrl: 'http://r.test:5000' }),
    ),
    storage: new SecureStorageService(store),
    settings: {
      accountServiceUrl: 'https://a.test',
      resetServiceUrl: 'http://r.test:5000',
      defaultFileRelayHost: '127.0.0.1',
      brokerWebSocketUrl: '',
    },
    ui: new RecordingUi(),
  });
  sessions.push(session);
  return { session, platform };
}

test('clipboards sync through mosquitto, and a later device gets the retained clip', async () => {
  const a = device('dev-1', 'u1', 'p1');
  const b = device('dev-2', 'u1', 'p1');
  a.session.start();
  b.session.start();
  await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 15000, 'both to connect');

  // The three leading characters take two, three and four bytes in UTF-8, so a wrong length or a
  // split character would show.
  a.platform.clipboard.text = 'é€😀 through mosquitto';
  await a.session.sync();
  await until(() => b.platform.clipboard.text === 'é€😀 through mosquitto', 5000, 'B to receive');
  await until(() => a.session.snapshot.cloudClip === 'é€😀 through mosquitto', 5000, 'A to see its echo');

  // This device starts after the publish, so only the retained message can bring it the text.
  const c = device('dev-3', 'u1', 'p1');
  c.session.start();
  await until(() => c.platform.clipboard.text === 'é€😀 through mosquitto', 15000, 'C to get the retained clip');
});

test('refused credentials: three CONNECTs on three TLS connections, then no more until Connect is pressed', async () => {
  const watched = watchedStreams();
  const d = device('dev-1', 'u1', 'wrong', watched.streams);
  const refusals = () => watched.received.flat().filter((p) => p.cmd === 'connack' && p.returnCode !== 0).length;
  d.session.start();
  await until(() => refusals() === 3, 20000, 'three refusals');
  // One CONNECT and nothing else on each connection: a refused client must neither subscribe nor
  // reuse the stream.
  expect(watched.sent.map((packets) => packets.map((p) => p.cmd))).toEqual([['connect'], ['connect'], ['connect']]);
  // Past the time a reconnection would have come: none does.
  await new Promise((resolve) => setTimeout(resolve, RECONNECT_DELAY_MS + 1000));
  expect(watched.sent).toHaveLength(3);
  expect(d.session.snapshot.connected).toBe(false);
  expect(d.platform.log.errors).toEqual([]);

  // Pressing Connect grants a fresh round of three, which makes 3 + 3 = 6 refusals in total.
  d.session.toggleConnection();
  await until(() => refusals() === 6, 20000, 'three more refusals');
  expect(watched.sent.flat().filter((p) => p.cmd === 'connect')).toHaveLength(6);
  expect(d.session.snapshot.connected).toBe(false);
});
