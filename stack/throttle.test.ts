/*
 * Spends allowances of two per minute on one shared database, first through a throttle with an
 * exempt source, then through one without. The subjects differ between the two, so neither uses up
 * the other's count.
 */
import { join } from 'node:path';

import { TooManyRequests } from './http';
import type { Rule } from './limits';
import { Store } from './store';
import { tempDir } from './testSupport';
import { Throttle } from './throttle';

const data = tempDir();
const store = new Store(join(data.path, 'norvane.db'));
afterAll(() => {
  store.close();
  data.remove();
});

const perSource: Rule = { name: 'test/source', windows: [{ max: 2, ms: 60_000 }] };
const perAddress: Rule = { name: 'test/address', windows: [{ max: 2, ms: 60_000 }] };

test('an unthrottled source is not counted, while the addresses it names still are', () => {
  const throttle = new Throttle(store, { unthrottledSources: ['127.0.0.1'] });
  // One fixed time for each take keeps them in the same window, however slowly the test runs.
  const now = Date.now();
  for (let i = 0; i < 5; i++) {
    throttle.take(
      [
        { rule: perSource, subject: '127.0.0.1' },
        { rule: perAddress, subject: `user-${i}@example.com` },
      ],
      now,
    );
  }
  // The loop counted user-0 once, so the first call here is the second of two allowed and the next
  // throws.
  const again = () => throttle.take([{ rule: perAddress, subject: 'user-0@example.com' }], now);
  again();
  expect(again).toThrow(TooManyRequests);

  const strict = new Throttle(store);
  strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
  strict.take([{ rule: perSource, subject: '192.0.2.7' }], now);
  expect(() => strict.take([{ rule: perSource, subject: '192.0.2.7' }], now)).toThrow(TooManyRequests);
});
