/**
 * Broker scale: the stack's broker against mosquitto with the same TLS material, users and topic rights, each in
 * its own process, the load from separate worker processes (a set of its own for each broker). For each case the
 * brokers are started fresh one after the other, each connected to (each connection subscribed to its account's
 * topic) before the next starts; then publishers send at a steady rate so that the brokers hand out about the same
 * number of copies per second, in rounds that take turns between the brokers:
 *
 * - latency of every copy (publish → arrival), median and p99;
 * - broker CPU per copy delivered (/proc/PID/stat over a round; each round long enough for 2 s of CPU, the
 *   figure the median of three rounds, a ratio the median of the three turns' ratios);
 * - broker memory per connection (/proc/PID/status, after connecting, against the same broker idle);
 * - overload: every device but two of each account publishes as fast as it may for a while, clips with file
 *   messages among them, while those two do not read; the broker's memory over time, when every reading device
 *   had the newest clip, and whether it had every file message.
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

import type { DeviceState, LoadCommand, LoadConnection, LoadReply } from './brokerLoad';
import { runTs, startMosquitto, startStackProcess, type BenchGrant, type BrokerProcess } from './brokers';
import { DEFAULT_FLOW_LIMITS } from 'norvane-server';
import { report } from './report';
import { MiB, cpuMsOf, quantile, ratioText, rssOf, sampleRss } from './procStats';

const WORKERS = 4;
const ACCOUNTS = 200;
const COPIES_PER_SECOND = Number(process.env.BENCH_COPIES_PER_SECOND ?? 4000);
/** Each CPU figure is the median of ROUNDS probes, each at least PROBE_MS long and MIN_CPU_MS of broker CPU. */
const PROBE_MS = Number(process.env.BENCH_PROBE_MS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MIN_CPU_MS = Number(process.env.BENCH_MIN_CPU_MS ?? 2000);
const MAX_PROBE_MS = Number(process.env.BENCH_MAX_PROBE_MS ?? 30_000);
const WARM_UP_MS = 2000;
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 10_000);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 10); // publishes per connection per second
const SETTLE_MS = 20_000;
/** Devices of each account that stop reading for the flood. */
const NOT_READING = 2;
/** One flood publish in this many is a file message (not retained); the others are clips (retained). */
const FILE_EVERY = 5;
const NEWEST_TARGET_MS = 2000;
const PAYLOAD_BYTES = 120; // as brokerLoad.ts sends
const TARGET = 1.25;
const MEMORY_TARGET = 1.1;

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
  /** Per worker, the user name of each connection, and its device number in its account. */
  owners: string[][];
  devices: number[][];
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
  const devices: number[][] = perWorker.map(() => []);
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
      (devices[w] as number[]).push(device);
    }
  }
  return { perWorker, accountSize, owners, devices };
}

interface CaseResult {
  medianMs: number;
  p99Ms: number;
  /** The median of the rounds' CPU per copy. */
  cpuUsPerCopy: number;
  /** Each round's CPU per copy, in turn. */
  roundCpu: number[];
  /** The least and the most of the rounds. */
  cpuRange: [number, number];
  /** CPU time of the round that took least, ms. */
  leastCpuMs: number;
  roundMs: number;
  copiesPerSecond: number;
  publishesPerSecond: number;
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

/** One probe: publishers send at their rates for `durationMs`; the broker's CPU over it and every copy's latency. */
async function probeOnce(
  workers: Worker[],
  broker: Measured,
  plan: Layout,
  publishesPerSecond: number,
  durationMs: number,
): Promise<{ cpuMs: number; latencies: number[]; sent: number }> {
  const publishersTotal = plan.perWorker.reduce((n, w) => n + w.publishers.length, 0);
  const cpuBefore = cpuMsOf(broker.pid);
  const replies = await Promise.all(
    workers.map((w, i) => {
      // A worker without publishers still counts its copies for as long as the others send.
      const publishers = plan.perWorker[i]?.publishers ?? [];
      const share = (publishesPerSecond * publishers.length) / publishersTotal;
      return w.ask({ type: 'probe', publishers, perSecond: share, durationMs }, 'probed');
    }),
  );
  return {
    cpuMs: cpuMsOf(broker.pid) - cpuBefore,
    latencies: replies.flatMap((r) => r.latenciesMs),
    sent: replies.reduce((n, r) => n + r.sent, 0),
  };
}

/** A broker under test and the load workers that are its own for a case. */
interface Entry {
  name: Name;
  start: () => Promise<Measured>;
  workers: Worker[];
}

/**
 * One case against several brokers at once, each with its own connections and load workers: each is started and
 * connected in turn (its memory measured as if it were alone), then each is warmed up, then their rounds take turns
 * (a round of each, ROUNDS times), so that whatever else the machine does meanwhile weighs on all of them alike.
 * The brokers started go into `started`, for the caller to stop.
 */
async function measureCase(
  entries: Entry[],
  started: Measured[],
  grants: BenchGrant[],
  total: number,
  group: number,
): Promise<Map<Name, CaseResult>> {
  const publishesPerSecond = COPIES_PER_SECOND / group;
  const connectedOnes = [];
  for (const { name, start, workers } of entries) {
    const broker = await start();
    started.push(broker);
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
    connectedOnes.push({ name, broker, workers, plan, tls, kib: (connected - idle) / 1024 / total });
  }
  const prepared = [];
  for (const { name, broker, workers, plan, tls, kib } of connectedOnes) {
    // A warm-up (the code paths compiled, the sockets' buffers grown) that also tells how fast this broker spends
    // CPU here; each round then lasts long enough for MIN_CPU_MS, so that a clock tick of 10 ms is below 0.5 %.
    const warm = await probeOnce(workers, broker, plan, publishesPerSecond, WARM_UP_MS);
    const cpuPerMs = Math.max(warm.cpuMs, 10) / (WARM_UP_MS + 1000); // a probe ends with a second for the last copies
    const roundMs = Math.min(MAX_PROBE_MS, Math.max(PROBE_MS, Math.ceil((1.5 * MIN_CPU_MS) / cpuPerMs) - 1000));
    prepared.push({
      name,
      broker,
      workers,
      plan,
      tls,
      roundMs,
      kib,
      rounds: [] as { cpuMs: number; copies: number; sent: number }[],
      latencies: [] as number[],
    });
  }
  for (let i = 0; i < ROUNDS; i++) {
    for (const entry of prepared) {
      const round = await probeOnce(entry.workers, entry.broker, entry.plan, publishesPerSecond, entry.roundMs);
      entry.rounds.push({ cpuMs: round.cpuMs, copies: round.latencies.length, sent: round.sent });
      entry.latencies.push(...round.latencies);
    }
  }
  const results = new Map<Name, CaseResult>();
  for (const { name, workers, rounds, latencies, roundMs, kib, tls } of prepared) {
    await closeAll(workers);
    latencies.sort((a, b) => a - b);
    const roundCpu = rounds.map((r) => (r.cpuMs * 1000) / Math.max(1, r.copies));
    const perCopy = [...roundCpu].sort((a, b) => a - b);
    results.set(name, {
      medianMs: quantile(latencies, 0.5),
      p99Ms: quantile(latencies, 0.99),
      cpuUsPerCopy: quantile(perCopy, 0.5),
      roundCpu,
      cpuRange: [perCopy[0] as number, perCopy[perCopy.length - 1] as number],
      leastCpuMs: Math.min(...rounds.map((r) => r.cpuMs)),
      roundMs,
      copiesPerSecond: rounds.reduce((n, r) => n + r.copies, 0) / ((ROUNDS * roundMs) / 1000),
      publishesPerSecond: rounds.reduce((n, r) => n + r.sent, 0) / ((ROUNDS * roundMs) / 1000),
      kibPerConnection: kib,
      copies: latencies.length,
      tls,
    });
  }
  return results;
}

/** The median over the rounds of a's CPU per copy ÷ b's in the same turn. */
function roundRatio(a: CaseResult, b: CaseResult): number {
  const ratios = a.roundCpu.map((x, i) => x / (b.roundCpu[i] as number)).sort((p, q) => p - q);
  return quantile(ratios, 0.5);
}

interface OverloadResult {
  sent: number;
  files: number;
  /** Copies that arrived at the reading devices. */
  delivered: number;
  readingDevices: number;
  /** Reading devices whose last clip is the one their topic holds at the end (what a new subscriber gets). */
  withNewest: number;
  /** File messages the reading devices should have had, and had. */
  filesExpected: number;
  filesArrived: number;
  /** From the end of the flood until the last reading device had the newest clip of its account. */
  newestMs: number;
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
  // The last NOT_READING devices of each account stop reading: their outboxes fill while the others read on.
  const reads = (w: number, i: number): boolean =>
    (plan.devices[w]?.[i] ?? 0) < (plan.accountSize.get(plan.owners[w]?.[i] ?? '') ?? 0) - NOT_READING;
  const sampler = sampleRss(broker.pid, 500);
  const flooded = await Promise.all(
    workers.map((w, wi) =>
      w.ask(
        {
          type: 'flood',
          perConnectionPerSecond: FLOOD_RATE,
          durationMs: FLOOD_MS,
          worker: wi,
          notReading: (plan.owners[wi] ?? []).flatMap((_, i) => (reads(wi, i) ? [] : [i])),
          fileEvery: FILE_EVERY,
        },
        'flooded',
      ),
    ),
  );
  const endedAt = Date.now();
  let sent = 0;
  let files = 0;
  const filesOf = new Map<string, number>(); // file messages published per account
  flooded.forEach((reply, w) =>
    reply.sent.forEach((count, i) => {
      sent += count;
      const files_ = reply.files[i] ?? 0;
      files += files_;
      const owner = plan.owners[w]?.[i] ?? '';
      filesOf.set(owner, (filesOf.get(owner) ?? 0) + files_);
    }),
  );
  // Until every reading device has every file message and its account's devices agree on the last clip, and that
  // has held for a second; or until nothing has changed for two seconds.
  type Seen = { owner: string; state: DeviceState };
  let seen: Seen[] = [];
  let delivered = 0;
  let lastChange = Date.now();
  let settledSince = 0;
  let before = '';
  while (Date.now() - endedAt < SETTLE_MS) {
    const counts = await Promise.all(workers.map((w) => w.ask({ type: 'count' }, 'counted')));
    delivered = 0;
    seen = [];
    counts.forEach((c, w) =>
      c.devices.forEach((state, i) => {
        if (!reads(w, i)) return;
        seen.push({ owner: plan.owners[w]?.[i] ?? '', state });
      }),
    );
    delivered = counts.reduce((n, c) => n + c.received, 0);
    const now = JSON.stringify(seen.map((d) => [d.state.lastClip, d.state.files]));
    if (now !== before) lastChange = Date.now();
    before = now;
    const lastOf = new Map<string, string | undefined>();
    const agreed = seen.every(({ owner, state }) => {
      if (!lastOf.has(owner)) lastOf.set(owner, state.lastClip);
      return state.files === filesOf.get(owner) && state.lastClip === lastOf.get(owner);
    });
    if (agreed) settledSince ||= Date.now();
    else settledSince = 0;
    if ((settledSince && Date.now() - settledSince > 1000) || Date.now() - lastChange > 2000) break;
    await sleep(100);
  }
  const curve = sampler.stop();
  // The clip each account's topic holds, as a new subscriber gets it (with a client id of its own).
  const owners = [...new Set(seen.map((d) => d.owner))];
  const specOf = new Map<string, LoadConnection>();
  plan.perWorker.forEach((w, wi) => w.connections.forEach((c, i) => specOf.set(plan.owners[wi]?.[i] ?? '', c)));
  const check = owners.map((owner) => {
    const spec = specOf.get(owner) as LoadConnection;
    return { ...spec, clientId: `${spec.clientId}-check` };
  });
  const { clips } = await (workers[0] as Worker).ask(
    { type: 'retained', port: broker.port, connections: check },
    'retained',
  );
  const newest = new Map(owners.map((owner, i) => [owner, clips[i]]));
  await closeAll(workers);
  const withNewest = seen.filter((d) => d.state.lastClip !== undefined && d.state.lastClip === newest.get(d.owner));
  return {
    sent,
    files,
    delivered,
    readingDevices: seen.length,
    withNewest: withNewest.length,
    filesExpected: seen.reduce((n, d) => n + (filesOf.get(d.owner) ?? 0), 0),
    filesArrived: seen.reduce((n, d) => n + d.state.files, 0),
    newestMs: Math.max(0, ...withNewest.map((d) => d.state.lastClipAt - endedAt)),
    curve,
    idleMiB,
  };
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
  // Each broker of a case has load workers of its own.
  const pools = new Map<Name, Worker[]>();
  const workersOf = (name: Name): Worker[] => {
    let pool = pools.get(name);
    if (!pool) pools.set(name, (pool = Array.from({ length: WORKERS }, startWorker)));
    return pool;
  };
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
      const entries: Entry[] = names.map((name) => ({ name, start: brokers[name], workers: workersOf(name) }));
      const started: Measured[] = [];
      try {
        for (const [name, result] of await measureCase(entries, started, grants, total, group)) row[name] = result;
      } finally {
        for (const broker of started) await broker.stop();
      }
      for (const name of names) {
        const r = row[name] as CaseResult;
        for (const t of r.tls) tls.set(name, (tls.get(name) ?? new Set()).add(t));
        console.log(
          `  ${`${total} × ${group}`.padEnd(36)}${name.padEnd(10)}${fmt(r.medianMs)}${fmt(r.p99Ms)}` +
            `${fmt(r.cpuUsPerCopy, 1)}${fmt(r.kibPerConnection, 1)}   CPU of ${ROUNDS} rounds ` +
            `${r.cpuRange[0].toFixed(1)}–${r.cpuRange[1].toFixed(1)} µs/copy, ${(r.roundMs / 1000).toFixed(1)} s and ` +
            `≥ ${(r.leastCpuMs / 1000).toFixed(2)} s CPU each, ${r.copiesPerSecond.toFixed(0)} copies/s of ${r.publishesPerSecond.toFixed(0)} publishes/s`,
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
            `p99 ${show(x.p99Ms / y.p99Ms)}; CPU/copy ${show(roundRatio(x, y))}` +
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
    if (names.includes('stack') && names.includes('floor')) {
      for (const row of results.filter((r) => r.total === 1000)) {
        const x = row.stack as CaseResult;
        const y = row.floor as CaseResult;
        const ratio = roundRatio(x, y);
        const turns = x.roundCpu.map((v, i) => (v / (y.roundCpu[i] as number)).toFixed(2)).join(', ');
        report({
          metric: `broker CPU per copy delivered, ${row.total} connections, fan-out ${row.group}`,
          measured:
            `${x.cpuUsPerCopy.toFixed(1)} µs (rounds ${x.cpuRange[0].toFixed(1)}–${x.cpuRange[1].toFixed(1)}) against ` +
            `the node:tls floor's ${y.cpuUsPerCopy.toFixed(1)} µs (${y.cpuRange[0].toFixed(1)}–` +
            `${y.cpuRange[1].toFixed(1)}); the ratio is the median of ${ROUNDS} turns (${turns}), in each a round ` +
            `of each broker of ≥ ${(MIN_CPU_MS / 1000).toFixed(0)} s CPU`,
          ratio,
          target: `≤ ${TARGET} × floor`,
          met: ratio <= TARGET,
        });
      }
      const memoryRow = results.find((r) => r.total === 1000 && r.group === 10);
      if (memoryRow) {
        const x = memoryRow.stack as CaseResult;
        const y = memoryRow.floor as CaseResult;
        const ratio = x.kibPerConnection / y.kibPerConnection;
        report({
          metric: 'broker memory per connection, 1000 connections',
          measured: `${x.kibPerConnection.toFixed(1)} KiB against the node:tls floor's ${y.kibPerConnection.toFixed(1)} KiB`,
          ratio,
          target: `keep ≤ ${MEMORY_TARGET} × floor`,
          met: ratio <= MEMORY_TARGET,
        });
      }
    }

    if (part === 'cases') return;
    console.log(
      `broker overload: 1000 connections in accounts of 10, ${NOT_READING} devices of each not reading; each other ` +
        `one offering ${FLOOD_RATE} publishes/s (${FLOOD_RATE * 10 * (1000 - 100 * NOT_READING)} copies/s) for ` +
        `${FLOOD_MS / 1000} s while its socket takes them, clips (retained) with a file message (not retained) ` +
        `every ${FILE_EVERY}; then up to ${SETTLE_MS / 1000} s for the reading devices to have every file message ` +
        `and the newest clip`,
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
        r = await measureOverload(workersOf(name), broker, grants, 1000, 10);
      } finally {
        await broker.stop();
      }
      const peak = Math.max(...r.curve.map(([, rss]) => rss)) / MiB;
      const every = r.curve
        .filter((_, i) => i % 4 === 0)
        .map(([t, rss]) => `${(t / 1000).toFixed(0)}s ${(rss / MiB).toFixed(0)}`);
      const allNewest = r.withNewest === r.readingDevices;
      const noFileLost = r.filesArrived === r.filesExpected;
      const newest = allNewest
        ? `every reading device had the newest clip ${(r.newestMs / 1000).toFixed(2)} s after the end`
        : `${r.readingDevices - r.withNewest} of ${r.readingDevices} reading devices did NOT get the newest clip`;
      console.log(
        `  ${name.padEnd(10)} published ${r.sent} (${r.files} file messages), ${r.delivered} copies arrived at the ` +
          `${r.readingDevices} reading devices; ${newest}; file messages arrived ${r.filesArrived} of ` +
          `${r.filesExpected}; RSS idle ${r.idleMiB.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB`,
      );
      console.log(`             RSS MiB over time: ${every.join(', ')}`);
      if (name === 'stack') {
        report({
          metric: 'overload: time until every reading device has the newest clip after the flood ends',
          measured:
            (allNewest
              ? `${(r.newestMs / 1000).toFixed(2)} s for ${r.readingDevices} reading devices`
              : `${r.readingDevices - r.withNewest} of ${r.readingDevices} reading devices never got it`) +
            ` (1000 connections, fan-out 10, ${NOT_READING} per account not reading, ${FLOOD_MS / 1000} s flood); ` +
            (noFileLost
              ? `no file message lost for a reading device (${r.filesArrived} of ${r.filesExpected})`
              : `file messages LOST for reading devices: ${r.filesExpected - r.filesArrived} of ${r.filesExpected}`),
          ratio: r.newestMs / NEWEST_TARGET_MS,
          target: `≤ ${NEWEST_TARGET_MS / 1000} s, ratio = time ÷ ${NEWEST_TARGET_MS / 1000} s`,
          met: allNewest && noFileLost && r.newestMs <= NEWEST_TARGET_MS,
        });
      }
    }
  } finally {
    const all = [...pools.values()].flat();
    await Promise.all(all.map((w) => new Promise((r) => (w.child.kill(), w.child.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
