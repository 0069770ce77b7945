/**
 * Several full nodes of the stack (account and reset services, relay, broker: each a whole `startStack`) over one
 * PostgreSQL and one Redis, behind balancers of the test's own (balancer.ts): what a deployment without a single
 * point of failure looks like, in one process.
 *
 * Each node listens on an address of its own on loopback (127.0.0.2, 127.0.0.3, …) with the same port numbers as
 * the balancers, which listen on 127.0.0.1: so what get_config and the discovery document name (127.0.0.1 and the
 * nodes' ports) is the balancers' address, as behind a real balancer. Each node has its own data folder; a node
 * joins as an operator joins one: its first start is with the `ca/` folder and `secret.key` of the first node.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type OutboxMessage, type RunningStack, type StackOptions } from '../server/startStack';
import { HttpBalancer, NodePool, TcpBalancer, type PoolNode } from './balancer';

export interface ClusterOptions extends StackOptions {
  /** How many nodes. Default 2. */
  nodes?: number;
  /** The PostgreSQL database all nodes share (`startPostgres`' `newDatabase`). */
  database: string;
  /** The Redis all nodes share (`startRedis`). */
  redisUrl: string;
}

export interface ClusterNode extends PoolNode {
  dataDir: string;
  /** The node's stack while it runs. */
  stack: RunningStack | undefined;
  /** Stops the node (its stack is closed). */
  stop(): Promise<void>;
  /** Starts it again on its data folder; resolves once the balancers deal to it. */
  start(): Promise<void>;
}

export interface TestCluster extends RunningStack {
  nodes: ClusterNode[];
  /** The balancers: which node each request or connection went to. */
  balancers: { account: HttpBalancer; reset: HttpBalancer; relay: HttpBalancer; mqtt: TcpBalancer };
  redisUrl: string;
  database: string;
}

const quiet = () => undefined;

/**
 * Starts `nodes` (default 2) full nodes against `database` and `redisUrl`, each with an admin listener for /readyz,
 * and the balancers in front. Without `dataDir` the first node gets a new temporary folder; the other nodes always
 * do. Closing removes the folders it made (the database and Redis are the caller's).
 */
export async function startTestCluster(options: ClusterOptions): Promise<TestCluster> {
  const count = options.nodes ?? 2;
  if (count < 1 || count > 200) throw new Error('A cluster has 1 to 200 nodes');
  const made: { remove(): void }[] = [];
  const pool: { current?: NodePool } = {};
  const balancers: { close(): Promise<void> }[] = [];
  const nodes: ClusterNode[] = [];
  const cleanUp = async () => {
    pool.current?.close();
    await Promise.all(nodes.map((node) => node.stop()));
    await Promise.all(balancers.map((balancer) => balancer.close()));
    for (const dir of made) dir.remove();
  };
  try {
    const { database, redisUrl } = options;
    let news: string | null = options.news ?? null;
    const folders = Array.from({ length: count }, (_, index) => {
      if (index === 0 && options.dataDir !== undefined) return options.dataDir;
      const path = mkdtempSync(join(tmpdir(), 'norvane-node-'));
      made.push({ remove: () => rmSync(path, { recursive: true, force: true }) });
      return path;
    });
    /** Every stack a node ran, for the development outboxes of earlier runs. */
    const lives: RunningStack[] = [];
    const portOf = (service: 'account' | 'reset' | 'relay' | 'mqtt') => (node: PoolNode) =>
      (node as ClusterNode).stack?.ports[service];
    const nodeList: PoolNode[] = nodes;
    const nodePool = new NodePool(nodeList);
    pool.current = nodePool;
    const account = new HttpBalancer({ pool: nodePool, portOf: portOf('account'), tls: options.accountTls });
    const reset = new HttpBalancer({ pool: nodePool, portOf: portOf('reset'), tls: options.resetTls });
    const relay = new HttpBalancer({ pool: nodePool, portOf: portOf('relay') });
    const mqtt = new TcpBalancer({ pool: nodePool, portOf: portOf('mqtt') });
    const wantsWs = options.previewBroker ?? options.serveWeb ?? false;
    // The broker's WebSocket listener is on 127.0.0.1 on every node, each on a port of its own.
    const ws = wantsWs
      ? new TcpBalancer({
          pool: nodePool,
          portOf: (node) => (node as ClusterNode).stack?.ports.mqttWs,
          hostOf: () => '127.0.0.1',
        })
      : undefined;
    balancers.push(account, reset, relay, mqtt, ...(ws ? [ws] : []));
    // The balancers take their ports first; the nodes listen on the same numbers on addresses of their own.
    const ports = {
      account: await account.listen(),
      reset: await reset.listen(),
      relay: await relay.listen(),
      mqtt: await mqtt.listen(),
    };
    const wsPort = ws ? await ws.listen() : undefined;

    const first = folders[0] as string;
    for (let index = 0; index < count; index++) {
      const dataDir = folders[index] as string;
      const host = `127.0.0.${index + 2}`;
      const node: ClusterNode = {
        name: String.fromCharCode(65 + (index % 26)) + (index >= 26 ? String(Math.floor(index / 26)) : ''),
        host,
        dataDir,
        stack: undefined,
        readyUrl: () => (node.stack?.urls.admin ? `${node.stack.urls.admin}/readyz` : undefined),
        start: async () => {
          if (node.stack) return;
          if (index > 0 && !existsSync(join(dataDir, 'secret.key'))) {
            // The join procedure: the first node's CA and secret key, before this node's first start.
            cpSync(join(first, 'ca'), join(dataDir, 'ca'), { recursive: true });
            cpSync(join(first, 'secret.key'), join(dataDir, 'secret.key'));
          }
          const stack = await startStack({
            log: quiet,
            ...options,
            dataDir,
            database,
            redisUrl,
            news: news ?? undefined,
            bindAddress: host,
            publicHosts: ['127.0.0.1'],
            ports: { ...ports, mqttWs: 0, web: 0, admin: 0 },
            publicMqttPort: ports.mqtt,
            adminListener: true,
            adminBind: '127.0.0.1',
          });
          node.stack = stack;
          lives.push(stack);
          await waitUntilReady(nodePool, node);
        },
        stop: async () => {
          const stack = node.stack;
          node.stack = undefined;
          nodePool.markDown(node);
          await stack?.close();
        },
      };
      nodes.push(node);
    }
    // One at a time: the first node makes the CA and the secret key the others join with.
    for (const node of nodes) await node.start();
    await nodePool.start();

    const a = nodes[0]?.stack as RunningStack;
    if (options.accountTls || options.resetTls) {
      const key = readFileSync(join(first, 'ca', 'server-key.pem'), 'utf8');
      const cert = readFileSync(join(first, 'ca', 'server-cert.pem'), 'utf8');
      if (options.accountTls) account.useTls(key, cert, a.caPem);
      if (options.resetTls) reset.useTls(key, cert, a.caPem);
    }
    const url = (tls: boolean | undefined, port: number) => `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    const config = { ...a.config, mqtt_port: ports.mqtt, file_transfer_port: ports.relay };
    if (wsPort !== undefined) config.mqtt_ws_url = `ws://127.0.0.1:${wsPort}`;
    else delete config.mqtt_ws_url;
    let closing: Promise<void> | undefined;
    return {
      urls: {
        account: url(options.accountTls, ports.account),
        reset: url(options.resetTls, ports.reset),
        relay: url(false, ports.relay),
      },
      ports: { ...ports, ...(wsPort !== undefined ? { mqttWs: wsPort } : {}) },
      dataDir: first,
      caPem: a.caPem,
      devMode: a.devMode,
      config,
      outbox: (email: string): OutboxMessage[] =>
        lives.flatMap((stack) => stack.outbox(email)).sort((x, y) => x.sentAt - y.sentAt),
      setNews: (text) => {
        news = text;
        for (const node of nodes) node.stack?.setNews(text);
      },
      servePreview: () => Promise.reject(new Error('The browser preview is served by a single stack, not a cluster')),
      close: () => (closing ??= cleanUp()),
      nodes,
      balancers: { account, reset, relay, mqtt },
      redisUrl,
      database,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Resolves once the pool counts `node` ready (its /readyz answers 200). */
async function waitUntilReady(pool: NodePool, node: PoolNode, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await pool.check();
    if (pool.isReady(node)) return;
    if (Date.now() > deadline) throw new Error(`Node ${node.name} is not ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
