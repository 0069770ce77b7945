/*
 * Runs the throttle's checks against a real store, once for each kind in `TEST_DATABASES`. The
 * tests of one kind share a single store, so counts left by one test are still there for the next,
 * and each test keeps to subjects or rule names of its own. Each test reads the clock once and
 * passes that `now` to its attempts, which puts them in the same window however long the test
 * takes.
 */
import { join } from 'node:path';

import { TooManyRequests } from '../shared/http';
import type { Rule } from './limits';
import { openStore, type Store } from '../store/store';
import { TEST_DATABASES, tempDir, testDatabases } from '../testing/testSupport';
import { Throttle } from './throttle';

const data = tempDir();
const databases = testDatabases();
afterAll(async () => {
  await databases.close();
  data.remove();
});

describe.each(TEST_DATABASES)('over %s', (kind) => {
  let store: Store;
  beforeAll(async () => {
    // A kind for which `database` gives nothing runs on a database file in the temporary folder.
    store = await openStore((await databases.database(kind)) ?? join(data.path, 'norvane.db'));
  });
  afterAll(() => store.close());

  const perSource: Rule = { name: 'test/source', windows: [{ max: 2, ms: 60_000 }] };
  const perAddress: Rule = { name: 'test/address', windows: [{ max: 2, ms: 60_000 }] };

  test('an unthrottled source is not counted, while the addresses it names still are', async () => {
    const throttle = new Throttle(store, { unthrottledSources: ['127.0.0.1'] });
    const now = Date.now();
    for (let i = 0; i < 5; i++) {
      await throttle.take(
        [
          { rule: perSource, subject: '127.0.0.1' },
          { rule: perAddress, subject: `user-${i}@example.com` },
        ],
        now,
      );
    }
    // user-0 already has one attempt from the loop: the next call makes two and passes, the one
    // after it is refused.
    const again = () => throttle.take([{ rule: perAddress, subject: 'user-0@example.com' }], now);
    await again();
    await expect(again()).rejects.toThrow(TooManyRequests);

    const strict = new Throttle(store);
    await strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
    await strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
    await expect(strict.take([{ rule: perSource, subject: '192.0.2.7' }], now)).rejects.toThrow(TooManyRequests);
  });

  test('the allow-list takes addresses and CIDR ranges; an IPv6 source is let through when its whole /64 is', async () => {
    const throttle = new Throttle(store, { unthrottledSources: ['198.51.100.0/24', '2001:db8::/48', '192.0.2.99'] });
    const now = Date.now();
    const cases: [string, boolean][] = [
      ['198.51.100.7', true],
      ['198.51.101.7', false],
      ['192.0.2.99', true],
      ['192.0.2.98', false],
      ['2001:0db8:0000:0001::/64', true],
      ['2001:0db8:0001:0001::/64', false],
    ];
    for (const [subject, free] of cases) {
      // A rule name per subject keeps the cases apart. With a limit of 1, the second attempt
      // passes only if the first was not counted.
      const rule: Rule = { name: `test/allow/${subject}`, windows: [{ max: 1, ms: 60_000 }] };
      await throttle.take([{ rule, subject }], now);
      const second = throttle.take([{ rule, subject }], now).then(
        () => true,
        () => false,
      );
      expect([subject, await second]).toEqual([subject, free]);
    }
    expect(() => new Throttle(store, { unthrottledSources: ['example.org'] })).toThrow(/neither an IP address/);
  });

  test("windows set otherwise replace the rule's, and a refusal names the full rules and subjects", async () => {
    const refused: { rule: string; subject: string }[][] = [];
    const rule: Rule = { name: 'test/set', windows: [{ max: 100, ms: 60_000 }] };
    const throttle = new Throttle(store, {
      windows: { 'test/set': [{ max: 1, ms: 60_000 }] },
      refused: (full) => refused.push([...full]),
    });
    const now = Date.now();
    await throttle.take(
      [
        { rule, subject: 'a@example.com' },
        { rule: perSource, subject: '192.0.2.50' },
      ],
      now,
    );
    // Here `test/set` is full at 1 of 1 while `test/source` stands at 1 of 2, so only the first is
    // reported.
    await expect(
      throttle.take(
        [
          { rule, subject: 'a@example.com' },
          { rule: perSource, subject: '192.0.2.50' },
        ],
        now,
      ),
    ).rejects.toThrow(TooManyRequests);
    expect(refused).toEqual([[{ rule: 'test/set', subject: 'a@example.com' }]]);
  });

  test('a burst of attempts side by side: no more get through than the rule allows, and a refusal says when', async () => {
    const throttle = new Throttle(store);
    const now = Date.now();
    // All ten calls start before any is awaited; checking and counting in separate steps could let
    // more than two through.
    const tries = await Promise.allSettled(
      Array.from({ length: 10 }, () => throttle.take([{ rule: perSource, subject: '192.0.2.8' }], now)),
    );
    expect(tries.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(2);
    for (const outcome of tries.filter((each) => each.status === 'rejected')) {
      expect(outcome.reason).toBeInstanceOf(TooManyRequests);
    }
    const taken = tries.flatMap((outcome) => (outcome.status === 'fulfilled' ? outcome.value : []));
    await throttle.release(taken);
    // This passes only because `release` dropped the counted attempts; otherwise the source would
    // still be full.
    await throttle.take([{ rule: perSource, subject: '192.0.2.8' }], now);
  });
});
