import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestCluster, type TestCluster } from './cluster';
import { connectWithGrant } from './testMqtt';
import {
  hasPostgres,
  hasRedisServer,
  postJson,
  signUp,
  startPostgres,
  startRedis,
  TEST_PASSWORD,
  type TestPostgres,
  type TestRedis,
} from './testSupport';

const describeWithServers = hasPostgres() && hasRedisServer() ? describe : describe.skip;

describeWithServers('a cluster of two full nodes behind the balancers', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let cluster: TestCluster;

  beforeAll(async () => {
    postgres = await startPostgres();
    redis = await startRedis();
    cluster = await startTestCluster({ database: await postgres.newDatabase(), redisUrl: redis.url });
  });
  afterAll(async () => {
    await cluster?.close();
    await redis?.remove();
    await postgres?.remove();
  });

  test('the second node joined with the first one’s CA and secret key; get_config names the balancers', () => {
    const [a, b] = cluster.nodes.map((node) => node.dataDir);
    for (const file of ['secret.key', 'ca/ca-cert.pem', 'ca/ca-key.pem']) {
      expect([file, readFileSync(join(b ?? '', file), 'utf8')]).toEqual([
        file,
        readFileSync(join(a ?? '', file), 'utf8'),
      ]);
    }
    expect(cluster.nodes.map((node) => node.host)).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(cluster.config).toMatchObject({
      mqtt_broker: '127.0.0.1',
      mqtt_port: cluster.ports.mqtt,
      file_transfer_host: '127.0.0.1',
      file_transfer_port: cluster.ports.relay,
    });
  });

  test('with one node stopped the other serves everything; started again, it is dealt to again', async () => {
    const email = 'ann@example.com';
    const grant = await signUp(cluster, email);
    const [a] = cluster.nodes;
    await a?.stop();
    expect(a?.stack).toBeUndefined();
    const signIns = await Promise.all(
      [1, 2, 3].map(() => postJson(cluster.urls.account, '/sign_in', { email, password: TEST_PASSWORD })),
    );
    expect(signIns.map((reply) => reply.status)).toEqual([200, 200, 200]);
    const client = await connectWithGrant(cluster.ports.mqtt, grant, { clientId: 'while-a-is-down' });
    await client.endAsync(true);

    await a?.start();
    const dealtBefore = cluster.balancers.account.served.length;
    await Promise.all([1, 2].map(() => postJson(cluster.urls.account, '/sign_in', { email, password: TEST_PASSWORD })));
    expect(
      cluster.balancers.account.served
        .slice(dealtBefore)
        .map((one) => one.node)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(existsSync(join(a?.dataDir ?? '', 'secret.key'))).toBe(true);
  });
});
