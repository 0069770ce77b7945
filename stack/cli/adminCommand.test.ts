/**
 * The operator's admin commands on a running stack's data: accounts listed and shown, deleted, a device removed,
 * a password set (the old grant refused, live connections closed), the limits' counts listed and cleared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MqttClient } from 'mqtt';
import { LIMITS } from '../services/limits';
import type { RunningStack } from '../server/startStack';
import { connectWithGrant } from '../testing/testMqtt';
import {
  BROKERS_UNDER_TEST,
  createTransfer,
  postJson,
  registerDevice,
  request,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  TEST_PASSWORD,
  testDatabases,
  type Grant,
} from '../testing/testSupport';
import { runAdmin } from './adminCommand';

/**
 * Opened once for the whole file and closed after every block, since each block asks it for a
 * database of its own kind.
 */
const databases = testDatabases();
afterAll(() => databases.close());

/**
 * The tightest window decides when a rule first refuses: a rule with maxima 5 and 20 gives 5, so
 * five attempts in quick succession use it up.
 */
const most = (rule: { windows: readonly { max: number }[] }): number => Math.min(...rule.windows.map((w) => w.max));

describe.each(TEST_DATABASES)('over %s', (kind) => {
  // Each pairing of database and broker starts one stack that its tests share. Accounts and
  // counted attempts therefore outlive a test, which is why every test signs up addresses of its
  // own.
  describe.each(BROKERS_UNDER_TEST)('$broker broker', ({ broker, badCredentials }) => {
    const data = tempDir();
    // Undefined means the stack keeps its data in the data folder; the delete test relies on this
    // to know where the relayed file must be.
    let database: string | undefined;
    let stack: RunningStack;
    const clients: MqttClient[] = [];

    /** The stack's errors, shown when a test fails on an answer 500. */
    const errors: string[] = [];
    beforeAll(async () => {
      database = await databases.database(kind);
      // The short `grantCheckMs` lets the broker notice a deleted account or replaced grant soon.
      // The tests that wait for a connection to close depend on it, as the admin command runs
      // beside the stack and does not reach into it.
      stack = await startTestStack({
        dataDir: data.path,
        database,
        broker,
        grantCheckMs: 100,
        // Only lines logged as errors are kept; the rest would bury the one that explains a failed
        // answer.
        log: (line, fields) => {
          if (fields?.level === 'error') errors.push(line);
        },
      });
    });
    // `splice(0)` empties the list while printing it, so an error is shown after the test that
    // caused it and not again after the next.
    afterEach(() => {
      if (errors.length > 0) console.error(`The stack's errors:\n  ${errors.splice(0).join('\n  ')}`);
    });
    // The order matters: clients are ended by force first, then the stack stops, and only then is
    // the folder it works in removed.
    afterAll(async () => {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      await stack.close();
      data.remove();
    });

    /** Runs `norvane-server admin …` on the stack's data; `input` is its standard input. */
    async function admin(args: string[], input = ''): Promise<{ code: number; out: string; err: string }> {
      let out = '';
      let err = '';
      // A hand-made environment instead of `process.env`, so settings of the machine running the
      // tests cannot point the command at other data.
      const env = { NORVANE_DATA_DIR: data.path, NORVANE_DATABASE_URL: database };
      // Runs in this process while the stack is up, on the same data. Each printed text gets one
      // line break, which is why the expected outputs below end in `\n`.
      const code = await runAdmin(args, env, {
        out: (text) => (out += `${text}\n`),
        err: (text) => (err += `${text}\n`),
        readInput: async () => input,
      });
      return { code, out, err };
    }

    // Gives back the raw answer instead of a grant, because the tests also look for 401 and 429.
    const signIn = (email: string, password: string) => postJson(stack.urls.account, '/sign_in', { email, password });
    // The `closed` promise is made right after connecting, not when a test awaits it. The close
    // may come while the admin command is still running, and a listener added later would miss it.
    const connected = async (grant: Grant, clientId: string) => {
      const client = await connectWithGrant(stack.ports.mqtt, grant, { clientId });
      clients.push(client);
      return { client, closed: new Promise<void>((done) => client.once('close', () => done())) };
    };

    test('accounts and show: every account with its devices, as text and as JSON', async () => {
      const grant = await signUp(stack, 'list-ann@example.com');
      const phone = await registerDevice(stack, 'list-ann@example.com', grant);
      await signUp(stack, 'list-bob@example.com');
      const listed = await admin(['accounts']);
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(/^EMAIL\s+NAME\s+SINCE\s+DEVICES\s+TRANSFERS$/m);
      expect(listed.out).toMatch(/^list-ann@example\.com\s+Test User\s+\d{4}-\d\d-\d\d\s+1\s+0$/m);
      const json = JSON.parse((await admin(['accounts', '--json'])).out) as { email: string; devices: number }[];
      // `arrayContaining`, because the shared stack may hold accounts of other tests as well.
      expect(json).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ email: 'list-ann@example.com', devices: 1, brokerUsername: grant.username }),
          expect.objectContaining({ email: 'list-bob@example.com', devices: 0 }),
        ]),
      );
      // Written in capitals on purpose: the account signed up in lower case must still be found.
      const shown = await admin(['show', 'LIST-ANN@example.com']);
      expect([shown.code, shown.out]).toEqual([0, expect.stringContaining(phone)]);
      expect(shown.out).toContain(`broker user ${grant.username}`);
      expect(await admin(['show', 'nobody@example.com'])).toMatchObject({
        code: 1,
        err: 'No account for nobody@example.com\n',
      });
    });

    test('set-password: the new password from standard input, the old grant refused, live connections closed', async () => {
      const email = 'pw-ann@example.com';
      const grant = await signUp(stack, email);
      const device = await registerDevice(stack, email, grant);
      const { closed } = await connected(grant, device);
      // A refused password must change nothing, so the sign-in with the old one is tried right
      // after it.
      expect(await admin(['set-password', email], 'short\n')).toMatchObject({ code: 2 });
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(200);

      const set = await admin(['set-password', email], 'a-new-password\n');
      expect(set).toMatchObject({ code: 0, out: `New password for ${email}; its devices sign in again.\n` });
      // The new password may appear in neither output, since terminals and logs keep what a
      // command prints.
      expect(`${set.out}${set.err}`).not.toContain('a-new-password');
      // Resolves only once the running broker has dropped the device connected with the old grant;
      // otherwise the test runs into its time limit.
      await closed;
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(401);
      const fresh = (await signIn(email, 'a-new-password')).json as Grant;
      // The broker grant is a different secret from the account's password. It must have changed
      // too, or a device could go on connecting with the one it stored.
      expect(fresh.password).not.toBe(grant.password);
      await expect(connectWithGrant(stack.ports.mqtt, grant, { clientId: device })).rejects.toMatchObject({
        code: badCredentials,
      });
      // The same device id connects with the new grant: the device itself stays registered, only
      // its credentials were replaced.
      const again = await connected(fresh, device);
      expect(again.client.connected).toBe(true);
    });

    test('delete needs --yes, then the account, its devices, transfers and files are gone, its connections too', async () => {
      const email = 'del-ann@example.com';
      const grant = await signUp(stack, email);
      const [phone, laptop] = [await registerDevice(stack, email, grant), await registerDevice(stack, email, grant)];
      // A transfer with an uploaded file gives the deletion something to remove beyond the
      // account's own rows.
      const { fileId, token } = await createTransfer(stack, grant, phone, laptop);
      const uploaded = await request(`${stack.urls.relay}/upload/${fileId}`, {
        method: 'POST',
        headers: { 'X-File-Token': token },
        body: Buffer.from('a relayed file'),
      });
      expect(uploaded.status).toBe(201);
      // With SQLite the file is in the data folder; with PostgreSQL in the database, where it goes with its transfer.
      const relayed = join(data.path, 'relay', fileId);
      expect(existsSync(relayed)).toBe(database === undefined);
      const { closed } = await connected(grant, phone);

      // Without `--yes` the command ends with 2, and the sign-in that follows shows the account
      // untouched.
      expect(await admin(['delete', email])).toMatchObject({ code: 2 });
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(200);
      expect(await admin(['delete', email, '--yes'])).toMatchObject({ code: 0, out: `Deleted ${email}.\n` });
      await closed;
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(401);
      // Holds for both databases: with PostgreSQL the file was never in the folder, so there the
      // 404 below is what proves the deletion.
      expect(existsSync(relayed)).toBe(false);
      expect(
        (await request(`${stack.urls.relay}/download/${fileId}`, { headers: { 'X-File-Token': token } })).status,
      ).toBe(404);
      expect((await admin(['accounts'])).out).not.toContain(email);
      // The address is free again, and the old devices are nobody's.
      const anew = await signUp(stack, email);
      // Signing up again with the same address must not bring back the two devices registered
      // before.
      const devices = await postJson(stack.urls.account, '/get_devices', {
        email,
        username: anew.username,
        password: anew.password,
      });
      expect(devices.json).toEqual({ devices: [] });
    });

    test('remove-device: one device goes, the others stay', async () => {
      const email = 'dev-ann@example.com';
      const grant = await signUp(stack, email);
      const [phone, laptop] = [await registerDevice(stack, email, grant), await registerDevice(stack, email, grant)];
      expect(await admin(['remove-device', email, phone])).toMatchObject({ code: 0 });
      const devices = await postJson(stack.urls.account, '/get_devices', {
        email,
        username: grant.username,
        password: grant.password,
      });
      expect((devices.json as { devices: { device_id: string }[] }).devices.map((row) => row.device_id)).toEqual([
        laptop,
      ]);
      // Removing the same device again finds nothing to remove, which is an error with code 1 and
      // not a silent success.
      expect(await admin(['remove-device', email, phone])).toMatchObject({ code: 1 });
    });

    test('throttles and unthrottle: an address and a source locked out, listed, and let in again', async () => {
      const email = 'locked@example.com';
      await signUp(stack, email);
      // Uses up the address's limit exactly; the next sign-in is refused although its password is
      // right.
      for (let i = 0; i < most(LIMITS.signInPerAddress); i++) await signIn(email, 'wrong-password');
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(429);
      const listed = await admin(['throttles']);
      // The refused sign-in adds nothing to the count: with a limit of 5, five wrong ones and one
      // refused are still listed as 5.
      expect(listed.out).toMatch(
        new RegExp(`^${LIMITS.signInPerAddress.name}\\s+${email}\\s+${most(LIMITS.signInPerAddress)}$`, 'm'),
      );
      // Typed in mixed case, yet the counts are found and reported under the lower-case address.
      expect(await admin(['unthrottle', 'Locked@Example.com'])).toMatchObject({
        code: 0,
        // The wrong sign-ins and the sign-up's code: everything counted against the address.
        out: `Forgot ${most(LIMITS.signInPerAddress) + 1} counted attempt(s) of ${email}.\n`,
      });
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(200);

      // A whole source: wrong sign-ins spread over many addresses.
      for (let i = 0; (await signIn(`stranger${i}@example.com`, 'wrong')).status !== 429; i++);
      // This address has no counts left of its own, so the 429 comes from the limit on the source
      // that all these requests share.
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(429);
      // The requests come from this machine, so the source to forget is the loopback address.
      expect((await admin(['unthrottle', '127.0.0.1'])).code).toBe(0);
      expect((await signIn(email, TEST_PASSWORD)).status).toBe(200);
      // Neither an e-mail address nor an IP address, so it is refused with code 1.
      expect(await admin(['unthrottle', 'not an address'])).toMatchObject({ code: 1 });
    });
  });
});

// The tests above call `runAdmin` directly; this one starts a real process, to cover the way from
// the program's arguments to the command.
test('the command line runs it: norvane-server admin accounts', () => {
  const data = tempDir();
  return (async () => {
    const stack = await startTestStack({ dataDir: data.path });
    try {
      await signUp(stack, 'cli-ann@example.com');
      // `execFileSync` throws when the process ends with a code other than 0, so success needs no
      // check of its own. The working directory is two folders up because `stack/main.ts` is given
      // relative to it.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'stack/main.ts', 'admin', '--data-dir', data.path, 'accounts'],
        { cwd: resolve(__dirname, '..', '..'), encoding: 'utf8' },
      );
      expect(out).toMatch(/^cli-ann@example\.com\s+Test User/m);
    } finally {
      // In `finally`, so that a failed expectation leaves neither a running stack nor its folder
      // behind.
      await stack.close();
      data.remove();
    }
  })();
});
