/*
 * Runs the password reset through the rendered account screens: the cases script the server's
 * replies, open the reset screen from sign-in, answer the prompts and check what was sent and what
 * is left on screen. `requestReset` does the common first half and returns the harness, whose
 * server, clock and store the assertions read. `answer` comes after it, token first, because the
 * password prompt opens only once a token has been accepted. Notices are followed by moving the
 * harness clock.
 */
import { hidesEntry, screen, userEvent } from '../../test/screen';

import {
  bodiesTo,
  closeServers,
  drainNotices,
  jsonReply,
  openAccountScreens,
  pass,
  routes,
  shownNotice,
} from '../../test/appHarness';
import type { RawReply } from '@norvane/core/testing/rawHttpServer';
import { NOTICE_DURATION_MS, NOTICE_GAP_MS } from '@norvane/core/notices';

/**
 * Stands in for success at both endpoints; its message text appears in none of the notices
 * expected below.
 */
const OK = jsonReply(200, { message: 'Sent' });

// Runs after a failed case too, so a server opened by one case does not outlive it.
afterEach(closeServers);

async function type(testID: string, text: string) {
  await userEvent.setup().type(screen.getByTestId(testID), text);
}

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** Opens the reset screen over the sign-in screen and asks for a token for an address typed with spaces. */
async function requestReset(answers: Record<string, RawReply>, initial: Record<string, string> = {}) {
  // `answers` maps a path to its reply, and `initial` seeds the store.
  const t = await openAccountScreens(routes(answers), initial);
  await press('signIn.forgot');
  // The screen opens asynchronously, so typing has to wait until its field exists.
  await screen.findByTestId('forgotPassword.email');
  await type('forgotPassword.email', ' ann@example.com ');
  await press('forgotPassword.request');
  return t;
}

/** A tap outside the prompt, on the dimmed screen behind it. */
const OUTSIDE = Symbol('a tap outside');

/** Taps a dialog's backdrop, which the browser keeps out of screen readers' way but the pointer finds. */
async function tapBackdrop(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID, { includeHiddenElements: true }));
}

/** Answers one prompt: `null` cancels it, `OUTSIDE` taps beside it, a text is typed (unless empty) and confirmed. */
async function answer(prompt: 'reset.tokenPrompt' | 'reset.passwordPrompt', text: string | null | typeof OUTSIDE) {
  // The prompt opens only after the flow reaches it, so even cancelling or tapping outside must
  // first wait for its field.
  await screen.findByTestId(`${prompt}.field`);
  if (text === null) return press(`${prompt}.cancel`);
  if (text === OUTSIDE) return tapBackdrop(`${prompt}-backdrop`);
  // An empty text skips typing and confirms the untouched field, which submits an empty answer.
  if (text !== '') await type(`${prompt}.field`, text);
  await press(`${prompt}.ok`);
}

describe('password reset', () => {
  it('shows a refused token request and opens no prompt', async () => {
    const t = await requestReset({ '/reset_request': jsonReply(404, { error: 'Unknown' }) });
    expect(await screen.findByTestId('forgotPassword.email')).toHaveDisplayValue(' ann@example.com ');
    expect(screen.queryByTestId('reset.tokenPrompt.field')).not.toBeOnTheScreen();
    // The error notice is built from the status code; the reply's own "Unknown" is not shown.
    expect(await drainNotices(t.clock)).toEqual(['Requesting reset token…', 'Error: Exception: HTTP 404']);
    // The field keeps the spaces as typed, while the request carries the trimmed address.
    expect(bodiesTo(t.server, '/reset_request')).toEqual(['{"email":"ann@example.com"}']);
  });

  // The third column answers the password prompt; `undefined` where that prompt must not open.
  it.each<[string, string | null | typeof OUTSIDE, string | null | typeof OUTSIDE | undefined]>([
    ['a cancelled token prompt', null, undefined],
    ['a tap outside the token prompt', OUTSIDE, undefined],
    ['a tap outside the password prompt', '123456', OUTSIDE],
    ['an empty token', '', undefined],
    ['a five-character token', '12345', undefined],
    ['a cancelled password prompt', '123456', null],
    ['a five-character password', '123456', '12345'],
  ])('ends quietly after %s', async (_name, token, password) => {
    // The update endpoint would accept a request, so the empty list checked at the end shows that
    // the flow stopped before sending one.
    const t = await requestReset({ '/reset_request': OK, '/update_password': OK });
    await answer('reset.tokenPrompt', token);
    // Compared with `undefined` exactly, because `null` is itself an answer: it cancels the
    // password prompt.
    if (password !== undefined) await answer('reset.passwordPrompt', password);
    expect(await screen.findByTestId('forgotPassword.email')).toHaveDisplayValue(' ann@example.com ');
    expect(screen.queryByTestId('reset.passwordPrompt.field')).not.toBeOnTheScreen();
    expect(await drainNotices(t.clock)).toEqual(['Requesting reset token…']);
    expect(bodiesTo(t.server, '/update_password')).toEqual([]);
  });

  it('hides the new password as it is typed, and shows the token', async () => {
    await requestReset({ '/reset_request': OK, '/update_password': OK });
    await screen.findByTestId('reset.tokenPrompt.field');
    expect(hidesEntry(screen.getByTestId('reset.tokenPrompt.field'))).toBe(false);
    await answer('reset.tokenPrompt', '123456');
    await screen.findByTestId('reset.passwordPrompt.field');
    expect(hidesEntry(screen.getByTestId('reset.passwordPrompt.field'))).toBe(true);
    // Cancelling settles the prompt still open, so the flow ends with the case.
    await answer('reset.passwordPrompt', null);
  });

  it('sets the new password, then shows its notice, in turn, over a new sign-in screen', async () => {
    const stored = { device_id: 'dev-A' };
    const t = await requestReset({ '/reset_request': OK, '/update_password': OK }, stored);
    // Trimmed before its length counts: nine typed characters become the six of "ab12cd". Letters
    // pass as well as digits.
    await answer('reset.tokenPrompt', '  ab12cd ');
    // A password is taken as typed. These six spaces meet the minimum of six; trimmed, they would
    // be empty and the flow would end without a request.
    await answer('reset.passwordPrompt', '      ');
    expect(await screen.findByTestId('signIn.email')).toHaveDisplayValue('');
    expect(screen.queryByTestId('forgotPassword.screen')).not.toBeOnTheScreen();
    expect(bodiesTo(t.server, '/update_password')).toEqual([
      '{"email":"ann@example.com","token":"ab12cd","password":"      "}',
    ]);

    // The first notice keeps its full time although the screen that asked for it is gone; the next follows.
    expect(shownNotice()).toBe('Requesting reset token…');
    // One millisecond short of the full time, then one more, pins the exact moment at which the
    // notice goes.
    await pass(t.clock, NOTICE_DURATION_MS - 1);
    expect(shownNotice()).toBe('Requesting reset token…');
    await pass(t.clock, 1);
    expect(shownNotice()).toBeNull();
    // The second notice was queued behind the first and appears only after the gap between
    // notices.
    await pass(t.clock, NOTICE_GAP_MS);
    expect(shownNotice()).toBe('Password updated—please sign in');
    await pass(t.clock, NOTICE_DURATION_MS - 1);
    expect(shownNotice()).toBe('Password updated—please sign in');
    await pass(t.clock, 1);
    expect(shownNotice()).toBeNull();

    expect(screen.getByTestId('signIn.email')).toHaveDisplayValue('');
    // A reset signs nobody in: the store still holds just the device id it began with.
    expect(Object.fromEntries(t.store.values)).toEqual(stored);
  });
});
