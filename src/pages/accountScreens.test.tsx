/**
 * How the account screens are drawn and reached from a keyboard: labels in their own letter case, the layout of
 * each form, the token field, accessible names, and the Enter key submitting.
 */
import type { TextStyle } from 'react-native';

import {
  contentStyleOf,
  entryHints,
  fireEvent,
  hidesEntry,
  onNative,
  screen,
  styleOf,
  userEvent,
  waitFor,
  within,
} from '../../test/screen';

import { bodiesTo, closeServers, jsonReply, openAccountScreens, routes } from '../../test/appHarness';

// Runs after failed tests too, so the servers of one test are closed before the next opens its
// own.
afterEach(closeServers);

/**
 * Replies are plain values, so this one can be shared by every test that has to get past the
 * sign-up request.
 */
const SENT = jsonReply(201, { message: 'Check your inbox' });

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** The flattened style of every text on screen whose content is `label`. */
function textStyles(label: string): TextStyle[] {
  // `getAllByText` throws when nothing matches, so a loop over the result cannot pass by checking
  // nothing. It also takes in a label that is on screen more than once.
  return screen.getAllByText(label).map(styleOf);
}

/**
 * Fills in and sends the real sign-up form, so a test starts in the token phase the way a user
 * gets there. By then one body has gone to `/sign_up_request`; the returned handle lets the test
 * read what the server received.
 */
async function openTokenPhase() {
  const t = await openAccountScreens(routes({ '/sign_up_request': SENT }));
  await press('signIn.signUp');
  await userEvent.setup().type(screen.getByTestId('signUp.firstName'), 'Ann');
  await userEvent.setup().type(screen.getByTestId('signUp.lastName'), 'Doe');
  await userEvent.setup().type(screen.getByTestId('signUp.email'), 'ann@example.com');
  await userEvent.setup().type(screen.getByTestId('signUp.password'), 'secret');
  await press('signUp.request');
  // The token field shows only once the reply is in, so this has to wait; returning earlier would
  // leave callers looking for a field that is not drawn yet.
  await screen.findByTestId('signUp.token');
  return t;
}

describe('account screens', () => {
  it('draw every button label as written, in mixed case', async () => {
    await openAccountScreens(routes({}));
    for (const label of ['Sign In', 'Sign Up', 'Forgot Password?']) {
      // A style that sets no `textTransform` passes as well: only forced capitals fail.
      for (const style of textStyles(label)) expect(style.textTransform).not.toBe('uppercase');
    }
    await press('signIn.forgot');
    for (const label of ['Request Reset Token', 'Back to Sign In']) {
      for (const style of textStyles(label)) expect(style.textTransform).not.toBe('uppercase');
    }
  });

  // Each row gives the form's name, the button that leads to it, its testID and whether its
  // content is centred. The button is null for sign-in, which is the screen the app opens on.
  it.each([
    ['sign-in', null, 'signIn.form', true],
    ['sign-up', 'signIn.signUp', 'signUp.form', false],
    ['reset', 'signIn.forgot', 'forgotPassword.form', true],
  ])('lay the %s form out as a list inside a 24-wide margin', async (_name, open, form, centred) => {
    await openAccountScreens(routes({}));
    if (open) await press(open);
    const style = contentStyleOf(screen.getByTestId(form));
    expect(style).toMatchObject({ padding: 24, flexGrow: 1 });
    // Comparing the outcome with `centred` checks both directions: the sign-up row expects false,
    // so it fails if that form becomes centred, while any other `justifyContent`, or none, passes.
    expect(style.justifyContent === 'center').toBe(centred);
  });

  it('name every field by its label', async () => {
    await openAccountScreens(routes({}));
    expect(screen.getByLabelText('Email')).toBe(screen.getByTestId('signIn.email'));
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('signIn.password'));
    await press('signIn.signUp');
    for (const [label, id] of [
      ['First Name', 'signUp.firstName'],
      ['Last Name', 'signUp.lastName'],
      ['Email', 'signUp.email'],
      ['Password', 'signUp.password'],
    ]) {
      // "Email" and "Password" are labels on the sign-in form too, and `getByLabelText` fails on
      // more than one match, so the search is kept within the sign-up screen.
      expect(within(screen.getByTestId('signUp.screen')).getByLabelText(label!)).toBe(screen.getByTestId(id!));
    }
  });

  it('hide the typed passwords, and nothing else', async () => {
    await openAccountScreens(routes({}));
    // Pairs each id with its result, so a failed comparison shows which field is wrong.
    const hidden = (ids: string[]) => ids.map((id) => [id, hidesEntry(screen.getByTestId(id))]);
    expect(hidden(['signIn.email', 'signIn.password'])).toEqual([
      ['signIn.email', false],
      ['signIn.password', true],
    ]);
    await press('signIn.signUp');
    expect(hidden(['signUp.firstName', 'signUp.lastName', 'signUp.email', 'signUp.password'])).toEqual([
      ['signUp.firstName', false],
      ['signUp.lastName', false],
      ['signUp.email', false],
      ['signUp.password', true],
    ]);
  });

  it('sign in when Enter is pressed in a field', async () => {
    // The 401 refuses the sign-in, so the app stays on this form and the email field can still be
    // found at the end.
    const t = await openAccountScreens(routes({ '/sign_in': jsonReply(401, { error: 'No' }) }));
    await userEvent.setup().type(screen.getByTestId('signIn.email'), 'ann@example.com');
    await userEvent.setup().type(screen.getByTestId('signIn.password'), 'secret');
    // `submitEditing` is the event a React Native text input raises for Enter; the Sign In button
    // is never pressed here.
    await fireEvent(screen.getByTestId('signIn.password'), 'submitEditing');
    await waitFor(() => expect(bodiesTo(t.server, '/sign_in')).toHaveLength(1));
    await screen.findByTestId('signIn.email');
  });

  it('request the sign-up token on Enter, and verify it on Enter', async () => {
    const t = await openTokenPhase();
    expect(bodiesTo(t.server, '/sign_up_request')).toHaveLength(1);
    await userEvent.setup().type(screen.getByTestId('signUp.token'), 'abc123');
    await fireEvent(screen.getByTestId('signUp.token'), 'submitEditing');
    // Comparing the whole list of tokens checks two things at once: that one request was sent, and
    // that it carried the token as typed.
    await waitFor(() =>
      expect(bodiesTo(t.server, '/sign_up_verify').map((b) => JSON.parse(b).token)).toEqual(['abc123']),
    );
    await screen.findByTestId('signUp.token');
  });

  it('centre the token, hint a one-time code on the ordinary keyboard, and keep a pasted code whole', async () => {
    await openTokenPhase();
    const field = screen.getByTestId('signUp.token');
    expect(styleOf(field)).toMatchObject({ textAlign: 'center' });
    // Tokens are any six characters, letters too: no digits-only keypad.
    expect(entryHints(field)).toEqual({ autoComplete: 'one-time-code', keyboard: 'default' });
    onNative('iosContentType', () => expect(field.props).toMatchObject({ textContentType: 'oneTimeCode' }));

    // `changeText` hands over the whole value at once, as a paste does. These eight characters are
    // trimmed before the cut to six; cutting first would leave ' 12345' and lose the last digit.
    await fireEvent.changeText(field, ' 123456 ');
    expect(screen.getByTestId('signUp.token')).toHaveDisplayValue('123456');
    // Seven characters with no spaces: the first six stay and the 7 is dropped.
    await fireEvent.changeText(screen.getByTestId('signUp.token'), '1234567');
    expect(screen.getByTestId('signUp.token')).toHaveDisplayValue('123456');
    // Six characters with the leading space counted, so nothing is over the limit and the space
    // stays. The counter below counts it too, hence 6/6.
    await fireEvent.changeText(screen.getByTestId('signUp.token'), ' 12345');
    expect(screen.getByTestId('signUp.token')).toHaveDisplayValue(' 12345');
    expect(screen.getByTestId('signUp.token.counter')).toHaveTextContent('6/6');
  });
});
