/**
 * `npm run faults`: the scaled-out stack under faults. Runs a redis-server of its own, the stack (account and
 * reset services, relay, broker A) and one more broker (B) as processes of their own, a TCP balancer in front of
 * the two brokers (the port get_config names) and a TCP proxy in front of the relay; two devices of one account
 * run home sessions here. Then, one after another: broker B killed and started again, the stack's process
 * killed and started again, Redis killed and started again while a file and a clip are on their way, and the
 * relay cut off in the middle of an upload and of a download, and PostgreSQL killed and started again. The
 * accounts live in a PostgreSQL server of the run's own (SQLite in the data folder, without the last row, where
 * PostgreSQL is not installed). After each fault it checks that nothing the app was told had gone through is
 * lost, that no partial file is left, what the app shows, and that the stack serves again. Prints one line per
 * fault; exits 1 when anything was lost. Bounded to a few minutes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';

import type { RunningStack } from '../stack';
import {
  hasPostgres,
  hasRedisServer,
  postJson,
  request,
  startPostgres,
  startRedis,
  tempDir,
  type TestPostgres,
  type TestRedis,
} from '../stack/testing/testSupport';
import { createNodeFileSystem, nodeDownloadFolder, nodeHttp } from '@norvane/core/node';
import type { BrokerGrant, HttpTransport } from '@norvane/core';
import { RecordingAudio } from '../test/platformDoubles';
import { signedInDevice, until, type Device } from '../test/stackSession';

const ROOT = resolve(__dirname, '..');
const WHOLE_RUN_MS = 4 * 60 * 1000;
const EMAIL = 'faults@example.com';
const PASSWORD = 'faults-pass';

interface Row {
  fault: string;
  happened: string;
  lost: string;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * A TCP proxy: each connection goes to the first of `targets` (taken in turn) that answers. `cutAfter` breaks
 * the next connection that carries more than so many bytes in one direction.
 */
class TcpProxy {
  readonly server: Server;
  port = 0;
  private turn = 0;
  private readonly open = new Set<Socket>();
  private cut: { direction: 'up' | 'down'; bytes: number; done: () => void } | undefined;
  /** The target port of each connection, newest last. */
  readonly served: number[] = [];

  constructor(private readonly targets: () => number[]) {
    this.server = createServer((socket) => this.accept(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Resolves once a connection was broken off after `bytes` in `direction` (up: to the target). */
  cutAfter(direction: 'up' | 'down', bytes: number): Promise<void> {
    return new Promise((done) => {
      this.cut = { direction, bytes, done };
    });
  }

  private accept(client: Socket): void {
    this.open.add(client);
    client.on('close', () => this.open.delete(client));
    client.on('error', () => undefined);
    client.pause();
    const targets = this.targets();
    const start = this.turn++;
    const tryTarget = (index: number): void => {
      if (index >= targets.length) {
        client.destroy();
        return;
      }
      const port = targets[(start + index) % targets.length] as number;
      const upstream = createConnection({ host: '127.0.0.1', port });
      upstream.once('error', () => tryTarget(index + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        this.served.push(port);
        this.open.add(upstream);
        upstream.on('close', () => {
          this.open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        const counted = { up: 0, down: 0 };
        const forward = (from: Socket, to: Socket, direction: 'up' | 'down') => {
          from.on('data', (chunk: Buffer) => {
            counted[direction] += chunk.length;
            const cut = this.cut;
            if (cut && cut.direction === direction && counted[direction] > cut.bytes) {
              this.cut = undefined;
              from.destroy();
              to.destroy();
              cut.done();
              return;
            }
            if (!to.write(chunk)) {
              from.pause();
              to.once('drain', () => from.resume());
            }
          });
        };
        forward(client, upstream, 'up');
        forward(upstream, client, 'down');
        client.resume();
      });
    };
    tryTarget(0);
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** A stack process (or a broker of its own) started with `npm start`'s entry point. */
class StackProcess {
  private child: ChildProcess | undefined;
  output = '';

  constructor(
    readonly name: string,
    private readonly args: string[],
    private readonly env: Record<string, string> = {},
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stack/main.ts'), ...this.args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this.env },
    });
    this.child = child;
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`${this.name} did not start:\n${this.output}`)), 30_000);
      const seen = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes('Press Ctrl-C')) {
          clearTimeout(timer);
          done();
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`${this.name} ended:\n${this.output}`));
      });
    });
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill(signal);
    await gone;
  }
}

async function signUpOverHttp(account: string): Promise<BrokerGrant> {
  const asked = await postJson(account, '/sign_up_request', {
    first_name: 'Fault',
    last_name: 'Test',
    email: EMAIL,
    password: PASSWORD,
  });
  if (asked.status !== 200) throw new Error(`sign_up_request: ${asked.status}`);
  const outbox = await request(`${account}/dev/outbox?email=${encodeURIComponent(EMAIL)}`);
  const token = (outbox.json as { messages: { token: string }[] }).messages.at(-1)?.token;
  const verified = await postJson(account, '/sign_up_verify', { email: EMAIL, token });
  if (verified.status !== 201) throw new Error(`sign_up_verify: ${verified.status}`);
  return verified.json as BrokerGrant;
}

/** The platform's HTTP, with the relay's port replaced by the proxy's. */
function throughProxy(relayPort: number, proxy: TcpProxy): HttpTransport {
  const fix = (url: string) => url.replace(`127.0.0.1:${relayPort}/`, `127.0.0.1:${proxy.port}/`);
  return {
    request: (req) => nodeHttp.request({ ...req, url: fix(req.url) }),
    upload: (req) => nodeHttp.upload({ ...req, url: fix(req.url) }),
    download: (req) => nodeHttp.download({ ...req, url: fix(req.url) }),
  };
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let brokersServed = (): string => '';
let debugOutput = (): string => '';

async function main(): Promise<void> {
  if (!hasRedisServer()) {
    console.log('redis-server is not installed (apt-get install redis-server): nothing to run');
    return;
  }
  const work = tempDir();
  const dataDir = join(work.path, 'data');
  const rows: Row[] = [];
  let redis: TestRedis | undefined;
  let postgres: TestPostgres | undefined;
  const processes: StackProcess[] = [];
  const proxies: TcpProxy[] = [];
  const devices: Device[] = [];
  const overall = setTimeout(() => {
    console.error('The fault run took longer than it may; stopping.');
    process.exit(1);
  }, WHOLE_RUN_MS);
  try {
    redis = await startRedis();
    postgres = hasPostgres() ? await startPostgres() : undefined;
    // In the environment, as an operator would give it: not in the process list.
    const database: Record<string, string> = postgres ? { NORVANE_DATABASE_URL: await postgres.newDatabase() } : {};
    const [account, reset, relay, mqttA, mqttB] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
    const brokers = new TcpProxy(() => [mqttA as number, mqttB as number]);
    const relayProxy = new TcpProxy(() => [relay as number]);
    proxies.push(brokers, relayProxy);
    await Promise.all([brokers.listen(), relayProxy.listen()]);
    const common = ['--data-dir', dataDir, '--redis', redis.url];
    const stack = new StackProcess(
      'the stack (services and broker A)',
      [
        ...common,
        '--no-web',
        ...['--account-port', String(account), '--reset-port', String(reset), '--relay-port', String(relay)],
        ...['--mqtt-port', String(mqttA), '--public-mqtt-port', String(brokers.port)],
      ],
      database,
    );
    const brokerB = new StackProcess('broker B', [...common, '--broker-only', '--mqtt-port', String(mqttB)], database);
    processes.push(stack, brokerB);
    debugOutput = () => `A:\n${stack.output.slice(-1500)}\nB:\n${brokerB.output.slice(-1500)}`;
    await stack.start();
    await brokerB.start();
    const accountUrl = `http://127.0.0.1:${account}`;
    const grant = await signUpOverHttp(accountUrl);
    const stackLike = {
      urls: { account: accountUrl, reset: `http://127.0.0.1:${reset}` },
      config: {},
    } as unknown as RunningStack;

    const device = async (name: string): Promise<Device & { downloads: string; id: string }> => {
      const home = join(work.path, name);
      mkdirSync(join(home, 'tmp'), { recursive: true });
      const made = await signedInDevice(stackLike, EMAIL, PASSWORD, grant, {
        fileSystem: createNodeFileSystem({ temporaryDirectory: join(home, 'tmp') }),
        downloads: nodeDownloadFolder(join(home, 'Download')),
        audio: new RecordingAudio(ROOT),
        http: throughProxy(relay as number, relayProxy),
      });
      devices.push(made);
      made.session.start();
      await until(() => made.session.snapshot.connected, 15_000, `${name} to connect`);
      const id = made.store.values.get('device_id') as string;
      return Object.assign(made, { downloads: join(home, 'Download'), id });
    };
    brokersServed = () => brokers.served.map((port) => (port === mqttA ? 'A' : 'B')).join(' ');
    const phone = await device('phone');
    const laptop = await device('laptop');
    const nodeOf = (port: number | undefined) => (port === mqttA ? 'A' : port === mqttB ? 'B' : '?');
    const where = () => `phone on ${nodeOf(brokers.served[0])}, laptop on ${nodeOf(brokers.served[1])}`;
    const placed = where();

    /** The device reconnects as the app does: its one try after 5 s, else when it comes to the foreground. */
    const reconnected = async (one: Device, what: string): Promise<string> => {
      // The connection's end reaches the session first (a killed process's sockets are closed by the system).
      await until(() => !one.session.snapshot.connected, 30_000, `${what}: the drop`).catch(() => undefined);
      try {
        await until(() => one.session.snapshot.connected, 12_000, what);
        return 'by itself';
      } catch {
        one.platform.lifecycle.emit('paused');
        one.platform.lifecycle.emit('resumed');
        await until(() => one.session.snapshot.connected, 15_000, what);
        return 'on coming to the foreground';
      }
    };
    const syncClip = async (from: Device, text: string): Promise<boolean> => {
      const before = from.platform.haptics.vibrations;
      from.platform.clipboard.text = text;
      await from.session.sync().catch(() => undefined);
      return from.platform.haptics.vibrations > before;
    };
    const clipArrived = async (to: Device, text: string): Promise<boolean> =>
      until(() => to.platform.clipboard.writes.includes(text), 15_000, 'the clip').then(
        () => true,
        () => {
          if (process.env.FAULTS_DEBUG) {
            console.log('missing', text, 'writes', to.platform.clipboard.writes, {
              cloud: devices.map((one) => one.session.snapshot.cloudClip),
              errors: to.platform.log.errors,
              lines: to.platform.log.lines,
              served: brokersServed(),
            });
          }
          return false;
        },
      );
    const partialsLeft = (): string[] => {
      const relayDir = join(dataDir, 'relay');
      const relayParts = existsSync(relayDir) ? readdirSync(relayDir).filter((name) => name.endsWith('.part')) : [];
      return relayParts.map((name) => `relay/${name}`);
    };
    let fileNumber = 0;
    const makeFile = (size: number): { path: string; name: string; sum: string } => {
      const name = `file-${++fileNumber}.bin`;
      const path = join(work.path, name);
      writeFileSync(path, randomBytes(size));
      return { path, name, sum: digest(path) };
    };
    /** Offers a file from phone to laptop; resolves with what became of it on both sides. */
    const sendFile = async (size: number, during?: () => Promise<void>) => {
      const file = makeFile(size);
      const sentNotice = `All 1 files sent`;
      const sentBefore = phone.ui.notices.filter((n) => n.text === sentNotice).length;
      const receivedNotice = `Received “${file.name}” → `;
      const offered = phone.session.offerFiles(laptop.id, [{ path: file.path, name: file.name }]);
      await during?.();
      await offered.catch(() => undefined);
      const received = await until(
        () => laptop.ui.notices.some((n) => n.text.startsWith(receivedNotice)),
        30_000,
        'the file',
      ).then(
        () => true,
        () => false,
      );
      if (!received && process.env.FAULTS_DEBUG) {
        console.log('file not received', file.name, {
          phone: [phone.ui.notices.map((n) => n.text), phone.platform.log.lines, phone.platform.log.errors],
          laptop: [laptop.ui.notices.map((n) => n.text), laptop.platform.log.lines, laptop.platform.log.errors],
          offers: [...phone.session.outgoingTransfers.keys()],
          accepted: [...laptop.session.incomingTransfers.keys()],
          output: debugOutput(),
        });
      }
      const stored = join(laptop.downloads, file.name);
      return {
        file,
        received,
        sent: phone.ui.notices.filter((n) => n.text === sentNotice).length > sentBefore,
        intact: received && existsSync(stored) && digest(stored) === file.sum,
        storedAtAll: existsSync(stored),
        downloadError: laptop.ui.notices.find((n) => n.text.startsWith('Download error: '))?.text,
      };
    };
    const servesAgain = async (): Promise<string> => {
      const clip = `after ${rows.length + 1}: ${randomBytes(4).toString('hex')}`;
      const clipOk = (await syncClip(laptop, clip)) && (await clipArrived(phone, clip));
      const file = await sendFile(64 * 1024);
      return clipOk && file.intact ? 'serves again' : `does NOT serve again (clip ${clipOk}, file ${file.intact})`;
    };

    // 1. Broker B killed and started again while the devices sync.
    {
      const clip = `while B is down ${randomBytes(4).toString('hex')}`;
      await brokerB.kill();
      const how = reconnected(laptop, 'the laptop to reconnect');
      await until(() => !laptop.session.snapshot.connected, 30_000, 'the drop').catch(() => undefined);
      // Synced while the laptop is away: it gets the clip as the retained message when it is back.
      const acked = await syncClip(phone, clip);
      const laptopHow = await how;
      await brokerB.start();
      const arrived = await clipArrived(laptop, clip);
      rows.push({
        fault: 'broker B killed (SIGKILL), started again',
        happened: `${placed}; laptop reconnected ${laptopHow} through the balancer; clip synced meanwhile ${
          acked ? 'sent' : 'refused'
        }, ${arrived ? 'arrived' : 'did NOT arrive'}; ${await servesAgain()}`,
        lost: acked && !arrived ? 'the clip' : 'nothing',
      });
    }

    // 2. The stack's process (account service, relay, broker A) killed and started again.
    {
      const clip = `while A is down ${randomBytes(4).toString('hex')}`;
      await stack.kill();
      const [phoneHow, laptopHow] = await Promise.all([
        reconnected(phone, 'the phone to reconnect'),
        reconnected(laptop, 'the laptop to reconnect'),
      ]);
      const acked = await syncClip(laptop, clip);
      await stack.start();
      const arrived = await clipArrived(phone, clip);
      rows.push({
        fault: 'stack process (services, relay, broker A) killed, started again',
        happened: `phone reconnected ${phoneHow}, laptop ${laptopHow}; clip ${acked ? 'sent' : 'refused'}, ${
          arrived ? 'arrived' : 'did NOT arrive'
        }; ${await servesAgain()}`,
        lost: acked && !arrived ? 'the clip' : 'nothing',
      });
    }

    // 3. Redis killed and started again while a file and a clip are on their way.
    {
      const clip = `while Redis is down ${randomBytes(4).toString('hex')}`;
      let acked = false;
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        // Once the receiver took the offer, the upload and file_ready are under way when Redis goes.
        await until(() => laptop.session.incomingTransfers.size > 0, 10_000, 'the offer').catch(() => undefined);
        await redis?.stop(true);
        const syncing = syncClip(phone, clip).then((ok) => {
          acked = ok;
        });
        await sleep(3000);
        await redis?.start();
        await syncing;
      });
      const arrived = await clipArrived(laptop, clip);
      const left = partialsLeft();
      rows.push({
        fault: 'Redis killed (SIGKILL) as a file goes, started again 3 s later',
        happened: `connections stayed (phone ${phone.session.snapshot.connected ? 'up' : 'down'}, laptop ${
          laptop.session.snapshot.connected ? 'up' : 'down'
        }); file ${outcome.intact ? 'received intact' : 'NOT received'}, clip ${acked ? 'sent' : 'refused'} ${
          arrived ? 'and arrived' : 'and did NOT arrive'
        }; partial files: ${left.length === 0 ? 'none' : left.join(', ')}; ${await servesAgain()}`,
        lost:
          [outcome.sent && !outcome.intact ? 'the file' : '', acked && !arrived ? 'the clip' : '']
            .filter(Boolean)
            .join(', ') || 'nothing',
      });
    }

    // 4. The relay cut off in the middle of an upload.
    {
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        await relayProxy.cutAfter('up', 1024 * 1024);
      });
      await sleep(500);
      const left = partialsLeft();
      const relayFiles = readdirSync(join(dataDir, 'relay'));
      rows.push({
        fault: 'relay connection cut after 1 MiB of a 4 MiB upload',
        happened: `sender: ${outcome.sent ? '"All 1 files sent" (WRONG)' : 'no "files sent" notice, the offer stays'}; receiver: ${
          outcome.storedAtAll ? 'a file (WRONG)' : 'nothing'
        }; relay folder: ${relayFiles.length === 0 ? 'empty' : relayFiles.join(', ')}; partial files: ${
          left.length === 0 ? 'none' : left.join(', ')
        }; ${await servesAgain()}`,
        lost: outcome.sent && !outcome.intact ? 'the file' : 'nothing',
      });
    }

    // 5. The relay cut off in the middle of a download.
    {
      const errorsBefore = laptop.ui.notices.filter((n) => n.text.startsWith('Download error: ')).length;
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        await relayProxy.cutAfter('down', 1024 * 1024);
      });
      await until(
        () => laptop.ui.notices.filter((n) => n.text.startsWith('Download error: ')).length > errorsBefore,
        10_000,
        'the download error',
      ).catch(() => undefined);
      const notice = laptop.ui.notices.filter((n) => n.text.startsWith('Download error: ')).at(-1)?.text;
      const left = partialsLeft();
      rows.push({
        fault: 'relay connection cut after 1 MiB of a 4 MiB download',
        happened: `receiver shows ${notice ? `"${notice}"` : 'no error (WRONG)'}; Download folder: ${
          outcome.storedAtAll ? 'a partial file (WRONG)' : 'no partial file'
        }; relay keeps the whole file for another try until its time is up; partial files: ${
          left.length === 0 ? 'none' : left.join(', ')
        }; ${await servesAgain()}`,
        // The sender was told the file was sent; the receiver was told it was not: nothing was promised and lost.
        lost: outcome.received && !outcome.intact ? 'the file' : 'nothing',
      });
    }

    // 6. PostgreSQL killed and started again while the devices sync.
    if (postgres) {
      const clip = `while PostgreSQL is down ${randomBytes(4).toString('hex')}`;
      const credentials = { email: EMAIL, username: grant.username, password: grant.password };
      const devicesBefore = await postJson(accountUrl, '/get_devices', credentials);
      await postgres.stop('immediate');
      // The broker connections need the database only to be opened: the clip goes between the open ones.
      const acked = await syncClip(phone, clip);
      const arrived = await clipArrived(laptop, clip);
      const signInWhileDown = await postJson(accountUrl, '/sign_in', { email: EMAIL, password: PASSWORD });
      // Long enough for the devices' refresh of their device list (every 5 s) to fail.
      await sleep(6000);
      const shownWhileDown = [phone, laptop].map((one) => (one.session.snapshot.connected ? 'connected' : 'offline'));
      await postgres.start();
      const signedIn = await postJson(accountUrl, '/sign_in', { email: EMAIL, password: PASSWORD });
      const devicesAfter = await postJson(accountUrl, '/get_devices', credentials);
      const sameGrant = signedIn.status === 200 && JSON.stringify(signedIn.json) === JSON.stringify(grant);
      const sameDevices =
        devicesAfter.status === 200 && JSON.stringify(devicesAfter.json) === JSON.stringify(devicesBefore.json);
      const back = await Promise.all(
        [phone, laptop].map((one, i) =>
          one.session.snapshot.connected ? 'still' : reconnected(one, `device ${i + 1} to show it is connected`),
        ),
      );
      rows.push({
        fault: 'PostgreSQL killed (immediate shutdown) while the devices sync, started again 6 s later',
        happened: `clip ${acked ? 'sent' : 'refused'} ${arrived ? 'and arrived' : 'and did NOT arrive'} meanwhile; sign-in meanwhile ${
          signInWhileDown.status
        }; the app showed phone ${shownWhileDown[0]}, laptop ${shownWhileDown[1]} (its device list could not be loaded), connected again: phone ${
          back[0]
        }, laptop ${back[1]}; after: sign-in ${sameGrant ? 'with the same grant' : `NOT the same grant (${signedIn.status})`}, devices ${
          sameDevices ? 'as before' : 'NOT as before'
        }; ${await servesAgain()}`,
        lost:
          [acked && !arrived ? 'the clip' : '', !sameGrant ? 'the account' : '', !sameDevices ? 'devices' : '']
            .filter(Boolean)
            .join(', ') || 'nothing',
      });
    }
  } finally {
    clearTimeout(overall);
    for (const one of devices) one.session.dispose();
    await Promise.all(processes.map((one) => one.kill('SIGTERM')));
    await Promise.all(proxies.map((one) => one.close()));
    await redis?.remove();
    await postgres?.remove();
    work.remove();
  }

  const widths = [0, 1, 2].map((column) =>
    Math.max(
      ...[['fault', 'what happened', 'lost'], ...rows.map((r) => [r.fault, r.happened, r.lost])].map(
        (cells) => (cells[column] as string).length,
      ),
    ),
  );
  console.log(
    `\nFaults (accounts in ${postgres ? 'PostgreSQL' : 'SQLite: PostgreSQL is not installed, so not part of this run'})\n`,
  );
  console.log(`${'fault'.padEnd(widths[0] as number)} | ${'lost'.padEnd(8)} | what happened`);
  for (const row of rows)
    console.log(`${row.fault.padEnd(widths[0] as number)} | ${row.lost.padEnd(8)} | ${row.happened}`);
  if (rows.some((row) => row.lost !== 'nothing') || rows.some((row) => /NOT|WRONG/.test(row.happened))) {
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
