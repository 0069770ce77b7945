/**
 * Broker scale: the stack's broker against mosquitto with the same TLS material, users and topic rights, each in
 * its own process, the load from separate worker processes. For each case both brokers are started fresh, the
 * connections made (each subscribed to its account's topic), then publishers send at a steady rate so that the
 * brokers hand out about the same number of copies per second:
 *
 * - latency of every copy (publish → arrival), median and p99;
 * - broker CPU per copy delivered (/proc/PID/stat over the probe);
 * - broker memory per connection (/proc/PID/status, after connecting, against the same broker idle);
 * - overload: every connection publishes as fast as it may for a while; the broker's memory over time and the
 *   share of copies that arrive.
 *
 * The cases also run against the floor (brokerFloor.ts): a bare node:tls fan-out server with the same certificates,
 * which shows how much of the gap to mosquitto is Node's own. The TLS version and cipher suite each broker
 * negotiated with the load are printed, so that the comparison is seen to be like for like.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LoadCommand, LoadConnection, LoadReply } from './brokerLoad';
import { runTs, startMosquitto, startStackProcess, type BenchGrant, type BrokerProcess } from './brokers';
import { DEFAULT_FLOW_LIMITS } from '../stack/broker/brokerFlow';
import { MiB, cpuMsOf, quantile, ratioText, rssOf, sampleRss } from './procStats';

const WORKERS = 4;
const ACCOUNTS = 200;
const COPIES_PER_SECOND = Number(process.env.BENCH_COPIES_PER_SECOND ?? 4000);
const PROBE_MS = Number(process.env.BENCH_PROBE_MS ?? 3000);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 10_000);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 10); // publishes per connection per second
const SETTLE_MS = 20_000;
const PAYLOAD_BYTES = 120; // as brokerLoad.ts sends
const TARGET = 1.25;

type Name = 'stack' | 'mosquitto' | 'floor';

/** Node flags of the stack process and the floor: those `npm start` runs the stack with. */
const NODE_FLAGS = process.env.BENCH_STACK_NODE_OPTIONS ?? '--max-semi-space-size=4';

/** What a case needs of a broker under test. */
type Measured = Pick<BrokerProcess, 'pid' | 'port' | 'topic' | 'stop'>;

/** The floor: brokerFloor.ts in its own process, with the stack's server certificate from `dataDir`. */
async function startFloor(dataDir: string): Promise<Measured> {
  const child = runTs('brokerFloor.ts', [join(dataDir, 'ca')]);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((done, fail) => {
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`The floor process ended with ${code}`)));
  });
  const { pid, port } = JSON.parse(first) as { pid: number; port: number };
  const stop = (): Promise<void> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
  return { pid, port, topic: (username) => `norvane/${username}/sync`, stop };
}

/** Starts a process with these Node options (the process is spawned before `start` first waits). */
function withNodeOptions<T>(options: string | undefined, start: () => Promise<T>): Promise<T> {
  if (!options) return start();
  const before = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `${before ?? ''} ${options}`.trim();
  try {
    return start();
  } finally {
    if (before === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = before;
  }
}

interface Worker {
  child: ChildProcess;
  ask<T extends LoadReply['type']>(command: LoadCommand, answer: T): Promise<Extract<LoadReply, { type: T }>>;
}

function startWorker(): Worker {
  const child = runTs('brokerLoad.ts', [], { ipc: true });
  return {
    child,
    ask(command, answer) {
      return new Promise((done, fail) => {
        const onMessage = (reply: LoadReply) => {
          if (reply.type !== answer) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          done(reply as never);
        };
        const onExit = (code: number) => fail(new Error(`A load worker ended with ${code}`));
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send(command);
      });
    },
  };
}

interface Layout {
  /** Connections per worker, and which of them publish in the probe. */
  perWorker: { connections: LoadConnection[]; publishers: number[] }[];
  /** Devices per account, by user name. */
  accountSize: Map<string, number>;
  /** Per worker, the user name of each connection. */
  owners: string[][];
}

/**
 * `total` connections; probe accounts of `group` devices (up to 200 connections of them), the rest in idle
 * accounts of 10. Connections go round the workers, so every account spans processes.
 */
function layout(grants: BenchGrant[], broker: Measured, total: number, group: number): Layout {
  const accounts: { grant: BenchGrant; size: number; probe: boolean }[] = [];
  let used = 0;
  let next = 0;
  const probeAccounts = Math.max(1, Math.floor(Math.min(total, 200) / group));
  for (let i = 0; i < probeAccounts && used < total; i++) {
    const size = Math.min(group, total - used);
    accounts.push({ grant: grants[next++] as BenchGrant, size, probe: true });
    used += size;
  }
  while (used < total) {
    const size = Math.min(10, total - used);
    accounts.push({ grant: grants[next++] as BenchGrant, size, probe: false });
    used += size;
  }
  if (next > grants.length) throw new Error('Not enough bench accounts');
  const perWorker = Array.from({ length: WORKERS }, () => ({
    connections: [] as LoadConnection[],
    publishers: [] as number[],
  }));
  const owners: string[][] = perWorker.map(() => []);
  const accountSize = new Map<string, number>();
  let at = 0;
  for (const account of accounts) {
    accountSize.set(account.grant.username, account.size);
    for (let device = 0; device < account.size; device++) {
      const w = at++ % WORKERS;
      const slot = perWorker[w] as Layout['perWorker'][number];
      if (account.probe && device === 0) slot.publishers.push(slot.connections.length);
      slot.connections.push({
        clientId: `bench-${account.grant.username}-${device}`,
        username: account.grant.username,
        password: account.grant.password,
        ca: account.grant.ca,
        cert: account.grant.cert,
        key: account.grant.key,
        topic: broker.topic(account.grant.username),
      });
      (owners[w] as string[]).push(account.grant.username);
    }
  }
  return { perWorker, accountSize, owners };
}

interface CaseResult {
  medianMs: number;
  p99Ms: number;
  cpuUsPerCopy: number;
  kibPerConnection: number;
  copies: number;
  /** TLS versions and cipher suites negotiated. */
  tls: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connectAll(workers: Worker[], broker: Measured, plan: Layout): Promise<string[]> {
  const replies = await Promise.all(
    workers.map((w, i) =>
      w.ask({ type: 'connect', port: broker.port, connections: plan.perWorker[i]?.connections ?? [] }, 'connected'),
    ),
  );
  return [...new Set(replies.flatMap((r) => r.tls))];
}

async function closeAll(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => w.ask({ type: 'close' }, 'closed')));
}

async function measureCase(
  workers: Worker[],
  broker: Measured,
  grants: BenchGrant[],
  total: number,
  group: number,
): Promise<CaseResult> {
  const plan = layout(grants, broker, total, group);
  await sleep(300);
  const idle = rssOf(broker.pid);
  // BENCH_HEAP_DIR: heap snapshots of the stack before and after connecting (the figures of that run are off).
  const snapshot = async (): Promise<void> => {
    if (!process.env.BENCH_HEAP_DIR || !('urls' in broker)) return;
    process.kill(broker.pid, 'SIGUSR2');
    await sleep(5000);
  };
  await snapshot();
  const tls = await connectAll(workers, broker, plan);
  await sleep(1000);
  const connected = rssOf(broker.pid);
  await snapshot();
  const publishersTotal = plan.perWorker.reduce((n, w) => n + w.publishers.length, 0);
  const publishesPerSecond = COPIES_PER_SECOND / group;
  const cpuBefore = cpuMsOf(broker.pid);
  const replies = await Promise.all(
    workers.map((w, i) => {
      const publishers = plan.perWorker[i]?.publishers ?? [];
      const share = (publishesPerSecond * publishers.length) / publishersTotal;
      if (publishers.length === 0) {
        return w.ask({ type: 'probe', publishers: [], perSecond: 1, durationMs: 0 }, 'probed').then(async (r) => r);
      }
      return w.ask({ type: 'probe', publishers, perSecond: share, durationMs: PROBE_MS }, 'probed');
    }),
  );
  const cpuMs = cpuMsOf(broker.pid) - cpuBefore;
  await closeAll(workers);
  const latencies = replies.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  return {
    medianMs: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    cpuUsPerCopy: (cpuMs * 1000) / latencies.length,
    kibPerConnection: (connected - idle) / 1024 / total,
    copies: latencies.length,
    tls,
  };
}

interface OverloadResult {
  sent: number;
  expected: number;
  delivered: number;
  settleMs: number;
  curve: [number, number][];
  idleMiB: number;
}

async function measureOverload(
  workers: Worker[],
  broker: Measured,
  grants: BenchGrant[],
  total: number,
  group: number,
): Promise<OverloadResult> {
  const plan = layout(grants, broker, total, group);
  await sleep(300);
  const idleMiB = rssOf(broker.pid) / MiB;
  await connectAll(workers, broker, plan);
  const sampler = sampleRss(broker.pid, 500);
  const flooded = await Promise.all(
    workers.map((w) => w.ask({ type: 'flood', perConnectionPerSecond: FLOOD_RATE, durationMs: FLOOD_MS }, 'flooded')),
  );
  const endedAt = Date.now();
  // Each publish reaches every device of its account, the sender included.
  let sent = 0;
  let expected = 0;
  flooded.forEach((reply, w) =>
    reply.sent.forEach((count, i) => {
      sent += count;
      expected += count * (plan.accountSize.get(plan.owners[w]?.[i] ?? '') ?? 0);
    }),
  );
  // Until every copy is there, or nothing more arrives for a second: a broker may leave out copies that a newer
  // retained message made moot, or drop them; the time is that of the last copy to arrive.
  let delivered = 0;
  let lastArrival = endedAt;
  while (Date.now() - endedAt < SETTLE_MS) {
    const counts = await Promise.all(workers.map((w) => w.ask({ type: 'count' }, 'counted')));
    const now = counts.reduce((n, c) => n + c.received, 0);
    if (now > delivered) lastArrival = Date.now();
    delivered = now;
    if (delivered >= expected || Date.now() - lastArrival > 1000) break;
    await sleep(100);
  }
  const settleMs = Math.max(0, lastArrival - endedAt);
  const curve = sampler.stop();
  await closeAll(workers);
  return { sent, expected, delivered, settleMs, curve, idleMiB };
}

const CASES: { total: number; group: number }[] = [
  { total: 1, group: 1 },
  { total: 100, group: 10 },
  { total: 1000, group: 2 },
  { total: 1000, group: 10 },
  { total: 1000, group: 50 },
];

export async function runBrokerBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-broker-'));
  const workers = Array.from({ length: WORKERS }, startWorker);
  try {
    // The first start signs the bench accounts up; mosquitto gets the same users, passwords and certificates.
    const first = await startStackProcess(dataDir, ACCOUNTS);
    const grants = first.grants;
    await first.stop();
    const brokers: Record<Name, () => Promise<Measured>> = {
      stack: () => withNodeOptions(NODE_FLAGS, () => startStackProcess(dataDir, ACCOUNTS)),
      mosquitto: () => startMosquitto(dataDir, grants),
      floor: () => withNodeOptions(NODE_FLAGS, () => startFloor(dataDir)),
    };
    const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(8);
    console.log(`broker: the stack and the floor run with Node flags ${NODE_FLAGS || '(none)'}`);
    console.log(
      `broker: ${COPIES_PER_SECOND} copies/s spread over the publishers, ${PROBE_MS / 1000} s per case, ` +
        `${WORKERS} load processes; QoS 1, retained, ${PAYLOAD_BYTES}-byte payloads, TLS with client certificates`,
    );
    console.log('  connections × devices per account   broker       median ms  p99 ms  CPU µs/copy  KiB/conn');
    const results: ({ total: number; group: number } & Partial<Record<Name, CaseResult>>)[] = [];
    const names = (process.env.BENCH_BROKERS ?? 'stack,mosquitto,floor').split(',') as Name[];
    const tls = new Map<Name, Set<string>>();
    const part = process.env.BENCH_BROKER_PART; // 'cases' or 'overload' for one half
    // BENCH_BROKER_CASES=1000x10,1000x50: those cases only.
    const only = process.env.BENCH_BROKER_CASES?.split(',');
    const cases = CASES.filter(({ total, group }) => !only || only.includes(`${total}x${group}`));
    for (const { total, group } of part === 'overload' ? [] : cases) {
      const row = { total, group } as (typeof results)[number];
      for (const name of names) {
        const broker = await brokers[name]();
        try {
          row[name] = await measureCase(workers, broker, grants, total, group);
        } finally {
          await broker.stop();
        }
        const r = row[name] as CaseResult;
        for (const t of r.tls) tls.set(name, (tls.get(name) ?? new Set()).add(t));
        console.log(
          `  ${`${total} × ${group}`.padEnd(36)}${name.padEnd(10)}${fmt(r.medianMs)}${fmt(r.p99Ms)}` +
            `${fmt(r.cpuUsPerCopy, 1)}${fmt(r.kibPerConnection, 1)}`,
        );
      }
      results.push(row);
    }
    if (tls.size > 0) {
      const seen = [...tls].map(([name, set]) => `${name} ${[...set].join(' / ')}`);
      const alike = new Set([...tls.values()].map((set) => [...set].sort().join())).size === 1;
      console.log(
        `  TLS negotiated: ${seen.join('; ')}${alike ? ' (alike)' : ' (NOT alike: the figures do not compare)'}`,
      );
    }
    const compare = (a: Name, b: Name, targets: boolean): void => {
      if (!names.includes(a) || !names.includes(b) || results.length === 0) return;
      console.log(`  ${a} / ${b}:`);
      for (const row of results) {
        const x = row[a] as CaseResult;
        const y = row[b] as CaseResult;
        const at1000 = targets && row.total === 1000;
        const show = (v: number) => (at1000 ? ratioText(v, TARGET) : `${v.toFixed(2)}×`);
        console.log(
          `    ${`${row.total} × ${row.group}`.padEnd(10)} median ${show(x.medianMs / y.medianMs)}; ` +
            `p99 ${show(x.p99Ms / y.p99Ms)}; CPU/copy ${show(x.cpuUsPerCopy / y.cpuUsPerCopy)}` +
            (row.total === 1000 && row.group === 10
              ? `; memory/conn ${show(x.kibPerConnection / y.kibPerConnection)}`
              : ''),
        );
      }
    };
    compare('stack', 'mosquitto', true);
    // What Node itself costs: the least a node:tls server pays, against mosquitto, and the stack above it.
    compare('floor', 'mosquitto', false);
    compare('stack', 'floor', false);

    if (part === 'cases') return;
    console.log(
      `broker overload: 1000 connections in accounts of 10, each offering ${FLOOD_RATE} publishes/s ` +
        `(${FLOOD_RATE * 10_000} copies/s) for ${FLOOD_MS / 1000} s while its socket takes them; ` +
        `then up to ${SETTLE_MS / 1000} s for the copies to arrive`,
    );
    // The stack's bound: every outbox full (1000 copies, or 1 MiB of payload) and every socket at its window,
    // with what a queued copy costs beyond its payload (its packet object and queue slot, about 300 bytes).
    const limits = DEFAULT_FLOW_LIMITS;
    const perClient =
      Math.min(
        limits.maxQueuedMessages * (PAYLOAD_BYTES + 300),
        limits.maxQueuedBytes + limits.maxQueuedMessages * 300,
      ) + limits.socketWindow;
    console.log(
      `  the stack's bound for waiting copies: ${limits.maxQueuedMessages} copies or ${limits.maxQueuedBytes / MiB} MiB ` +
        `of payload per client plus a ${limits.socketWindow / 1024} KiB socket window: with ${PAYLOAD_BYTES}-byte ` +
        `payloads at most ${((1000 * perClient) / MiB).toFixed(0)} MiB above the connections' own memory here, ` +
        `were every client to stop reading`,
    );
    for (const name of names.filter((n) => n !== 'floor')) {
      const broker = await brokers[name]();
      let r: OverloadResult;
      try {
        r = await measureOverload(workers, broker, grants, 1000, 10);
      } finally {
        await broker.stop();
      }
      const peak = Math.max(...r.curve.map(([, rss]) => rss)) / MiB;
      const every = r.curve
        .filter((_, i) => i % 4 === 0)
        .map(([t, rss]) => `${(t / 1000).toFixed(0)}s ${(rss / MiB).toFixed(0)}`);
      const took = (FLOOD_MS + r.settleMs) / 1000;
      console.log(
        `  ${name.padEnd(10)} published ${r.sent}, copies arrived ${r.delivered} of ${r.expected} ` +
          `(${((100 * r.delivered) / Math.max(1, r.expected)).toFixed(1)} %, ${(r.delivered / took).toFixed(0)} copies/s), ` +
          `${(r.settleMs / 1000).toFixed(1)} s after the end; RSS idle ${r.idleMiB.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB`,
      );
      console.log(`             RSS MiB over time: ${every.join(', ')}`);
    }
  } finally {
    await Promise.all(workers.map((w) => new Promise((r) => (w.child.kill(), w.child.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
