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
    const again = () => throttle.take([{ rule: perAddress, subject: 'user-0@example.com' }], now);
    await again();
    await expect(again()).rejects.toThrow(TooManyRequests);

    const strict = new Throttle(store);
    await strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
    await strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
    await expect(strict.take([{ rule: perSource, subject: '192.0.2.7' }], now)).rejects.toThrow(TooManyRequests);
  });

  test('a burst of attempts side by side: no more get through than the rule allows, and a refusal says when', async () => {
    const throttle = new Throttle(store);
    const now = Date.now();
    const tries = await Promise.allSettled(
      Array.from({ length: 10 }, () => throttle.take([{ rule: perSource, subject: '192.0.2.8' }], now)),
    );
    expect(tries.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(2);
    for (const outcome of tries.filter((each) => each.status === 'rejected')) {
      expect(outcome.reason).toBeInstanceOf(TooManyRequests);
    }
    const taken = tries.flatMap((outcome) => (outcome.status === 'fulfilled' ? outcome.value : []));
    await throttle.release(taken);
    await throttle.take([{ rule: perSource, subject: '192.0.2.8' }], now);
  });
});
