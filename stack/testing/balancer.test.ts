/*
 * Tests the two balancers against real servers on loopback, with nodes whose readiness and replies
 * a test can change while they run. Before each test two nodes, a pool and an HTTP balancer are
 * started; a test then closes a service, flips readiness or swaps the answer, and sends requests
 * through the balancer. It judges the outcome by the reply, whose default body is the node's name,
 * and by the requests each node recorded. Teardown stops the pool and balancer before the nodes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { HttpBalancer, NodePool, TcpBalancer, type PoolNode } from './balancer';
import { request } from './testSupport';

/** A node of its own: an HTTP server for the service and one for /readyz, each on a free port of 127.0.0.1. */
interface FakeNode extends PoolNode {
  port: number;
  /**
   * Filled once a request's whole body is in and before `answer` runs, so a node that then resets
   * the connection still has the request on record.
   */
  seen: { path: string; body: string }[];
  /**
   * Read on each /readyz request, so a change reaches the balancers only with the pool's next
   * check.
   */
  ready: boolean;
  answer: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  service: Server;
  admin: Server;
}

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function fakeNode(name: string): Promise<FakeNode> {
  // The cast is needed because the servers, `port` and `readyUrl` are set below; the node is
  // complete only when returned.
  const node = {
    name,
    host: '127.0.0.1',
    seen: [],
    ready: true,
    answer: (_req: IncomingMessage, res: ServerResponse) => res.end(name),
  } as unknown as FakeNode;
  node.service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      node.seen.push({ path: req.url ?? '', body });
      node.answer(req, res, body);
    });
  });
  node.admin = createServer((_req, res) => {
    res.writeHead(node.ready ? 200 : 503);
    res.end();
  });
  node.port = await listening(node.service);
  const adminPort = await listening(node.admin);
  node.readyUrl = () => `http://127.0.0.1:${adminPort}/readyz`;
  return node;
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // Without this, `close` would wait for connections still open before calling back.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('balancers in front of nodes', () => {
  let a: FakeNode;
  let b: FakeNode;
  let pool: NodePool;
  let http: HttpBalancer;
  const url = (path: string) => `http://127.0.0.1:${http.port}${path}`;

  beforeEach(async () => {
    a = await fakeNode('A');
    b = await fakeNode('B');
    // Checks every 50 ms, so the 200 ms wait in the first test spans several of them.
    pool = new NodePool([a, b], 50);
    await pool.start();
    http = new HttpBalancer({ pool, portOf: (node) => (node as FakeNode).port });
    await http.listen();
  });
  afterEach(async () => {
    pool.close();
    await http.close();
    for (const node of [a, b]) {
      // A test may have closed the service itself.
      if (node.service.listening) await close(node.service);
      await close(node.admin);
    }
  });

  test('requests go round robin over the ready nodes; a node not ready is out until it is ready again', async () => {
    const replies = async (count: number) => {
      const texts: string[] = [];
      for (let i = 0; i < count; i++) texts.push((await request(url('/x'))).body.toString());
      // Sorted because only each node's share matters, not which one came first.
      return texts.sort().join('');
    };
    expect(await replies(4)).toBe('AABB');
    a.ready = false;
    await pool.check();
    expect(await replies(3)).toBe('BBB');
    a.ready = true;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await replies(4)).toBe('AABB');
  });

  test('a refused connection, or one reset before any byte of the reply, goes to the next node with its body', async () => {
    // Only the service closes: /readyz still answers 200, so the balancer has to find out from the
    // refused connection.
    await close(a.service);
    const refused = await Promise.all([1, 2, 3].map(() => request(url('/r'))));
    expect(refused.map((reply) => [reply.status, reply.body.toString()])).toEqual([
      [200, 'B'],
      [200, 'B'],
      [200, 'B'],
    ]);

    // B now resets each connection once it has read the request: C, the next node, gets the whole body.
    const c = await fakeNode('C');
    try {
      // This pool is never started, so no node counts as ready and `candidates()` gives both in
      // order: turn 0 begins at B, turn 1 at C.
      const withC = new HttpBalancer({ pool: new NodePool([b, c]), portOf: (node) => (node as FakeNode).port });
      await withC.listen();
      b.answer = (req) => req.socket.destroy();
      // Each body is 6,000 bytes, sent below as pieces of 5 and 5,995.
      const bodies = ['one', 'two'].map((word) => Buffer.from(word.repeat(2_000)));
      const replies = [];
      for (const body of bodies) {
        replies.push(
          await request(`http://127.0.0.1:${withC.port}/upload`, {
            method: 'POST',
            body: [body.subarray(0, 5), body.subarray(5)],
          }),
        );
      }
      await withC.close();
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      expect(c.seen.map((one) => one.body)).toEqual(bodies.map(String));
      // The first went to B first; the second's turn began at C.
      expect(b.seen.filter((one) => one.path === '/upload').map((one) => one.body)).toEqual([String(bodies[0])]);
    } finally {
      // `afterEach` knows only A and B, so C is closed here.
      await close(c.service);
      await close(c.admin);
    }
  });

  test('a request a node began to answer is never sent again', async () => {
    for (const node of [a, b]) {
      node.answer = (_req, res) => {
        // Promises 100 bytes but sends 4, so the client can tell that the reply was cut short.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('part');
        // The delay lets the reply's start reach the balancer; a reset before it would count as
        // unanswered and go to the other node.
        setTimeout(() => res.socket?.destroy(), 20);
      };
    }
    await expect(request(url('/once'), { method: 'POST', body: 'x' })).rejects.toThrow();
    // Long enough for a second node to have been sent the request, had it been.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.seen.length + b.seen.length).toBe(1);
  });

  test('the TCP balancer hands each connection to the next node that accepts it', async () => {
    const tcp = new TcpBalancer({ pool, portOf: (node) => (node as FakeNode).port });
    await tcp.listen();
    try {
      await close(a.service);
      const answers = [];
      for (let i = 0; i < 3; i++) {
        answers.push(
          await new Promise<string>((resolve) => {
            const socket = connect(tcp.port, '127.0.0.1', () =>
              socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
            );
            let text = '';
            socket.on('data', (chunk) => (text += chunk.toString()));
            // `Connection: close` makes the node end the connection after its reply, and the
            // reply's last character is the one-letter body.
            socket.on('close', () => resolve(text.slice(-1)));
          }),
        );
      }
      expect(answers).toEqual(['B', 'B', 'B']);
    } finally {
      await tcp.close();
    }
  });
});
