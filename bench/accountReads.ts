/**
 * Account reads per second: the account service (the stack in its own process, over SQLite and over PostgreSQL)
 * answering the reads that signed-in devices make again and again — `POST /get_devices` and `GET /important_news`,
 * which every phone and computer asks every five seconds, and `GET /get_config`, asked at each start of a session —
 * against a trivial Node server in its own process that answers the same request with the same JSON bytes. Both
 * under the same closed loop of keep-alive clients, run from worker threads of this process; three rounds each, the
 * median.
 *
 * `node --import tsx bench/accountReads.ts host <data dir> [postgres://…]` is the stack process: it signs the
 * accounts up, registers their devices and prints one JSON line with what their devices send. BENCH_PROFILE=<dir>
 * has it write a CPU profile there (node --cpu-prof) when it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { report } from './report';

const CLIENTS = Number(process.env.BENCH_ACCOUNT_CLIENTS ?? 64);
const SECONDS = Number(process.env.BENCH_ACCOUNT_SECONDS ?? 3);
/** Threads the clients are spread over, so that the load generator is not what runs out first. */
const THREADS = Number(process.env.BENCH_ACCOUNT_THREADS ?? 4);
const ROUNDS = 3;
/** Accounts signed up; the clients take turns over them, as the devices of many accounts would. */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNT_ACCOUNTS ?? 16);
/** Devices registered to each account: the list a get_devices reply carries. */
const DEVICES = 3;
const TARGET = 0.5;

/** What a device of one account sends: the body of get_devices and the Authorization of get_config. */
interface Credentials {
  email: string;
  username: string;
  password: string;
}

/** One request as a device sends it. */
interface Sent {
  headers: Record<string, string>;
  body: string;
}

/** One kind of request, as the load generator sends it again and again: one per account. */
interface Probe {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  requests: Sent[];
}

function probes(accounts: Credentials[]): Probe[] {
  return [
    {
      name: 'get_devices',
      method: 'POST',
      path: '/get_devices',
      requests: accounts.map(({ email, username, password }) => ({
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, username, password }),
      })),
    },
    {
      name: 'get_config',
      method: 'GET',
      path: '/get_config',
      requests: accounts.map(({ username, password }) => ({
        headers: {
          Authorization: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`,
          'Content-Type': 'application/json',
        },
        body: '',
      })),
    },
    {
      name: 'important_news',
      method: 'GET',
      path: '/important_news',
      requests: [{ headers: {}, body: '' }],
    },
  ];
}

// The stack process

async function host(dataDir: string, database: string | undefined): Promise<void> {
  const { registerDevice, signUp, startTestStack } = await import('norvane-server/testing');
  const stack = await startTestStack({ dataDir, database, unthrottledSources: ['127.0.0.1'] });
  const accounts: Credentials[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const email = `reads-${i}@example.com`;
    const grant = await signUp(stack, email, 'bench-pass');
    for (let k = 0; k < DEVICES; k++) await registerDevice(stack, email, grant);
    accounts.push({ email, username: grant.username, password: grant.password });
  }
  process.stdout.write(JSON.stringify({ pid: process.pid, accountUrl: stack.urls.account, accounts }) + '\n');
  process.on('SIGTERM', () => {
    void stack.close().then(() => process.exit(0));
  });
}

interface Child {
  child: ChildProcess;
  line: Promise<string>;
  stop(): Promise<void>;
}

function child(args: string[], options: { profile?: boolean; script?: string } = {}): Child {
  const profile =
    options.profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const spawned = options.script
    ? spawn(process.execPath, ['-e', options.script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, [...profile, '--import', 'tsx', __filename, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: join(__dirname, '..'),
      });
  const line = new Promise<string>((resolve, reject) => {
    createInterface({ input: spawned.stdout as NodeJS.ReadableStream }).once('line', resolve);
    spawned.once('exit', (code) => reject(new Error(`${args[0] ?? 'a process'} ended with ${code}`)));
  });
  line.catch(() => undefined);
  const stop = (): Promise<void> => {
    if (spawned.exitCode !== null || spawned.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      const hard = setTimeout(() => spawned.kill('SIGKILL'), 10_000);
      spawned.once('exit', () => {
        clearTimeout(hard);
        done();
      });
      spawned.kill('SIGTERM');
    });
  };
  return { child: spawned, line, stop };
}

// The trivial server: the same JSON bytes for the same request, after reading its body.

const TRIVIAL = `
const { createServer } = require('node:http');
const replies = new Map(JSON.parse(process.argv[1]).map(([key, body]) => [key, Buffer.from(body, 'utf8')]));
const server = createServer((req, res) => {
  const parts = [];
  req.on('data', (part) => parts.push(part));
  req.on('end', () => {
    // The reply of the account the request names, as the service would give it.
    const key = req.url + ' ' + (req.headers.authorization ?? Buffer.concat(parts).toString('utf8'));
    const body = replies.get(key);
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
server.keepAliveTimeout = 60000;
`;

// The load: CLIENTS keep-alive connections over THREADS worker threads, each client one request at a time.

const LOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, method, requests, first, clients, warmupMs, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const send = ({ headers, body }) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: body ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body || undefined);
  });
let ok = 0, failed = 0, lastStatus = 0, counting = false, running = true;
const loop = async (_, client) => {
  const sent = requests[(first + client) % requests.length];
  while (running) {
    const status = await send(sent);
    if (!counting) continue;
    if (status === 200) ok++;
    else { failed++; lastStatus = status; }
  }
};
const loops = Array.from({ length: clients }, loop);
setTimeout(() => {
  counting = true;
  const started = performance.now();
  setTimeout(async () => {
    counting = false;
    const seconds = (performance.now() - started) / 1000;
    running = false;
    await Promise.all(loops);
    agent.destroy();
    parentPort.postMessage({ ok, failed, lastStatus, seconds });
  }, ms);
}, warmupMs);
`;

/** Requests answered 200 per second at `base`, with `CLIENTS` requests always under way. */
async function rate(base: string, probe: Probe): Promise<number> {
  const threads = Math.max(1, Math.min(THREADS, CLIENTS));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const clients = Math.floor(CLIENTS / threads) + (i < CLIENTS % threads ? 1 : 0);
      const first = i * Math.floor(CLIENTS / threads) + Math.min(i, CLIENTS % threads);
      const worker = new Worker(LOAD, {
        eval: true,
        workerData: {
          url: `${base}${probe.path}`,
          method: probe.method,
          requests: probe.requests,
          first,
          clients,
          warmupMs: 1000,
          ms: SECONDS * 1000,
        },
      });
      return new Promise<{ ok: number; failed: number; lastStatus: number; seconds: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) {
    const last = results.find((r) => r.failed > 0)?.lastStatus;
    throw new Error(`${failed} ${probe.name} requests were refused during the run (last status ${last})`);
  }
  return results.reduce((sum, r) => sum + r.ok / r.seconds, 0);
}

/** The body of one reply, with its status. */
function fetchOnce(base: string, probe: Probe, sent: Sent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${probe.path}`, { method: probe.method, headers: sent.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(sent.body || undefined);
  });
}

/** What the trivial server keys a reply by: the path and what names the account. */
function replyKey(probe: Probe, sent: Sent): string {
  return `${probe.path} ${sent.headers.Authorization ?? sent.body}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measureEngine(engine: 'SQLite' | 'PostgreSQL', database: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-reads-'));
  const stack = child(['host', dataDir, ...(database ? [database] : [])], { profile: true });
  let trivial: Child | undefined;
  try {
    const { accountUrl, accounts } = JSON.parse(await stack.line) as { accountUrl: string; accounts: Credentials[] };
    const kinds = probes(accounts);
    const replies = new Map<string, string>();
    for (const probe of kinds) {
      for (const sent of probe.requests) {
        const reply = await fetchOnce(accountUrl, probe, sent);
        if (reply.status !== 200) throw new Error(`${probe.name}: ${reply.status} ${reply.body}`);
        replies.set(replyKey(probe, sent), reply.body);
      }
    }
    trivial = child([JSON.stringify([...replies])], { script: TRIVIAL });
    const trivialUrl = `http://127.0.0.1:${(JSON.parse(await trivial.line) as { port: number }).port}`;
    for (const probe of kinds) {
      for (const sent of probe.requests) {
        if ((await fetchOnce(trivialUrl, probe, sent)).body !== replies.get(replyKey(probe, sent))) {
          throw new Error(`The trivial server's ${probe.name} reply differs from the service's`);
        }
      }
      const ours: number[] = [];
      const peer: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await rate(accountUrl, probe));
        peer.push(await rate(trivialUrl, probe));
      }
      const service = median(ours);
      const floor = median(peer);
      const ratio = service / floor;
      const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      console.log(
        `    ${engine.padEnd(10)} ${probe.name.padEnd(14)} service ${service.toFixed(0).padStart(6)}/s ` +
          `(${spread(ours)})   trivial ${floor.toFixed(0).padStart(6)}/s (${spread(peer)})   ${ratio.toFixed(2)}×`,
      );
      report({
        metric: `account service ${probe.name} per second, ${engine}`,
        measured: `${service.toFixed(0)}/s against a trivial server's ${floor.toFixed(0)}/s, median of ${ROUNDS}`,
        ratio,
        target: `≥ ${TARGET} × trivial server`,
        met: ratio >= TARGET,
      });
    }
  } finally {
    await trivial?.stop();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runAccountReadsBench(): Promise<void> {
  const { hasPostgres, startPostgres } = await import('norvane-server/testing');
  console.log(
    `account reads: ${CLIENTS} keep-alive clients over ${THREADS} threads, ${SECONDS} s per round, ` +
      `median of ${ROUNDS}, ${ACCOUNTS} accounts of ${DEVICES} devices, ${availableParallelism()} cores`,
  );
  await measureEngine('SQLite', undefined);
  if (!hasPostgres()) {
    console.log('    PostgreSQL is not installed: its rows are left out');
    return;
  }
  const postgres = await startPostgres();
  try {
    await measureEngine('PostgreSQL', await postgres.newDatabase());
  } finally {
    await postgres.remove();
  }
}

if (require.main === module) {
  const [mode, ...args] = process.argv.slice(2);
  const done = mode === 'host' ? host(args[0] ?? '', args[1]) : runAccountReadsBench().then(() => process.exit(0));
  done.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
