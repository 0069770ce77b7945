/**
 * `npm run faults`: the scaled-out stack under faults. Two full nodes (A and B: account and reset services, relay,
 * broker; each a process of its own on an address of its own on loopback) over one PostgreSQL and one Redis of the
 * run's own, behind the balancers of stack/testing/balancer.ts: HTTP for the account, reset and relay services, TCP
 * for the broker, on 127.0.0.1 with the nodes' port numbers, so what get_config names is the balancers. A node joins
 * as an operator joins one: A's `ca/` and `secret.key` copied into B's folder before B's first start. Two devices of
 * one account run home sessions here, the relay reached through one more TCP proxy that can cut a transfer.
 *
 * Then, one after another: the node that holds an upload killed (SIGKILL) in the middle of it, the node that
 * answered file/create killed right after it answered, and each node not killed yet killed as a file goes; each
 * left down while the account signs in and the devices sync and send a file through the other node, then started
 * again. Redis killed and started again while a file and a clip are on their way; the relay cut off in the middle
 * of an upload and of a download; PostgreSQL stopped for 20 s. After each fault it checks that nothing the app was
 * told had gone through is lost, that no partial file is left, how the devices came back, and that the stack
 * serves again. Prints one line per fault; `--runs N` runs it all N times over (new processes, databases and
 * folders each time). Exits 1 when anything was lost. Bounded to a few minutes a run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import type { RunningStack } from 'norvane-server';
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
  HttpBalancer,
  NodePool,
  TcpBalancer,
  type PoolNode,
  type Served,
} from 'norvane-server/testing';
import { createNodeFileSystem, nodeDownloadFolder, nodeHttp } from '@norvane/core/node';
import type { BrokerGrant, HttpTransport } from '@norvane/core';
import { RecordingAudio } from '@norvane/core/testing/platformDoubles';
import { signedInDevice, until, type Device } from '@norvane/core/testing/stackSession';

const ROOT = resolve(__dirname, '..');
const ONE_RUN_MS = 5 * 60 * 1000;
const EMAIL = 'faults@example.com';
const PASSWORD = 'faults-pass';
const POSTGRES_DOWN_MS = 20_000;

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

/** A node of the stack started with `npm start`'s entry point, in a process of its own. */
class StackProcess {
  private child: ChildProcess | undefined;
  output = '';

  constructor(
    readonly name: string,
    private readonly args: string[],
    private readonly env: Record<string, string> = {},
  ) {}

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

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
        this.output = (this.output + chunk.toString()).slice(-20_000);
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

  /** Sends the signal at once (SIGKILL: the node dies there and then); resolves once the process is gone. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill(signal);
    return gone;
  }
}

/** The platform's HTTP, with the relay's port replaced by the cutting proxy's. */
function throughProxy(relayPort: number, proxy: TcpBalancer): HttpTransport {
  const fix = (url: string) => url.replace(`127.0.0.1:${relayPort}/`, `127.0.0.1:${proxy.port}/`);
  return {
    request: (req) => nodeHttp.request({ ...req, url: fix(req.url) }),
    upload: (req) => nodeHttp.upload({ ...req, url: fix(req.url) }),
    download: (req) => nodeHttp.download({ ...req, url: fix(req.url) }),
  };
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const debug = process.env.FAULTS_DEBUG !== undefined;

/** One run of every fault, on processes, databases and folders of its own; resolves with its rows. */
async function runOnce(): Promise<Row[]> {
  const work = tempDir();
  const rows: Row[] = [];
  let redis: TestRedis | undefined;
  let postgres: TestPostgres | undefined;
  const processes: StackProcess[] = [];
  const closers: { close(): unknown }[] = [];
  const devices: Device[] = [];
  try {
    redis = await startRedis();
    postgres = await startPostgres();
    // In the environment, as an operator would give it: not in the process list.
    const database = { NORVANE_DATABASE_URL: await postgres.newDatabase() };

    // The nodes, and the pool of them that the balancers deal to.
    const names = ['A', 'B'] as const;
    const adminPorts = await Promise.all(names.map(() => freePort()));
    const folders = names.map((name) => join(work.path, `node-${name}`));
    const procs: StackProcess[] = [];
    const poolNodes: PoolNode[] = names.map((name, index) => ({
      name,
      host: `127.0.0.${index + 2}`,
      readyUrl: () => (procs[index]?.running ? `http://127.0.0.1:${adminPorts[index]}/readyz` : undefined),
    }));
    const pool = new NodePool(poolNodes);
    closers.push(pool);
    const hooks: { relay?: (served: Served) => void; answered?: (served: Served, status: number) => void } = {};
    // The nodes listen on the balancers' port numbers, each on its own address.
    const account: HttpBalancer = new HttpBalancer({
      pool,
      portOf: (): number => account.port,
      answered: (served, status) => hooks.answered?.(served, status),
    });
    const reset: HttpBalancer = new HttpBalancer({ pool, portOf: (): number => reset.port });
    /** When each upload was answered, by upload path. */
    const uploadsAnswered = new Map<string, { node: string; status: number; at: number }>();
    const relay: HttpBalancer = new HttpBalancer({
      pool,
      portOf: (): number => relay.port,
      dealt: (served) => hooks.relay?.(served),
      answered: (served, status) => {
        if (served.what.startsWith('POST /upload/')) {
          uploadsAnswered.set(served.what, { node: served.node, status, at: Date.now() });
        }
      },
    });
    const mqtt: TcpBalancer = new TcpBalancer({ pool, portOf: (): number => mqtt.port });
    closers.push(account, reset, relay, mqtt);
    for (const balancer of [account, reset, relay, mqtt]) await balancer.listen();
    // In front of the relay's balancer: a link that can fail in the middle of a transfer.
    const relayLink = new TcpBalancer({
      pool: new NodePool([{ name: 'relay balancer', host: '127.0.0.1', readyUrl: () => undefined }]),
      portOf: () => relay.port,
    });
    closers.push(relayLink);
    await relayLink.listen();

    names.forEach((name, index) => {
      const node = new StackProcess(
        `node ${name}`,
        [
          ...['--data-dir', folders[index] as string, '--redis', redis?.url ?? '', '--no-web'],
          ...['--bind', `127.0.0.${index + 2}`, '--public-host', '127.0.0.1'],
          ...['--account-port', String(account.port), '--reset-port', String(reset.port)],
          ...['--relay-port', String(relay.port), '--mqtt-port', String(mqtt.port)],
          ...['--admin-port', String(adminPorts[index])],
        ],
        database,
      );
      procs.push(node);
      processes.push(node);
    });
    const [nodeA, nodeB] = procs as [StackProcess, StackProcess];
    const procOf = (name: string) => procs[names.indexOf(name as 'A' | 'B')] as StackProcess;
    const poolNodeOf = (name: string) => poolNodes[names.indexOf(name as 'A' | 'B')] as PoolNode;
    const ready = async (name: string) => {
      await until(
        async () => {
          await pool.check();
          return pool.isReady(poolNodeOf(name));
        },
        30_000,
        `node ${name} to be ready`,
        100,
      );
    };
    await nodeA.start();
    // The join procedure: the first node's CA and secret key in the new node's folder before its first start.
    cpSync(join(folders[0] as string, 'ca'), join(folders[1] as string, 'ca'), { recursive: true });
    cpSync(join(folders[0] as string, 'secret.key'), join(folders[1] as string, 'secret.key'));
    await nodeB.start();
    await pool.start();
    await Promise.all(names.map((name) => ready(name)));

    const accountUrl = `http://127.0.0.1:${account.port}`;
    /** The newest e-mailed code: each node keeps the development outbox of what it sent. */
    const newestToken = async (): Promise<string | undefined> => {
      const boxes = await Promise.all(
        poolNodes
          .filter((_, index) => procs[index]?.running)
          .map((node) => request(`http://${node.host}:${account.port}/dev/outbox?email=${encodeURIComponent(EMAIL)}`)),
      );
      const messages = boxes.flatMap((box) => (box.json as { messages: { token: string; sentAt: number }[] }).messages);
      return messages.sort((x, y) => x.sentAt - y.sentAt).at(-1)?.token;
    };
    const asked = await postJson(accountUrl, '/sign_up_request', {
      first_name: 'Fault',
      last_name: 'Test',
      email: EMAIL,
      password: PASSWORD,
    });
    if (asked.status !== 200) throw new Error(`sign_up_request: ${asked.status}`);
    const verified = await postJson(accountUrl, '/sign_up_verify', { email: EMAIL, token: await newestToken() });
    if (verified.status !== 201) throw new Error(`sign_up_verify: ${verified.status}`);
    const grant = verified.json as BrokerGrant;
    const stackLike = {
      urls: { account: accountUrl, reset: `http://127.0.0.1:${reset.port}` },
      config: {},
    } as unknown as RunningStack;

    const device = async (name: string): Promise<Device & { downloads: string; id: string }> => {
      const home = join(work.path, name);
      mkdirSync(join(home, 'tmp'), { recursive: true });
      const made = await signedInDevice(stackLike, EMAIL, PASSWORD, grant, {
        fileSystem: createNodeFileSystem({ temporaryDirectory: join(home, 'tmp') }),
        downloads: nodeDownloadFolder(join(home, 'Download')),
        audio: new RecordingAudio(ROOT),
        http: throughProxy(relay.port, relayLink),
      });
      devices.push(made);
      made.session.start();
      await until(() => made.session.snapshot.connected, 15_000, `${name} to connect`).catch((error: unknown) => {
        if (debug) {
          console.log(`${name} did not connect`, made.platform.log.lines, made.platform.log.errors, made.ui.notices);
          console.log(procs.map((one) => `${one.name}:\n${one.output.slice(-3000)}`).join('\n'));
        }
        throw error;
      });
      const id = made.store.values.get('device_id') as string;
      return Object.assign(made, { downloads: join(home, 'Download'), id });
    };
    const phone = await device('phone');
    const laptop = await device('laptop');
    const both = [phone, laptop] as const;
    /** The node whose broker holds the device's connection: the newest "connected … as <device id>" of the nodes. */
    const brokerOf = (one: Device & { id: string }): string => {
      let newest = { at: '', node: '?' };
      procs.forEach((node, index) => {
        for (const line of node.output.split('\n')) {
          if (!line.includes('[broker] connected') || !line.includes(` as ${one.id} `)) continue;
          const at = line.slice(0, 24);
          if (at > newest.at) newest = { at, node: names[index] as string };
        }
      });
      return newest.node;
    };

    /**
     * How a device came back after a fault: it stayed connected, or reconnected as the app does (its one try
     * after 5 s, by itself), else when it came to the foreground.
     */
    const cameBack = async (one: Device, what: string): Promise<string> => {
      const dropped = await until(() => !one.session.snapshot.connected, 2_000, `${what}: the drop`, 20).then(
        () => true,
        () => false,
      );
      if (!dropped) return 'stayed connected';
      try {
        await until(() => one.session.snapshot.connected, 12_000, what);
        return 'reconnected by itself';
      } catch {
        one.platform.lifecycle.emit('paused');
        one.platform.lifecycle.emit('resumed');
        await until(() => one.session.snapshot.connected, 15_000, what).catch(() => undefined);
        return one.session.snapshot.connected ? 'reconnected on coming to the foreground' : 'did NOT reconnect';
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
          if (debug) {
            console.log('missing', text, 'writes', to.platform.clipboard.writes, {
              cloud: devices.map((one) => one.session.snapshot.cloudClip),
              errors: to.platform.log.errors,
              lines: to.platform.log.lines,
            });
          }
          return false;
        },
      );
    /** A clip each way; resolves with what became of them ('both arrived', or what did not). */
    const clipsBothWays = async (label: string): Promise<{ text: string; lost: boolean; failed: boolean }> => {
      const results: string[] = [];
      let lost = false;
      let failed = false;
      for (const [from, to, name] of [
        [phone, laptop, 'phone→laptop'],
        [laptop, phone, 'laptop→phone'],
      ] as const) {
        const clip = `${label} ${name} ${randomBytes(4).toString('hex')}`;
        const acked = await syncClip(from, clip);
        const arrived = await clipArrived(to, clip);
        if (acked && !arrived) lost = true;
        if (!acked || !arrived) failed = true;
        results.push(`${name} ${acked ? 'sent' : 'NOT sent'}${arrived ? ' and arrived' : ', did NOT arrive'}`);
      }
      return { text: results.join(', '), lost, failed };
    };
    const partialsLeft = (): string[] =>
      folders.flatMap((folder, index) => {
        const relayDir = join(folder, 'relay');
        const parts = existsSync(relayDir) ? readdirSync(relayDir).filter((name) => name.endsWith('.part')) : [];
        return parts.map((name) => `${names[index]}:relay/${name}`);
      });
    const relayFilesLeft = (): string[] =>
      folders.flatMap((folder, index) => {
        const relayDir = join(folder, 'relay');
        return (existsSync(relayDir) ? readdirSync(relayDir) : []).map((name) => `${names[index]}:relay/${name}`);
      });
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
      const dealtBefore = relay.served.length;
      const offered = phone.session.offerFiles(laptop.id, [{ path: file.path, name: file.name }]);
      await during?.();
      const offerError = await offered.then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const received = await until(
        () => laptop.ui.notices.some((n) => n.text.startsWith(receivedNotice)),
        30_000,
        'the file',
      ).then(
        () => true,
        () => false,
      );
      if (!received && debug) {
        console.log('file not received', file.name, {
          offerError,
          phone: [phone.ui.notices.map((n) => n.text), phone.platform.log.lines, phone.platform.log.errors],
          laptop: [laptop.ui.notices.map((n) => n.text), laptop.platform.log.lines, laptop.platform.log.errors],
          offers: [...phone.session.outgoingTransfers.keys()],
          accepted: [...laptop.session.incomingTransfers.keys()],
          output: procs.map((one) => `${one.name}:\n${one.output.slice(-3000)}`).join('\n'),
        });
      }
      const stored = join(laptop.downloads, file.name);
      const upload = relay.served.slice(dealtBefore).find((one) => one.what.startsWith('POST /upload/'));
      return {
        file,
        fileId: upload?.what.slice('POST /upload/'.length),
        offerError,
        received,
        sent: phone.ui.notices.filter((n) => n.text === sentNotice).length > sentBefore,
        intact: received && existsSync(stored) && digest(stored) === file.sum,
        storedAtAll: existsSync(stored),
        downloadError: laptop.ui.notices.find((n) => n.text.startsWith('Download error: '))?.text,
      };
    };
    type Outcome = Awaited<ReturnType<typeof sendFile>>;
    const fileText = (outcome: Outcome) =>
      outcome.intact
        ? 'received intact'
        : `NOT received (${outcome.offerError ?? (outcome.sent ? 'the sender was told it was sent' : 'no "sent" notice')}${
            outcome.downloadError ? `; ${outcome.downloadError}` : ''
          })`;
    /**
     * Where an upload's request went (more than one node: the balancer sent it on) and, with `killedAt`, whether
     * its answer came before the kill.
     */
    const uploadWent = (fileId: string | undefined, killedAt?: number): string => {
      if (fileId === undefined) return '';
      const dealt = relay.served.filter((one) => one.what === `POST /upload/${fileId}`).map((one) => one.node);
      const answer = uploadsAnswered.get(`POST /upload/${fileId}`);
      const when =
        answer === undefined
          ? ', never answered'
          : `, answered ${answer.status} by ${answer.node}${
              killedAt === undefined ? '' : answer.at <= killedAt ? ' before the kill' : ' after the kill'
            }`;
      return ` (its upload dealt to ${dealt.join(', then ')}${when})`;
    };
    const servesAgain = async (): Promise<string> => {
      const clips = await clipsBothWays(`after ${rows.length + 1}:`);
      const file = await sendFile(64 * 1024);
      return !clips.failed && file.intact
        ? 'serves again'
        : `does NOT serve again (clips: ${clips.text}; file ${fileText(file)})`;
    };
    const credentials = { email: EMAIL, username: grant.username, password: grant.password };

    /**
     * A node killed while the devices sync and a file goes: `arm` picks the node and the moment (it calls `kill`
     * with the node's name). Then the node is left down while the account signs in and the devices sync and
     * send a file through the other node, and started again.
     */
    const killed = new Set<string>();
    const killRow = async (fault: string, arm: (kill: (name: string, why: string) => void) => void): Promise<void> => {
      let victim: { name: string; why: string } | undefined;
      let gone: Promise<void> | undefined;
      let placed = '';
      let killedAt = 0;
      const kill = (name: string, why: string): void => {
        if (victim) return;
        victim = { name, why };
        killedAt = Date.now();
        placed = `phone on ${brokerOf(phone)}, laptop on ${brokerOf(laptop)}`;
        gone = procOf(name).kill('SIGKILL');
        hooks.relay = undefined;
        hooks.answered = undefined;
      };
      arm(kill);
      const clipBefore = `before the kill ${randomBytes(4).toString('hex')}`;
      let clipDuring = '';
      let backText = '';
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        // The devices sync while the file is on its way.
        const clipAcked = await syncClip(laptop, clipBefore);
        await until(() => victim !== undefined, 20_000, 'the kill').catch(() => undefined);
        await gone;
        const back = await Promise.all(both.map((one, i) => cameBack(one, `device ${i + 1} to come back`)));
        backText = `phone ${back[0]}, laptop ${back[1]}`;
        const arrived = await clipArrived(phone, clipBefore);
        clipDuring = `clip synced as the file went ${clipAcked ? 'sent' : 'NOT sent'}${
          arrived ? ' and arrived' : ', did NOT arrive'
        }`;
        if (clipAcked && !arrived) clipDuring += ' (lost)';
      });
      if (!victim) {
        hooks.relay = undefined;
        hooks.answered = undefined;
        rows.push({ fault, happened: 'the moment to kill never came (WRONG)', lost: '?' });
        return;
      }
      const { name, why } = victim;
      killed.add(name);
      const other = names.find((one) => one !== name) ?? 'B';
      // Left down: the account signs in, the devices sync and send a file through the other node.
      const signIns = await Promise.all(
        [1, 2].map(() => postJson(accountUrl, '/sign_in', { email: EMAIL, password: PASSWORD })),
      );
      const sameGrant = signIns.every(
        (one) => one.status === 200 && JSON.stringify(one.json) === JSON.stringify(grant),
      );
      const devicesList = await postJson(accountUrl, '/get_devices', credentials);
      const clipsDown = await clipsBothWays(`while ${name} is down`);
      const fileDown = await sendFile(256 * 1024);
      const leftDown = `left down: sign-in ×2 ${
        sameGrant ? 'with the same grant' : `NOT with the same grant (${signIns.map((one) => one.status).join(', ')})`
      }, device list ${devicesList.status}, clips ${clipsDown.text}, a file ${fileText(fileDown)} (all through ${other})`;
      await procOf(name).start();
      await ready(name);
      rows.push({
        fault: `${fault}: node ${name} (${why}), left down, started again`,
        happened: `brokers: ${placed}; ${backText}; the file on its way ${fileText(outcome)}${uploadWent(
          outcome.fileId,
          killedAt,
        )}; ${clipDuring}; ${leftDown}; ${
          partialsLeft().length === 0 ? 'no partial files' : `partial files: ${partialsLeft().join(', ')}`
        }; ${await servesAgain()}`,
        lost:
          [
            // Offered before the kill, the file is the app's to carry through: lost unless it arrived.
            !outcome.intact ? 'the file' : '',
            clipDuring.endsWith('(lost)') || clipsDown.lost ? 'a clip' : '',
            !fileDown.intact ? 'the file sent meanwhile' : '',
          ]
            .filter(Boolean)
            .join(', ') || 'nothing',
      });
    };

    // 1. The node that holds an upload (the one its connection went to) killed in the middle of it.
    await killRow('node that holds the upload killed (SIGKILL) in the middle of it', (kill) => {
      hooks.relay = (served) => {
        if (served.what.startsWith('POST /upload/')) setTimeout(() => kill(served.node, 'it held the upload'), 30);
      };
    });
    // 2. The node that answered file/create killed once it answered: the upload and file_ready go elsewhere.
    await killRow('node that answered file/create killed (SIGKILL) right after', (kill) => {
      hooks.answered = (served) => {
        if (served.what.startsWith('POST /file_transfer/create')) kill(served.node, 'it answered file/create');
      };
    });
    // 3. Every node not killed yet, killed as a file goes.
    for (const name of names.filter((one) => !killed.has(one))) {
      await killRow('node killed (SIGKILL) as a file goes', (kill) => {
        hooks.relay = (served) => {
          if (served.what.startsWith('POST /upload/')) setTimeout(() => kill(name, 'not killed yet'), 30);
        };
      });
    }

    // 4. Redis killed and started again while a file and a clip are on their way.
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
        }); file ${fileText(outcome)}, clip ${acked ? 'sent' : 'refused'} ${
          arrived ? 'and arrived' : 'and did NOT arrive'
        }; partial files: ${left.length === 0 ? 'none' : left.join(', ')}; ${await servesAgain()}`,
        lost:
          [outcome.sent && !outcome.intact ? 'the file' : '', acked && !arrived ? 'the clip' : '']
            .filter(Boolean)
            .join(', ') || 'nothing',
      });
    }

    // 5. The relay cut off in the middle of an upload.
    {
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        await relayLink.cutAfter('up', 1024 * 1024);
      });
      await sleep(500);
      const left = partialsLeft();
      const relayFiles = relayFilesLeft();
      rows.push({
        fault: 'relay connection cut after 1 MiB of a 4 MiB upload',
        happened: `sender: ${outcome.sent ? '"All 1 files sent" (WRONG)' : 'no "files sent" notice, the offer stays'}; receiver: ${
          outcome.storedAtAll ? 'a file (WRONG)' : 'nothing'
        }; relay folders: ${relayFiles.length === 0 ? 'empty' : relayFiles.join(', ')}; partial files: ${
          left.length === 0 ? 'none' : left.join(', ')
        }; ${await servesAgain()}`,
        lost: outcome.sent && !outcome.intact ? 'the file' : 'nothing',
      });
    }

    // 6. The relay cut off in the middle of a download.
    {
      const errorsBefore = laptop.ui.notices.filter((n) => n.text.startsWith('Download error: ')).length;
      const outcome = await sendFile(4 * 1024 * 1024, async () => {
        await relayLink.cutAfter('down', 1024 * 1024);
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

    // 7. PostgreSQL stopped for 20 s while the devices sync.
    {
      const clip = `while PostgreSQL is down ${randomBytes(4).toString('hex')}`;
      const devicesBefore = await postJson(accountUrl, '/get_devices', credentials);
      await postgres.stop('immediate');
      const stoppedAt = Date.now();
      // The broker connections need the database only to be opened: the clip goes between the open ones.
      const acked = await syncClip(phone, clip);
      const arrived = await clipArrived(laptop, clip);
      const signInWhileDown = await postJson(accountUrl, '/sign_in', { email: EMAIL, password: PASSWORD });
      await sleep(Math.max(0, POSTGRES_DOWN_MS - (Date.now() - stoppedAt)));
      const shownWhileDown = both.map((one) => (one.session.snapshot.connected ? 'connected' : 'offline'));
      await postgres.start();
      await Promise.all(names.map((name) => ready(name)));
      const signedIn = await postJson(accountUrl, '/sign_in', { email: EMAIL, password: PASSWORD });
      const devicesAfter = await postJson(accountUrl, '/get_devices', credentials);
      const sameGrant = signedIn.status === 200 && JSON.stringify(signedIn.json) === JSON.stringify(grant);
      const sameDevices =
        devicesAfter.status === 200 && JSON.stringify(devicesAfter.json) === JSON.stringify(devicesBefore.json);
      const back = await Promise.all(
        both.map((one, i) =>
          one.session.snapshot.connected ? 'still' : cameBack(one, `device ${i + 1} to show it is connected`),
        ),
      );
      rows.push({
        fault: `PostgreSQL stopped (immediate shutdown) for ${POSTGRES_DOWN_MS / 1000} s while the devices sync`,
        happened: `clip ${acked ? 'sent' : 'refused'} ${arrived ? 'and arrived' : 'and did NOT arrive'} meanwhile; sign-in meanwhile ${
          signInWhileDown.status
        }; the app showed phone ${shownWhileDown[0]}, laptop ${shownWhileDown[1]}; connected after: phone ${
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
    if (debug) console.log('relay dealt', relay.served.map((one: Served) => `${one.node} ${one.what}`).join('\n'));
  } finally {
    for (const one of devices) one.session.dispose();
    await Promise.all(processes.map((one) => one.kill('SIGTERM')));
    for (const one of closers) await one.close();
    await redis?.remove();
    await postgres?.remove();
    work.remove();
  }
  return rows;
}

function printRows(rows: readonly Row[], title: string): void {
  const width = Math.max('fault'.length, ...rows.map((row) => row.fault.length));
  const lostWidth = Math.max(8, ...rows.map((row) => row.lost.length));
  console.log(`\n${title}\n`);
  console.log(`${'fault'.padEnd(width)} | ${'lost'.padEnd(lostWidth)} | what happened`);
  for (const row of rows) console.log(`${row.fault.padEnd(width)} | ${row.lost.padEnd(lostWidth)} | ${row.happened}`);
}

function runsWanted(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  if (at < 0) return 1;
  const runs = Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs takes a whole number from 1 to 20');
  return runs;
}

async function main(): Promise<void> {
  const runs = runsWanted(process.argv.slice(2));
  if (!hasRedisServer() || !hasPostgres()) {
    console.log('redis-server and PostgreSQL are needed (apt-get install redis-server postgresql): nothing to run');
    return;
  }
  const overall = setTimeout(() => {
    console.error('The fault run took longer than it may; stopping.');
    process.exit(1);
  }, ONE_RUN_MS * runs);
  let failed = false;
  try {
    for (let run = 1; run <= runs; run++) {
      const started = Date.now();
      const rows = await runOnce();
      const seconds = Math.round((Date.now() - started) / 1000);
      printRows(
        rows,
        `Faults, run ${run} of ${runs} (${seconds} s): two full nodes A and B over PostgreSQL and Redis, behind balancers`,
      );
      if (rows.some((row) => row.lost !== 'nothing') || rows.some((row) => /NOT|WRONG/.test(row.happened))) {
        failed = true;
      }
    }
  } finally {
    clearTimeout(overall);
  }
  if (failed) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
