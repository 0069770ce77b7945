/**
 * A broker node on a machine of its own runs without the CA's private key: the stack's machine makes its
 * certificates (broker-cert), and the node serves the stack's accounts with them; without them it says what to do.
 */
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startBrokerNode, type RunningBrokerNode, type RunningStack } from '../server/startStack';
import { connectWithGrant } from '../testing/testMqtt';
import {
  hasPostgres,
  hasRedisServer,
  request,
  signUp,
  startPostgres,
  startRedis,
  startTestStack,
  tempDir,
  type TestPostgres,
  type TestRedis,
} from '../testing/testSupport';
import { runBrokerCert } from './brokerCertCommand';

/**
 * The stack and the node share one PostgreSQL database and one Redis, so the suite is skipped when
 * either server is unavailable.
 */
const maybe = hasPostgres() && hasRedisServer() ? describe : describe.skip;

maybe('a broker node without the CA key', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let stack: RunningStack;
  // Stays undefined until the node has started, and the clean-up allows for that.
  let node: RunningBrokerNode | undefined;
  let database: string;
  const stackDir = tempDir();
  const nodeDir = tempDir();

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    database = await postgres.newDatabase();
    stack = await startTestStack({ dataDir: stackDir.path, database, redisUrl: redis.url });
  });
  // The node and the stack close before the servers they are connected to, and the folders go
  // last. The optional calls cover a set-up that failed partway: if Redis does not start, none of
  // these variables is assigned.
  afterAll(async () => {
    await node?.close();
    await stack?.close();
    await Promise.all([postgres?.remove(), redis?.remove()]);
    stackDir.remove();
    nodeDir.remove();
  });

  // The empty environment matters: a NORVANE_PUBLIC_HOST set on the machine would otherwise supply
  // the names whose absence is tested below.
  const brokerCert = async (args: string[]) => {
    let out = '';
    let err = '';
    const code = await runBrokerCert(args, {}, { out: (text) => (out += text), err: (text) => (err += text) });
    return { code, out, err };
  };

  test('broker-cert gives the node its certificates, never the key; the node serves the accounts with them', async () => {
    const nodeStart = () =>
      startBrokerNode({ dataDir: nodeDir.path, database, redisUrl: redis.url, mqttPort: 0, log: () => undefined });
    // The folder exists but has no ca/ in it, so the start must be refused with a message instead
    // of the node making a CA of its own.
    mkdirSync(nodeDir.path, { recursive: true });
    await expect(nodeStart()).rejects.toThrow(/holds no stack yet/);

    const folder = join(nodeDir.path, 'ca');
    // Without --public-host the command stops at its usage text before creating anything, so the
    // next call can use the same folder, which must be empty or absent.
    expect(await brokerCert([folder, '--data-dir', stackDir.path])).toMatchObject({ code: 2 });
    const made = await brokerCert([folder, '--data-dir', stackDir.path, '--public-host', '127.0.0.1']);
    expect(made.code).toBe(0);
    // The exact list is compared, so any extra file, the CA's key above all, fails the test.
    expect(readdirSync(folder).sort()).toEqual(['ca-cert.pem', 'server-cert.pem', 'server-key.pem']);
    expect(statSync(join(folder, 'server-key.pem')).mode & 0o077).toBe(0);
    expect(existsSync(join(folder, 'ca-key.pem'))).toBe(false);

    // Certificates for other names do not fit this node.
    await expect(
      startBrokerNode({
        dataDir: nodeDir.path,
        database,
        redisUrl: redis.url,
        mqttPort: 0,
        publicHosts: ['broker.example.org'],
        log: () => undefined,
      }),
    ).rejects.toThrow(/norvane-server broker-cert/);

    // Port 0 lets the system pick free ports; the real ones are read back from `mqttPort` and
    // `adminUrl`.
    node = await startBrokerNode({
      ...{ dataDir: nodeDir.path, database, redisUrl: redis.url, mqttPort: 0, log: () => undefined },
      adminListener: true,
      adminPort: 0,
    });
    const ready = await request(`${node.adminUrl ?? ''}/readyz`);
    expect([ready.status, ready.json]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', broker: 'ok', redis: 'ok' } },
    ]);
    // The account is created through the stack after the node has started, and its grant is then
    // used at the node's own port, so the node has to learn of it through what the two share.
    const ann = await signUp(stack, 'ann@example.com');
    const client = await connectWithGrant(node.mqttPort, ann, { clientId: 'node-check' });
    expect(client.connected).toBe(true);
    await client.endAsync(true);
    // Checked again after the node has run, since starting it must not create a CA key either.
    expect(existsSync(join(folder, 'ca-key.pem'))).toBe(false);
  });
});
