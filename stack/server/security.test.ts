/**
 * The stack against an attacker on the network: guessing codes and passwords, taking an account over through a
 * reset, addresses that fold into one another, client ids of another account, oversized bodies.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import type { BrokerKind, RunningStack } from './startStack';
import { LIMITS } from '../services/limits';
import {
  BROKERS_UNDER_TEST,
  postJson,
  registerDevice,
  request,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  testDatabases,
  type Grant,
  type TestDatabase,
} from '../testing/testSupport';
import { connectWithGrant, rawConnect } from '../testing/testMqtt';

/**
 * Each stack is paired with the removal of its folder. A stack restarted on the same folder gets a
 * removal that does nothing, because the first entry already takes care of it.
 */
const stacks: { stack: RunningStack; remove(): void }[] = [];
const clients: MqttClient[] = [];
/**
 * Shared by every stack in the file; the last test searches all of it for error lines.
 */
const logs: string[] = [];
const databases = testDatabases();

/** A stack of its own (its own database, so its own counts); its log lines go to `logs`. */
async function freshStack(
  kind: TestDatabase,
  broker: BrokerKind = 'builtin',
): Promise<{ stack: RunningStack; path: string; database: string | undefined }> {
  const dir = tempDir();
  const database = await databases.database(kind);
  const stack = await startTestStack({ dataDir: dir.path, database, log: (line) => logs.push(line), broker });
  stacks.push({ stack, remove: dir.remove });
  // Path and database are handed back so that a test can start a second stack on the same data.
  return { stack, path: dir.path, database };
}

afterAll(async () => {
  // Clients go first, then the stacks they are connected to, and the databases last, once no stack
  // uses them. A test may have closed its stack already, so close has to bear a second call.
  await Promise.all(clients.map((client) => client.endAsync(true)));
  for (const { stack, remove } of stacks) {
    await stack.close();
    remove();
  }
  await databases.close();
});
// Puts the real clock back after a test has replaced Date.now; otherwise the following tests would
// run with a frozen time.
afterEach(() => jest.restoreAllMocks());

/**
 * The number of tries a rule allows before its tightest window closes: maxima of 5 and 20 give 5.
 */
const most = (rule: { windows: readonly { max: number }[] }): number => Math.min(...rule.windows.map((w) => w.max));
/**
 * A well-formed code that is certain to be wrong: 000000, unless that happens to be the right one.
 */
const other = (code: string | undefined): string => (code === '000000' ? '111111' : '000000');

function expectRefusal(reply: { status: number; headers: Record<string, unknown>; json: unknown }): void {
  expect(reply.status).toBe(429);
  const retryAfter = Number(reply.headers['retry-after']);
  // Whole seconds, at least 1 and at most 86,400, so no refusal may last longer than a day.
  expect(Number.isInteger(retryAfter) && retryAfter > 0 && retryAfter <= 24 * 3600).toBe(true);
  expect(reply.json).toEqual({ error: expect.stringMatching(/^Too many attempts\. Try again in /) });
}

async function brokerConnect(stack: RunningStack, grant: Grant, options: Partial<IClientOptions> = {}) {
  // The random client id keeps connections from displacing each other. Options are spread after
  // it, so a test can set an id of its own.
  const client = await connectWithGrant(stack.ports.mqtt, grant, {
    clientId: `c-${Math.random().toString(16).slice(2)}`,
    ...options,
  });
  clients.push(client);
  return client;
}

describe.each(TEST_DATABASES)('over %s', (kind) => {
  // Both kinds of code run through the same tests. They differ in the services they call, in their
  // limits and in the status for a right code, 200 or 201.
  describe.each([
    {
      purpose: 'reset',
      // A reset needs an account to exist, while a sign-up must start without one, so its setup
      // does nothing. The void drops the grant that signUp returns.
      setUp: async (stack: RunningStack, email: string) => void (await signUp(stack, email)),
      ask: (stack: RunningStack, email: string) => postJson(stack.urls.reset, '/reset_request', { email }),
      guess: (stack: RunningStack, email: string, token: string) =>
        postJson(stack.urls.reset, '/update_password', { email, token, password: 'taken-over' }),
      wrongRule: LIMITS.wrongCodesPerAddress.reset,
      newRule: LIMITS.newCodesPerAddress.reset,
      success: 200,
    },
    {
      purpose: 'sign-up',
      setUp: async () => undefined,
      ask: (stack: RunningStack, email: string) =>
        postJson(stack.urls.account, '/sign_up_request', {
          first_name: 'A',
          last_name: 'B',
          email,
          password: 'p4ssword',
        }),
      guess: (stack: RunningStack, email: string, token: string) =>
        postJson(stack.urls.account, '/sign_up_verify', { email, token }),
      wrongRule: LIMITS.wrongCodesPerAddress['sign-up'],
      newRule: LIMITS.newCodesPerAddress['sign-up'],
      success: 201,
    },
  ])('$purpose codes', ({ setUp, ask, guess, wrongRule, newRule, success }) => {
    test('asking for new codes does not give new tries: wrong tries count per address, and the lock holds', async () => {
      const { stack, path, database } = await freshStack(kind);
      const email = 'victim@example.com';
      await setUp(stack, email);
      // Counts only guesses that were really compared and found wrong (400), not those turned away
      // with 429.
      let checked = 0;
      let locked = false;
      // An attacker's cycle: a new code, then a guess. Bounded well past the point where it must stop.
      for (let cycle = 0; cycle < 3 * most(wrongRule) && !locked; cycle++) {
        const asked = await ask(stack, email);
        // A refused request brings no new code, and the cycle passes without a guess. The limit on
        // wrong codes must therefore be reached within the codes that the other limit grants.
        if (asked.status === 429) {
          expectRefusal(asked);
          continue;
        }
        expect(asked.status).toBe(200);
        const wrong = other(stack.outbox(email).at(-1)?.token);
        // Up to three guesses per code. With a limit of 10 the cycles would check 3, 3, 3 and 1,
        // and the second guess of the fourth cycle would meet the lock.
        for (let i = 0; i < 3 && !locked; i++) {
          const reply = await guess(stack, email, wrong);
          if (reply.status === 429) {
            expectRefusal(reply);
            locked = true;
          } else {
            expect(reply.status).toBe(400);
            checked++;
          }
        }
      }
      expect(locked).toBe(true);
      // Exactly the limit: more would mean that a new code resets the count, fewer that something
      // else is counted as a wrong try.
      expect(checked).toBe(most(wrongRule));

      // Locked even for the right code, and across a restart.
      const right = stack.outbox(email).at(-1)?.token ?? '';
      expectRefusal(await guess(stack, email, right));
      await stack.close();
      // Same folder and same database, so the lock can hold only if the count was stored and not
      // just kept in memory.
      const again = await startTestStack({ dataDir: path, database, log: (line) => logs.push(line) });
      stacks.push({ stack: again, remove: () => undefined });
      expectRefusal(await guess(again, email, right));
      // Read before the clock is replaced. Date.now then stands still at 86,401,000 ms after this
      // moment, one second past a full day.
      const now = Date.now();

      // Once the day is over, a new code works again.
      jest.spyOn(Date, 'now').mockReturnValue(now + 24 * 3600 * 1000 + 1000);
      expect((await ask(again, email)).status).toBe(200);
      const fresh = again.outbox(email).at(-1)?.token ?? '';
      expect((await guess(again, email, fresh)).status).toBe(success);
    });

    test('tries side by side: a right code is spent once, and wrong ones stop at the limit', async () => {
      const { stack } = await freshStack(kind);
      const email = 'twice@example.com';
      await setUp(stack, email);
      expect((await ask(stack, email)).status).toBe(200);
      const right = stack.outbox(email).at(-1)?.token ?? '';
      const twice = await Promise.all([guess(stack, email, right), guess(stack, email, right)]);
      // Either request may win, so both lists are sorted by number: 201 and 400 for a sign-up, 200
      // and 400 for a reset. Two successes would mean the code was checked and spent in separate
      // steps.
      expect(twice.map((reply) => reply.status).sort((a, b) => a - b)).toEqual([success, 400].sort((a, b) => a - b));

      // A second address, so that the failed try above does not take anything from this count.
      const target = 'burst@example.com';
      await setUp(stack, target);
      expect((await ask(stack, target)).status).toBe(200);
      const wrong = other(stack.outbox(target).at(-1)?.token);
      const burst = await Promise.all(Array.from({ length: 3 * most(wrongRule) }, () => guess(stack, target, wrong)));
      // With a limit of 10, thirty guesses must split into 10 times 400 and 20 times 429. If
      // counting came after checking, parallel guesses would all see the same low count and too
      // many would be compared.
      expect(burst.filter((reply) => reply.status === 400)).toHaveLength(most(wrongRule));
      expect(burst.filter((reply) => reply.status === 429)).toHaveLength(2 * most(wrongRule));
    });

    test('new codes per address are limited, and the limit says when to come back', async () => {
      const { stack } = await freshStack(kind);
      const email = 'flooded@example.com';
      await setUp(stack, email);
      const statuses: number[] = [];
      // Two requests beyond the limit, which shows that the refusal stays and does not hit just
      // once.
      for (let i = 0; i < most(newRule) + 2; i++) {
        const reply = await ask(stack, email);
        statuses.push(reply.status);
        if (reply.status === 429) expectRefusal(reply);
      }
      expect(statuses).toEqual([...Array(most(newRule)).fill(200), 429, 429]);
    });
  });

  test('reset_request answers alike for addresses with and without an account, also when refused', async () => {
    const { stack } = await freshStack(kind);
    await signUp(stack, 'known@example.com');
    const replies = async (email: string) => {
      const out: unknown[] = [];
      // One request more than allowed, so the comparison includes a refusal as well as the normal
      // answers.
      for (let i = 0; i < most(LIMITS.newCodesPerAddress.reset) + 1; i++) {
        const reply = await postJson(stack.urls.reset, '/reset_request', { email });
        // Only the presence of the header is compared, because the seconds left may differ between
        // the two runs.
        out.push([reply.status, reply.json, reply.headers['retry-after'] !== undefined]);
      }
      return out;
    };
    expect(await replies('known@example.com')).toEqual(await replies('unknown@example.com'));
  });

  describe('sign_in', () => {
    test('wrong passwords are throttled per address, the right one too once locked', async () => {
      const { stack } = await freshStack(kind);
      const email = 'ann@example.com';
      await signUp(stack, email, 'right-password');
      const statuses: number[] = [];
      for (let i = 0; i < most(LIMITS.signInPerAddress) + 2; i++) {
        const reply = await postJson(stack.urls.account, '/sign_in', { email, password: `wrong-${i}` });
        statuses.push(reply.status);
        if (reply.status === 429) expectRefusal(reply);
      }
      expect(statuses).toEqual([...Array(most(LIMITS.signInPerAddress)).fill(401), 429, 429]);
      // If the right password still worked here, guessing could simply go on past the limit.
      expectRefusal(await postJson(stack.urls.account, '/sign_in', { email, password: 'right-password' }));

      // Requests side by side do not slip through before they are counted.
      const other = 'bob@example.com';
      await signUp(stack, other, 'right-password');
      const burst = await Promise.all(
        Array.from({ length: 3 * most(LIMITS.signInPerAddress) }, (_, i) =>
          postJson(stack.urls.account, '/sign_in', { email: other, password: `wrong-${i}` }),
        ),
      );
      // With a limit of 5, only 5 of 15 parallel tries may reach the password check. Both
      // addresses fail from one source, so the limit per source has to be at least twice the limit
      // per address for this to hold.
      expect(burst.filter((reply) => reply.status === 401)).toHaveLength(most(LIMITS.signInPerAddress));
    });

    test('right sign-ins do not count; wrong ones from one source over many addresses do', async () => {
      const { stack } = await freshStack(kind);
      await signUp(stack, 'carol@example.com', 'right-password');
      // Goes past the limit per address on purpose: every sign-in must still answer 200.
      for (let i = 0; i < most(LIMITS.signInPerAddress) + 2; i++) {
        const reply = await postJson(stack.urls.account, '/sign_in', {
          email: 'carol@example.com',
          password: 'right-password',
        });
        expect(reply.status).toBe(200);
      }
      let failures = 0;
      let refused = false;
      // Each address is tried once, so the limit per address stays out of play. None of them has
      // an account, yet their failures count for the source.
      for (let i = 0; i < most(LIMITS.signInPerSource) + 1 && !refused; i++) {
        const reply = await postJson(stack.urls.account, '/sign_in', { email: `user${i}@example.com`, password: 'x' });
        if (reply.status === 429) refused = true;
        else failures++;
      }
      // Reaching the full limit also shows that the right sign-ins above took nothing from the
      // source's count.
      expect([refused, failures]).toEqual([true, most(LIMITS.signInPerSource)]);
    });
  });

  test('sign_up_request takes one address: a list is refused, mails nobody and counts against nobody', async () => {
    const { stack } = await freshStack(kind);
    const ask = (email: string) =>
      postJson(stack.urls.account, '/sign_up_request', {
        first_name: 'A',
        last_name: 'B',
        email,
        password: 'p4ssword',
      });
    // Ways in which one string could name two recipients: separators, a display name, a group, a
    // header line break, a NUL character, a doubled @ and a quoted local part. A mail library
    // might send to both where the service sees one address.
    const lists = [
      'victim@example.com,attacker@evil.test',
      'victim@example.com;attacker@evil.test',
      'victim@example.com, attacker@evil.test',
      'victim@example.com attacker@evil.test',
      'Victim <victim@example.com>, attacker@evil.test',
      'team: victim@example.com, attacker@evil.test;',
      'victim@example.com\r\nBcc: attacker@evil.test',
      'victim@example.com\u0000attacker@evil.test',
      'victim@attacker@evil.test',
      '"victim@example.com"@evil.test',
    ];
    for (const email of lists) {
      const reply = await ask(email);
      // The address is part of the compared value, so a failure shows which entry was accepted.
      expect([email, reply.status]).toEqual([email, 400]);
    }
    for (const email of ['victim@example.com', 'attacker@evil.test']) expect(stack.outbox(email)).toEqual([]);
    // No try of either address was used up: each still gets all its codes.
    for (let i = 0; i < most(LIMITS.newCodesPerAddress['sign-up']); i++) {
      // Had even one of the lists counted against this address, the last of these requests would
      // answer 429.
      expect((await ask('victim@example.com')).status).toBe(200);
    }
    expect(stack.outbox('victim@example.com')).toHaveLength(most(LIMITS.newCodesPerAddress['sign-up']));
    expect((await ask('attacker@evil.test')).status).toBe(200);
  });

  // The brokers answer some refusals with different return codes, so each table entry brings the
  // codes its broker is expected to send.
  describe.each(BROKERS_UNDER_TEST)(
    '$broker broker',
    ({ broker, badCredentials, takenIdentifier, keepsOtherIdentifiers }) => {
      test('client identifiers: ill-formed UTF-8 or U+0000 closes the connection, over 128 bytes is refused', async () => {
        const { stack } = await freshStack(kind, broker);
        const ann = await signUp(stack, 'ann@example.com');
        // In MQTT 3.1.1, return code 2 rejects the identifier and 5 means not authorised.
        const refused = { returnCode: broker === 'builtin' ? 2 : 5, closed: false };
        // Each case holds a name, the raw identifier, the protocol level (3 for MQTT 3.1, 4 for
        // 3.1.1) and the outcome. The limit counts bytes, not letters: 64 times é is 128 bytes and
        // passes, 65 times is 130 and is refused. 65,535 is the most a two-byte length field can
        // announce. Ill-formed text gets no return code at all, only a closed connection.
        const cases: [string, Buffer, 3 | 4, { returnCode?: number; closed: boolean }][] = [
          ['a device id', Buffer.from(randomUUID()), 4, { returnCode: 0, closed: false }],
          ['128 bytes', Buffer.from('d'.repeat(128)), 4, { returnCode: 0, closed: false }],
          ['64 two-byte letters', Buffer.from('é'.repeat(64)), 4, { returnCode: 0, closed: false }],
          ['129 bytes', Buffer.from('d'.repeat(129)), 4, refused],
          ['65 two-byte letters (130 bytes)', Buffer.from('é'.repeat(65)), 4, refused],
          ['65,535 bytes', Buffer.alloc(65535, 'd'), 4, refused],
          ['129 bytes at level 3', Buffer.from('d'.repeat(129)), 3, refused],
          ['U+0000', Buffer.from('dev\u0000ice'), 4, { closed: true }],
          ['U+0000 at level 3', Buffer.from('dev\u0000ice'), 3, { closed: true }],
          ['a lone continuation byte', Buffer.from([0x64, 0x80, 0x65]), 4, { closed: true }],
          ['a truncated sequence', Buffer.from([0x64, 0xc3]), 4, { closed: true }],
          ['an overlong slash', Buffer.from([0x64, 0xc0, 0xaf]), 4, { closed: true }],
          ['a UTF-16 surrogate', Buffer.from([0x64, 0xed, 0xa0, 0x80]), 4, { closed: true }],
          ['0xFF', Buffer.from([0x64, 0xff]), 3, { closed: true }],
        ];
        for (const [name, clientId, level, expected] of cases) {
          // The identifiers are sent as bytes, because encoding a string as UTF-8 could never
          // produce the ill-formed sequences.
          expect([name, await rawConnect(stack.ports.mqtt, ann, clientId, level)]).toEqual([name, expected]);
        }
      });

      test('a password reset revokes the broker grant: live connections close, the old grant is refused', async () => {
        const { stack } = await freshStack(kind, broker);
        const email = 'dora@example.com';
        const stolen = await signUp(stack, email, 'first-password');
        const deviceId = await registerDevice(stack, email, stolen);
        const intruder = await brokerConnect(stack, stolen, { clientId: deviceId });
        // Registered before the reset, so that a connection closed quickly is not missed.
        const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));

        expect((await postJson(stack.urls.reset, '/reset_request', { email })).status).toBe(200);
        const token = stack.outbox(email).at(-1)?.token;
        expect(
          (await postJson(stack.urls.reset, '/update_password', { email, token, password: 'second-password' })).status,
        ).toBe(200);
        // Resolves only when the live connection really ends; refusing new connections alone would
        // leave this waiting until the test times out.
        await closed;

        await expect(brokerConnect(stack, stolen)).rejects.toMatchObject({ code: badCredentials });
        // Signing in with the new password hands out the new grant that the old one is compared
        // with.
        const signedIn = await postJson(stack.urls.account, '/sign_in', { email, password: 'second-password' });
        const fresh = signedIn.json as Grant;
        // The old certificate with the new password is not enough, nor the new certificate with the old password.
        await expect(brokerConnect(stack, { ...stolen, password: fresh.password })).rejects.toMatchObject({
          code: 5,
        });
        await expect(brokerConnect(stack, { ...fresh, password: stolen.password })).rejects.toMatchObject({
          code: badCredentials,
        });
        // The reset replaces the grant but not the device: the owner connects again under the same
        // device id.
        const owner = await brokerConnect(stack, fresh, { clientId: deviceId });
        expect(owner.connected).toBe(true);

        const devices = (grant: Grant) =>
          postJson(stack.urls.account, '/get_devices', { email, username: grant.username, password: grant.password });
        // The account service has to drop the old grant too, not only the broker.
        expect((await devices(stolen)).status).toBe(401);
        expect((await devices(fresh)).status).toBe(200);
      });

      test("one account cannot lock out another account's device by using its id as client id", async () => {
        const { stack } = await freshStack(kind, broker);
        const ann = await signUp(stack, 'ann@example.com');
        const bob = await signUp(stack, 'bob@example.com');
        const bobsDevice = await registerDevice(stack, 'bob@example.com', bob);
        // Ann's grant is valid, so the refusal comes from the client id alone, which is registered
        // to Bob's account.
        await expect(brokerConnect(stack, ann, { clientId: bobsDevice })).rejects.toMatchObject({
          code: takenIdentifier,
        });
        const bobs = await brokerConnect(stack, bob, { clientId: bobsDevice });
        expect(bobs.connected).toBe(true);
        // Once removed, the id is nobody's device any more.
        const removed = await postJson(stack.urls.account, '/remove_device', {
          email: 'bob@example.com',
          username: bob.username,
          password: bob.password,
          device_id: bobsDevice,
        });
        expect(removed.status).toBe(200);
        // Bob's live connection is ended first, so that Ann does not compete with a session still
        // using the id.
        await bobs.endAsync(true);
        const taken = await brokerConnect(stack, ann, { clientId: bobsDevice });
        expect(taken.connected).toBe(true);
        // The rest applies only to a broker that ties unregistered ids to their first user.
        if (!keepsOtherIdentifiers) return;
        // An id that is nobody's device: the first user to hold it keeps it against others.
        await brokerConnect(stack, ann, { clientId: 'shared-name', clean: false });
        await expect(brokerConnect(stack, bob, { clientId: 'shared-name' })).rejects.toMatchObject({ code: 2 });
      });
    },
  );

  test('addresses that differ stay apart: the Kelvin sign is not the letter k', async () => {
    const { stack } = await freshStack(kind);
    const kelvin = '\u212Aate@example.com';
    await signUp(stack, kelvin, 'kelvin-password');
    // The domain may be written in capitals, but the Kelvin sign in the local part must stay what
    // it is.
    const cases: [string, string, number][] = [
      ['the plain address with the password of the other', 'kate@example.com', 401],
      ['the address itself', kelvin, 200],
      ['its domain in capitals', '\u212Aate@EXAMPLE.COM', 200],
    ];
    for (const [name, email, status] of cases) {
      const reply = await postJson(stack.urls.account, '/sign_in', { email, password: 'kelvin-password' });
      expect([name, reply.status]).toEqual([name, status]);
    }
    // The plain address is free for its own owner, and its mail is its own.
    await signUp(stack, 'kate@example.com', 'plain-password');
    expect(stack.outbox('kate@example.com')).toHaveLength(1);
    expect(stack.outbox(kelvin)).toHaveLength(1);
    // Plain ASCII capitals in the local part are still folded, so KATE reaches the account of
    // kate.
    expect(
      (await postJson(stack.urls.account, '/sign_in', { email: 'KATE@example.com', password: 'plain-password' }))
        .status,
    ).toBe(200);
  });

  test('bodies over the limit get 413, chunked or not, and no internal-error line', async () => {
    const { stack } = await freshStack(kind);
    // A body of nothing but spaces is no valid JSON, so a 413 shows that the size is judged before
    // any parsing.
    const big = (size: number) => Buffer.alloc(size, 0x20);
    // An array is sent piece by piece, where the size shows only by adding up: 40 + 40 KiB make 80
    // KiB, and 16 times 64 KiB make 1 MiB.
    const cases: [string, Buffer | Buffer[]][] = [
      ['Content-Length', big(100 * 1024)],
      ['chunked, a little over', [big(40 * 1024), big(40 * 1024)]],
      ['chunked, 1 MiB', Array.from({ length: 16 }, () => big(64 * 1024))],
    ];
    for (const [name, body] of cases) {
      for (const base of [stack.urls.account, stack.urls.reset]) {
        const reply = await request(`${base}/${base === stack.urls.reset ? 'reset_request' : 'sign_in'}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
        });
        expect([name, reply.status]).toEqual([name, 413]);
      }
    }
    // The list holds the lines of every stack started so far, so an error logged during an earlier
    // test fails this one too.
    expect(logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  });
});
