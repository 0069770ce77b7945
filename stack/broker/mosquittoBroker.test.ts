/**
 * mosquitto as the files in its folder make it: what is written and how, and the grants kept in step. The
 * broker's behaviour towards clients is tested against both brokers in broker.test.ts and security.test.ts.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StackCa, type KeyAndCertificate } from '../shared/ca';
import { startMosquitto, type MosquittoUser, type RunningMosquitto } from './mosquittoBroker';
import { hasMosquitto, tempDir } from '../testing/testSupport';

const maybe = hasMosquitto() ? describe : describe.skip;

maybe('mosquitto from the data folder', () => {
  const data = tempDir();
  let ca: StackCa;
  let mosquitto: RunningMosquitto;
  const certs = new Map<string, KeyAndCertificate>();
  // The grants callback reads this variable afresh at each call, so a test changes the accounts by
  // assigning a new array; mosquitto learns of it only through `update()`.
  let users: MosquittoUser[] = [];
  const clients: MqttClient[] = [];

  // Keeps the issued key pair under the user name for `connect` to present. The password can serve
  // as its own `passwordId`, which is only compared with the previous one.
  const user = async (username: string, password: string): Promise<MosquittoUser> => {
    const issued = await ca.issueClientCertificate(username);
    certs.set(username, issued);
    return { username, passwordId: password, password: () => password, certPem: issued.certPem };
  };
  const connect = async (username: string, password: string): Promise<MqttClient> => {
    const issued = certs.get(username);
    // With `reconnectPeriod` 0 a client that is cut off stays off, and the final `false` makes a
    // refused first attempt reject instead of retrying. Only successful connections count towards
    // the client id: ann-0, then a refused ann-1, then carol-1 and bob-2.
    const client = await connectAsync(
      `mqtts://127.0.0.1:${mosquitto.tlsPort}`,
      {
        ca: ca.caPem,
        cert: issued?.certPem,
        key: issued?.keyPem,
        username,
        password,
        clientId: `${username}-${clients.length}`,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      },
      false,
    );
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    ca = await StackCa.loadOrCreate(join(data.path, 'ca'));
    users = [await user('ann', 'ann-password'), await user('bob', 'bob-password')];
    mosquitto = await startMosquitto({
      dir: join(data.path, 'mosquitto'),
      caFile: join(data.path, 'ca', 'ca-cert.pem'),
      certFile: join(data.path, 'ca', 'server-cert.pem'),
      keyFile: join(data.path, 'ca', 'server-key.pem'),
      host: '127.0.0.1',
      tlsPort: 0,
      topicTemplate: 'norvane/{username}/sync',
      grants: () => ({ users, devices: [] }),
    });
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    // Unset if `beforeAll` failed early. The folder goes last, since mosquitto's files are in it.
    await mosquitto?.close();
    data.remove();
  });

  test('its files are readable by their owner only, and no temporary file is left behind', () => {
    const dir = join(data.path, 'mosquitto');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const names = readdirSync(dir);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    for (const name of ['mosquitto.conf', 'passwd', 'acl', 'grants']) {
      // Comparing name and mode as a pair makes a failure say which file it was.
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  test('updates side by side all come into force; a user left out is cut off and refused', async () => {
    const ann = await connect('ann', 'ann-password');
    // Registered before the update, because the close can arrive before `update()` resolves and
    // would then be missed.
    const closed = new Promise<void>((resolve) => ann.once('close', () => resolve()));
    users = [users[1] as MosquittoUser, await user('carol', 'carol-password')];
    // Called in the same tick, all three share one queued reload: generation 2, after generation 1
    // at the start.
    await Promise.all([mosquitto.update(), mosquitto.update(), mosquitto.update()]);
    await closed;
    // Ann's certificate still comes from the CA, so TLS succeeds and the refusal is CONNACK 5, not
    // authorized.
    await expect(connect('ann', 'ann-password')).rejects.toMatchObject({ code: 5 });
    expect((await connect('carol', 'carol-password')).connected).toBe(true);
    expect((await connect('bob', 'bob-password')).connected).toBe(true);
  });
});
