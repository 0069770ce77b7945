/**
 * The stack while its PostgreSQL is away: the broker's open connections go on, new ones are refused with CONNACK 3
 * (server unavailable), the services answer 500; once the server is back, everything works again without a
 * restart, and nothing that was stored is gone. A connection of the pool lost in the middle of a transaction
 * fails that transaction, not the process.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import type { RunningStack } from './startStack';
import {
  hasPostgres,
  postJson,
  registerDevice,
  request,
  signUp,
  startPostgres,
  startTestStack,
  TEST_PASSWORD,
  type Grant,
  type TestPostgres,
} from '../testing/testSupport';
import { connectWithGrant } from '../testing/testMqtt';
import { openPostgres } from '../store/postgresEngine';

/**
 * Runs the outage tests against a real PostgreSQL and skips them where hasPostgres reports none.
 * The first test takes one stack through a stop and a start of the server, using the account and
 * device made in beforeAll. The second needs that server running again, because it creates a
 * database of its own there and opens two engines on it. Clients made through connect are
 * collected, so that afterAll can close them before the stack and the server.
 */
const describeWithPostgres = hasPostgres() ? describe : describe.skip;

describeWithPostgres('PostgreSQL away and back', () => {
  let postgres: TestPostgres;
  let stack: RunningStack;
  let ann: Grant;
  let phone: string;
  const clients: MqttClient[] = [];
  const email = 'ann@example.com';

  // The account and the device are stored before the outage, so the first test can check
  // afterwards that they survived it.
  beforeAll(async () => {
    postgres = await startPostgres();
    stack = await startTestStack({ database: await postgres.newDatabase(), adminListener: true });
    ann = await signUp(stack, email);
    phone = await registerDevice(stack, email, ann);
  });
  afterAll(async () => {
    // The clients are closed by force, then the stack, then the server it depends on. The optional
    // chaining below covers a beforeAll that failed halfway.
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await stack?.close();
    await postgres?.remove();
  });

  const connect = async (clientId: string, options: Partial<IClientOptions> = {}): Promise<MqttClient> => {
    const client = await connectWithGrant(stack.ports.mqtt, ann, { clientId, ...options });
    // Reached only by accepted connections; a refused one rejects on the line above and leaves
    // nothing to close.
    clients.push(client);
    return client;
  };

  const signIn = () => postJson(stack.urls.account, '/sign_in', { email, password: TEST_PASSWORD });

  const readiness = async () => {
    const reply = await request(`${stack.urls.admin}/readyz`);
    return [reply.status, reply.json];
  };

  test('open connections go on, new ones wait for it; the services answer 500, then work again', async () => {
    const ready = { database: 'ok', broker: 'ok', relay: 'ok' };
    expect(await readiness()).toEqual([200, { status: 'ready', checks: ready }]);
    const topic = `norvane/${ann.username}/sync`;
    const open = await connect(phone);
    await open.subscribeAsync(topic, { qos: 1 });

    // The immediate mode does not wait for sessions to finish, so the stack loses its database
    // connections abruptly.
    await postgres.stop('immediate');
    // The listener is in place before the publish; added later, it could miss the echo.
    const echoed = new Promise<string>((resolve) =>
      open.once('message', (_topic, payload) => resolve(String(payload))),
    );
    await open.publishAsync(topic, 'while the database is away', { qos: 1 });
    expect(await echoed).toBe('while the database is away');
    await expect(connect('another-device')).rejects.toMatchObject({ code: 3 });
    const refused = await signIn();
    expect([refused.status, refused.json]).toEqual([500, { error: 'Internal error' }]);
    // Not ready, while it is alive.
    expect(await readiness()).toEqual([
      503,
      { status: 'not ready', checks: { ...ready, database: 'the database does not answer' } },
    ]);
    expect((await request(`${stack.urls.admin}/healthz`)).status).toBe(200);
    // The m flag makes ^ and $ match at line ends, so one line of the metrics text is picked out.
    // If the metric is absent, Number gives NaN and the comparison below fails.
    const errors = /^norvane_database_errors_total (\d+)$/m.exec(
      (await request(`${stack.urls.admin}/metrics`)).body.toString(),
    );
    expect(Number(errors?.[1])).toBeGreaterThan(0);

    await postgres.start();
    // There is no retry here: the very first request after the server's start must already find
    // the database.
    expect(await readiness()).toEqual([200, { status: 'ready', checks: ready }]);
    expect((await signIn()).json).toEqual(ann);
    const devices = await postJson(stack.urls.account, '/get_devices', {
      email,
      username: ann.username,
      password: ann.password,
    });
    expect(devices.json).toEqual({ devices: [{ device_id: phone, operating_system: 'Android', alias: null }] });
    await connect('another-device');
    expect(open.connected).toBe(true);
  });

  test('a connection lost in the middle of a transaction fails that transaction only', async () => {
    const location = await postgres.newDatabase();
    const engine = openPostgres(location);
    // A second engine is needed because the connection under test cannot go on to check its own
    // end; this one terminates it from outside.
    const admin = openPostgres(location);
    try {
      const work = engine.transaction(async (sql) => {
        const [own] = await sql.rows<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // The pid was read inside the transaction, so it belongs to the connection that holds the
        // transaction.
        await admin.rows('SELECT pg_terminate_backend(?)', [own?.pid ?? 0]);
        // The end of the connection arrives while no statement runs.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Expected to reject, as its connection is gone; the rejection passes through transaction
        // to work.
        return sql.rows('SELECT 1 AS one');
      });
      await expect(work).rejects.toThrow();
      // The same engine must answer again, which it can do only over another connection.
      expect(await engine.rows('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    } finally {
      await engine.close();
      await admin.close();
    }
  });
});
