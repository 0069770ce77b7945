/*
 * Walks through sign-up, sign-in and password reset in a real browser, with tokens taken from the
 * stack's outbox. The tests share one account and depend on their order: the first creates it, the
 * second tries a wrong password, and the third replaces the password the first one set. Each
 * `h.device()` has its own storage, so each starts signed out.
 */
import type { Page } from 'playwright-core';

import { fill, see, seeText, signInInBrowser, startHarness, tap, tokenFrom, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const email = 'ada@example.com';
const password = 'first-secret';

/**
 * Does not wait for the home screen, which never comes after a wrong password; callers that expect
 * it wait for it themselves.
 */
const signIn = (page: Page, address: string, secret: string) => signInInBrowser(page, address, secret, false);

test('sign up with the e-mailed token, then sign in as a second device', async () => {
  const { page } = await h.device();
  await see(page, 'signIn.screen');
  await h.shot(page, 'sign-in');
  await tap(page, 'signIn.signUp');
  await see(page, 'signUp.firstName');
  await fill(page, 'signUp.firstName', 'Ada');
  await fill(page, 'signUp.lastName', 'Lovelace');
  await fill(page, 'signUp.email', `  ${email} `);
  await fill(page, 'signUp.password', password);
  await h.shot(page, 'sign-up-details');
  await tap(page, 'signUp.request');
  await see(page, 'signUp.token');
  // The outbox is read only once the token field is showing, because the request must have gone
  // through for a mail to be there. The lookup uses the plain address although the form was given
  // one with spaces around it.
  await fill(page, 'signUp.token', tokenFrom(h.stack, email));
  await h.shot(page, 'sign-up-token');
  await tap(page, 'signUp.verify');
  await see(page, 'home.screen');
  await see(page, 'home.deviceStrip.ownName', 30000);
  await h.shot(page, 'home-first-device');

  const second = await h.device();
  await signIn(second.page, email, password);
  await see(second.page, 'home.screen');
  await seeText(second.page, 'My Devices');
});

test('a wrong password shows the service’s own words', async () => {
  const { page } = await h.device();
  await signIn(page, email, 'not-the-password');
  // This text shows only while the request is under way, so it has to be awaited before the
  // answer.
  await seeText(page, 'Signing in…');
  await seeText(page, 'Invalid email or password', 20000);
  await see(page, 'signIn.email');
});

test('reset the password with both prompts, then sign in with the new one', async () => {
  const { page } = await h.device();
  await see(page, 'signIn.forgot');
  await tap(page, 'signIn.forgot');
  await fill(page, 'forgotPassword.email', email);
  await h.shot(page, 'forgot-password');
  await tap(page, 'forgotPassword.request');
  await see(page, 'reset.tokenPrompt.field');
  // The outbox may still hold the sign-up mail for this address; `tokenFrom` takes the last one,
  // which is the reset token.
  await fill(page, 'reset.tokenPrompt.field', ` ${tokenFrom(h.stack, email)} `);
  await h.shot(page, 'reset-token-prompt');
  await tap(page, 'reset.tokenPrompt.ok');
  await see(page, 'reset.passwordPrompt.field');
  await fill(page, 'reset.passwordPrompt.field', 'second-secret');
  await tap(page, 'reset.passwordPrompt.ok');
  await seeText(page, 'Password updated—please sign in', 20000);
  await signIn(page, email, 'second-secret');
  await see(page, 'home.screen', 30000);
});
