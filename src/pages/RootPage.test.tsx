/*
 * Runs the session gate through the whole app on an in-memory store and checks which screen it
 * settles on. The first test holds the store's reads open to pin down their order; the others vary
 * what is stored, or make reading fail, and look only at the resulting screen.
 */
import { screen } from '../../test/screen';

import { renderApp } from '../../test/appHarness';
import { MemoryStore, createTestPlatform } from '@norvane/core/testing/testPlatform';

async function startWith(store: MemoryStore) {
  await renderApp(createTestPlatform({ secureStore: store }));
}

describe('session gate', () => {
  it('shows the spinner, then the sign-in screen, for an empty store; the password is read after the address, the server last', async () => {
    const store = new MemoryStore();
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // test calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = store.getItem.bind(store);
    const events: string[] = [];
    // All reads wait on one gate and log both ends, so reads that overlapped would show as two
    // starts in a row.
    store.getItem = async (key) => {
      events.push(`start ${key}`);
      await gate;
      const value = await read(key);
      events.push(`end ${key}`);
      return value;
    };
    await startWith(store);
    expect(screen.getByTestId('root.spinner')).toBeTruthy();
    expect(events).toEqual(['start user_email']);
    release();
    expect(await screen.findByTestId('signIn.screen')).toBeTruthy();
    expect(events).toEqual([
      'start user_email',
      'end user_email',
      'start user_password',
      'end user_password',
      // The server chosen for signing in, after the credentials and before the screen.
      'start server',
      'end server',
    ]);
  });

  // The gate looks at length and trims nothing: ' ' has length 1, so a blank address and password
  // lead to the home screen.
  it.each([
    ['an e-mail address without a password', { user_email: 'a@b.c' }, 'signIn.screen'],
    ['a password without an e-mail address', { user_password: 'secret1' }, 'signIn.screen'],
    ['an empty stored password', { user_email: 'a@b.c', user_password: '' }, 'signIn.screen'],
    ['both, without broker credentials', { user_email: 'a@b.c', user_password: 'secret1' }, 'home.screen'],
    ['blanks, which count as present', { user_email: ' ', user_password: ' ' }, 'home.screen'],
  ])('with %s', async (_name, values, shown) => {
    await startWith(new MemoryStore(values));
    expect(await screen.findByTestId(shown)).toBeTruthy();
  });

  it('treats a store that cannot be read as signed out', async () => {
    const store = new MemoryStore({ user_email: 'a@b.c', user_password: 'secret1' });
    // Both credentials are stored, so only the failing read can bring up the sign-in screen.
    store.failReads = true;
    await startWith(store);
    expect(await screen.findByTestId('signIn.screen')).toBeTruthy();
  });
});
