/*
 * Drives the sign-up screen through its two steps, the details and the emailed token, against a
 * local HTTP server. Helpers open the screen from the sign-in screen, fill it in and bring it to
 * the token step. The tests then check the request bodies, the notices in order, what the fields
 * still hold, and that the store is filled only once the token has been verified.
 */
import { screen, userEvent } from '../../test/screen';

import { bodiesTo, closeServers, drainNotices, jsonReply, openAccountScreens, routes } from '../../test/appHarness';
import type { RawReply } from '@norvane/core/testing/rawHttpServer';

const GRANT = { username: 'u1', password: 'p1', ca: 'Q0E=', cert: 'Q0VSVA==', key: 'S0VZ' };
/**
 * The text in `message` is what the user gets to see as the notice after a successful request.
 */
const SENT = jsonReply(201, { message: 'Check your inbox' });

afterEach(closeServers);

/**
 * Clears the field first, so the new text replaces what an earlier step typed there.
 */
async function type(testID: string, text: string) {
  const user = userEvent.setup();
  await user.clear(screen.getByTestId(testID));
  await user.type(screen.getByTestId(testID), text);
}

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** Opens the sign-up screen over the sign-in screen and fills in the details. */
async function openSignUp(answers: Record<string, RawReply>) {
  const t = await openAccountScreens(routes(answers));
  await press('signIn.signUp');
  await screen.findByTestId('signUp.screen');
  // The blanks in these details are deliberate: the requests show which values are trimmed, and
  // the fields show that the typed text is left alone.
  await type('signUp.firstName', ' ');
  await type('signUp.lastName', ' Doe ');
  await type('signUp.email', ' ann@example.com ');
  await type('signUp.password', ' pass1 ');
  return t;
}

/**
 * Brings the screen to the token step and drains the notices so far, so that a test sees only
 * those of its own verification.
 */
async function requestToken(t: Awaited<ReturnType<typeof openSignUp>>) {
  await press('signUp.request');
  await screen.findByTestId('signUp.token');
  await drainNotices(t.clock);
}

describe('sign-up screen', () => {
  it('shows the refusal of a token request and stays with the details', async () => {
    // The reply carries a text in "error", yet this flow shows the status code, unlike the sign-in
    // screen, which would show the text.
    const t = await openSignUp({ '/sign_up_request': jsonReply(409, { error: 'Exists' }) });
    await press('signUp.request');
    expect(await screen.findByTestId('signUp.firstName')).toHaveDisplayValue(' ');
    expect(await drainNotices(t.clock)).toEqual(['Requesting signup token…', 'Error: Exception: Status 409']);
    expect(screen.queryByTestId('signUp.token')).not.toBeOnTheScreen();
  });

  it('asks for the token after 201, takes six characters, and keeps everything on Cancel', async () => {
    const t = await openSignUp({ '/sign_up_request': SENT });
    await press('signUp.request');
    expect(await screen.findByText('Enter the 6-digit token sent to your email:')).toBeOnTheScreen();
    // The names and the address are trimmed and the password is not. A first name of one blank is
    // sent as an empty one rather than refused.
    expect(bodiesTo(t.server, '/sign_up_request')).toEqual([
      '{"first_name":"","last_name":"Doe","email":"ann@example.com","password":" pass1 "}',
    ]);
    expect(await drainNotices(t.clock)).toEqual(['Requesting signup token…', 'Check your inbox']);

    // The seventh character is dropped: "1234567" becomes "123456".
    await type('signUp.token', '1234567');
    expect(screen.getByTestId('signUp.token')).toHaveDisplayValue('123456');
    expect(screen.getByTestId('signUp.token.counter')).toHaveTextContent('6/6');

    // The leading blank counts towards the six characters of the counter but does not satisfy the
    // check, so verifying gives a notice and sends no request.
    await type('signUp.token', ' 12345');
    expect(screen.getByTestId('signUp.token.counter')).toHaveTextContent('6/6');
    await press('signUp.verify');
    expect(await drainNotices(t.clock)).toEqual(['Enter 6-digit token']);
    expect(bodiesTo(t.server, '/sign_up_verify')).toEqual([]);

    // Cancel only leaves the token step: the details are as typed, and after a second request the
    // token field still holds its earlier text.
    await press('signUp.cancel');
    expect(screen.getByTestId('signUp.firstName')).toHaveDisplayValue(' ');
    expect(screen.getByTestId('signUp.lastName')).toHaveDisplayValue(' Doe ');
    expect(screen.getByTestId('signUp.email')).toHaveDisplayValue(' ann@example.com ');
    expect(screen.getByTestId('signUp.password')).toHaveDisplayValue(' pass1 ');
    await press('signUp.request');
    expect(await screen.findByTestId('signUp.token')).toHaveDisplayValue(' 12345');
    expect(bodiesTo(t.server, '/sign_up_request')).toHaveLength(2);
  });

  // "down" is no reply but a marker: the server is closed before the verification.
  it.each<[string, RawReply | 'down']>([
    ['a 400', jsonReply(400, { error: 'Bad token' })],
    ['the network down', 'down'],
  ])('says "Verification failed" on %s and stays with the token', async (_name, answer) => {
    const t = await openSignUp({
      '/sign_up_request': SENT,
      ...(answer === 'down' ? {} : { '/sign_up_verify': answer }),
    });
    await requestToken(t);
    // This has to wait until the token step, because the token request itself needs the server.
    if (answer === 'down') await t.server.close();
    await type('signUp.token', 'abc123');
    await press('signUp.verify');
    expect(await screen.findByTestId('signUp.token')).toHaveDisplayValue('abc123');
    expect(await drainNotices(t.clock)).toEqual(['Verifying token…', 'Verification failed']);
    // The address and the password are not stored ahead of the verification either.
    expect(t.store.values.size).toBe(0);
  });

  // The verification sends only the address and the token. The password stored with the grant is
  // the one typed in the first step, blanks included.
  it('signs in after a verified token, like the sign-in screen', async () => {
    const t = await openSignUp({ '/sign_up_request': SENT, '/sign_up_verify': jsonReply(200, GRANT) });
    await requestToken(t);
    await type('signUp.token', 'abc123');
    await press('signUp.verify');
    expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
    expect(bodiesTo(t.server, '/sign_up_verify')).toEqual(['{"email":"ann@example.com","token":"abc123"}']);
    expect([...t.store.values]).toEqual([
      ['user_email', 'ann@example.com'],
      ['user_password', ' pass1 '],
      ['mqtt_username', 'u1'],
      ['mqtt_password', 'p1'],
      ['mqtt_ca', 'Q0E='],
      ['mqtt_cert', 'Q0VSVA=='],
      ['mqtt_key', 'S0VZ'],
    ]);
  });
});
