/**
 * Where each account screen leads and what it leaves below: a screen that replaces its route leaves the screens
 * under it as they were and is gone itself; one pushed on top keeps the one it covers. The screens below stay
 * mounted (hidden), so the stack shows in how many of each screen the tree holds.
 */
import { screen, userEvent, valueOf, waitFor } from '../../test/screen';

import { closeServers, jsonReply, openAccountScreens, routes } from '../../test/appHarness';

const GRANT = { username: 'u1', password: 'p1', ca: 'Q0E=', cert: 'Q0VSVA==', key: 'S0VZ' };
const OK = jsonReply(200, { message: 'Sent' });

afterEach(closeServers);

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

async function type(testID: string, text: string) {
  await userEvent.setup().type(screen.getByTestId(testID), text);
}

/** How many of each screen the navigation stack holds. */
function stack(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of ['signIn', 'signUp', 'forgotPassword', 'home']) {
    const count = screen.queryAllByTestId(`${name}.screen`, { includeHiddenElements: true }).length;
    if (count) out[name] = count;
  }
  return out;
}

/** The sign-in screen as the root screen shows it, with an address typed, so a new one tells itself apart. */
async function openSignIn(answers: Parameters<typeof routes>[0]) {
  const t = await openAccountScreens(routes(answers));
  await type('signIn.email', 'first@example.com');
  return t;
}

async function signUpThroughToken() {
  await press('signIn.signUp');
  await type('signUp.firstName', 'Ann');
  await type('signUp.lastName', 'Doe');
  await type('signUp.email', 'ann@example.com');
  await type('signUp.password', 'secret1');
  await press('signUp.request');
  await screen.findByTestId('signUp.token');
  await type('signUp.token', 'abc123');
  await press('signUp.verify');
}

async function resetThroughPrompts() {
  await press('signIn.forgot');
  await type('forgotPassword.email', 'ann@example.com');
  await press('forgotPassword.request');
  await screen.findByTestId('reset.tokenPrompt.field');
  await type('reset.tokenPrompt.field', 'ab12cd');
  await press('reset.tokenPrompt.ok');
  await screen.findByTestId('reset.passwordPrompt.field');
  await type('reset.passwordPrompt.field', 'newpass');
  await press('reset.passwordPrompt.ok');
}

describe('navigation between the account screens', () => {
  it('a sign-in from the first screen leaves the home screen alone on the stack', async () => {
    await openSignIn({ '/sign_in': jsonReply(200, GRANT) });
    await type('signIn.password', 'secret1');
    await press('signIn.submit');
    await screen.findByTestId('home.screen');
    expect(stack()).toEqual({ home: 1 });
  });

  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['a verified sign-up', signUpThroughToken, { signIn: 1, home: 1 }],
    [
      '"Back to Sign In" on the sign-up screen',
      async () => {
        await press('signIn.signUp');
        await press('signUp.backToSignIn');
      },
      { signIn: 2 },
    ],
    ['a password reset', resetThroughPrompts, { signIn: 2 }],
    [
      '"Back to Sign In" on the reset screen',
      async () => {
        await press('signIn.forgot');
        await press('forgotPassword.backToSignIn');
      },
      { signIn: 2 },
    ],
  ])('%s replaces its screen and keeps the sign-in screen below it as it was', async (_name, steps, expected) => {
    await openSignIn({
      '/sign_up_request': jsonReply(201, { message: 'Check your inbox' }),
      '/sign_up_verify': jsonReply(200, GRANT),
      '/reset_request': OK,
      '/update_password': OK,
    });
    await steps();
    await waitFor(() => expect(stack()).toEqual(expected));
    const fields = screen.queryAllByTestId('signIn.email', { includeHiddenElements: true });
    // The sign-in screen that opened the other one, under it and untouched; a new one on top has empty fields.
    expect(fields.map(valueOf)).toEqual(expected.signIn === 2 ? ['first@example.com', ''] : ['first@example.com']);
  });

  it('signing out leaves the sign-in screen alone on the stack, also when a screen lay below the home screen', async () => {
    const t = await openSignIn({
      '/sign_up_request': jsonReply(201, { message: 'Check your inbox' }),
      '/sign_up_verify': jsonReply(200, GRANT),
      '/remove_device': jsonReply(200, {}),
    });
    await signUpThroughToken();
    await screen.findByTestId('home.screen');
    expect(stack()).toEqual({ signIn: 1, home: 1 });
    await press('home.signOut');
    await waitFor(() => expect(stack()).toEqual({ signIn: 1 }));
    expect(valueOf(screen.getByTestId('signIn.email'))).toBe('');
    expect(t.store.values.size).toBe(0);
  });
});
