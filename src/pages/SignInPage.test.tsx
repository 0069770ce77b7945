/*
 * Drives the sign-in screen inside the running app, with a local HTTP server answering for the
 * account service. Each test chooses the reply to `/sign_in`, fills in the form and presses the
 * button. It then compares what the user sees, the notices in order, the request bodies the server
 * received and the entries left in the store. The notices run on the harness's clock, so they are
 * drained through it rather than waited for.
 */
import { screen, userEvent } from '../../test/screen';

import {
  bodiesTo,
  closeServers,
  drainNotices,
  gate,
  jsonReply,
  openAccountScreens,
  routes,
  shownNotice,
} from '../../test/appHarness';
import type { RawReply } from '@norvane/core/testing/rawHttpServer';

/**
 * A complete answer to a sign-in. Its five values end up in the store under the `mqtt_` keys;
 * leaving one out makes the sign-in fail.
 */
const GRANT = { username: 'u1', password: 'p1', ca: 'Q0E=', cert: 'Q0VSVA==', key: 'S0VZ' };
/**
 * Each case that uses this reply spreads it and sets a status of its own.
 */
const HTML: RawReply = { status: 0, headers: [['Content-Type', 'text/html']], body: '<html>Nope</html>' };

afterEach(closeServers);

/**
 * Clears each field before typing, so that a second call within a test replaces the earlier text
 * instead of adding to it.
 */
async function fill(email: string, password: string) {
  const user = userEvent.setup();
  await user.clear(screen.getByTestId('signIn.email'));
  await user.type(screen.getByTestId('signIn.email'), email);
  await user.clear(screen.getByTestId('signIn.password'));
  await user.type(screen.getByTestId('signIn.password'), password);
}

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

describe('sign-in screen', () => {
  it('checks the fields only on "Sign In", and keeps a message until the next press', async () => {
    // The refusal brings the form back after a valid entry, so the test can still look at the
    // fields; a grant would lead to the home screen.
    const t = await openAccountScreens(routes({ '/sign_in': jsonReply(401, { error: 'Wrong password' }) }));
    await fill('ann.example.com', '12345');
    // Both entries are wrong, with no "@" in the address and five characters where six are needed,
    // yet typing alone raises no message.
    expect(screen.queryByText('Enter valid email')).not.toBeOnTheScreen();
    expect(screen.queryByText('Min 6 chars')).not.toBeOnTheScreen();

    await press('signIn.submit');
    expect(screen.getByText('Enter valid email')).toBeOnTheScreen();
    expect(screen.getByText('Min 6 chars')).toBeOnTheScreen();

    // These values are valid, but the messages belong to the last press and stay until the next
    // one; no request has gone out so far either.
    await fill('a@b', '123456');
    expect(screen.getByText('Enter valid email')).toBeOnTheScreen();
    expect(screen.getByText('Min 6 chars')).toBeOnTheScreen();
    expect(t.server.requests).toEqual([]);

    await press('signIn.submit');
    // An address as short as "a@b" passes the check, so no dot is asked for after the "@". The old
    // messages go once the request starts.
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('a@b');
    expect(screen.queryByText('Enter valid email')).not.toBeOnTheScreen();
    expect(screen.queryByText('Min 6 chars')).not.toBeOnTheScreen();
    expect(bodiesTo(t.server, '/sign_in')).toEqual(['{"email":"a@b","password":"123456"}']);
  });

  it.each([200, 201])(
    'signs in on %i: trimmed address, password as typed, seven entries in order, home screen',
    async (status) => {
      const t = await openAccountScreens(routes({ '/sign_in': jsonReply(status, GRANT) }));
      // Six blanks meet the six-character minimum only because the password is not trimmed, while
      // the address loses the blanks around it.
      await fill('  ann@example.com ', '      ');
      await press('signIn.submit');
      expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
      expect(bodiesTo(t.server, '/sign_in')).toEqual(['{"email":"ann@example.com","password":"      "}']);
      // The store's entries are listed in the order they were written, so this checks the sequence
      // of writes as well as the values.
      expect([...t.store.values]).toEqual([
        ['user_email', 'ann@example.com'],
        ['user_password', '      '],
        ['mqtt_username', 'u1'],
        ['mqtt_password', 'p1'],
        ['mqtt_ca', 'Q0E='],
        ['mqtt_cert', 'Q0VSVA=='],
        ['mqtt_key', 'S0VZ'],
      ]);
    },
  );

  // Only a text in "error" is shown to the user. A number there, or a body that is not JSON, falls
  // back to the status code.
  it.each<[string, string, RawReply]>([
    ['a text "error"', 'Wrong password', jsonReply(401, { error: 'Wrong password' })],
    ['a number as "error"', 'Status 401', jsonReply(401, { error: 5 })],
    ['an HTML body', 'Status 401', { ...HTML, status: 401 }],
    ['an HTML body on 500', 'Status 500', { ...HTML, status: 500 }],
  ])('a refusal with %s shows "%s" after "Signing in…"', async (_name, shown, reply) => {
    // Holding the reply back keeps the screen busy for as long as the test needs to look at the
    // spinner and the first notice.
    const held = gate();
    const t = await openAccountScreens(
      routes({
        '/sign_in': async () => {
          await held.promise;
          return reply;
        },
      }),
    );
    await fill('ann@example.com', 'secret1');
    await press('signIn.submit');
    expect(screen.getByTestId('signIn.busy')).toBeOnTheScreen();
    expect(screen.queryByTestId('signIn.email')).not.toBeOnTheScreen();
    expect(shownNotice()).toBe('Signing in…');

    held.open();
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByTestId('signIn.password')).toHaveDisplayValue('secret1');
    // The progress notice is still first in the list, so the result follows it rather than taking
    // its place.
    expect(await drainNotices(t.clock)).toEqual(['Signing in…', shown]);
    expect(t.store.values.size).toBe(0);
  });

  it('keeps what was written before a missing "ca" and says why', async () => {
    // Takes `ca` out of the grant and keeps the other four values.
    const { ca: _missing, ...withoutCa } = GRANT;
    const t = await openAccountScreens(routes({ '/sign_in': jsonReply(200, withoutCa) }));
    await fill('ann@example.com', 'secret1');
    await press('signIn.submit');
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('ann@example.com');
    const [first, result, ...rest] = await drainNotices(t.clock);
    expect([first, rest]).toEqual(['Signing in…', []]);
    expect(result).toMatch(/^Error: ./);
    // The entries are written one by one, so the four that come before `ca` remain, while `cert`
    // and `key`, though present in the reply, are never reached.
    expect([...t.store.values.keys()]).toEqual(['user_email', 'user_password', 'mqtt_username', 'mqtt_password']);
    expect(screen.queryByTestId('home.screen')).not.toBeOnTheScreen();
  });

  it('with the service unreachable, says so and gives the form back as typed', async () => {
    const t = await openAccountScreens(routes({}));
    // The server is closed only after the screen is open, so the app holds an address at which
    // nothing listens any more.
    await t.server.close();
    await fill('ann@example.com', 'secret1');
    await press('signIn.submit');
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByTestId('signIn.password')).toHaveDisplayValue('secret1');
    const [first, result, ...rest] = await drainNotices(t.clock);
    expect([first, rest]).toEqual(['Signing in…', []]);
    // Only the prefix and some text after it are required, as the rest depends on the underlying
    // network error.
    expect(result).toMatch(/^Error: ./);
    expect(t.store.values.size).toBe(0);
  });

  // The fields' text lives in the sign-in screen's own state, so it survives only if that screen
  // stays mounted beneath the sign-up screen.
  it('comes back from the sign-up screen as it was left', async () => {
    await openAccountScreens(routes({}));
    await fill('ann@example.com', 'secret1');
    await press('signIn.signUp');
    expect(await screen.findByTestId('signUp.screen')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByLabelText('Back'));
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByTestId('signIn.password')).toHaveDisplayValue('secret1');
  });
});
