/**
 * The preview from a keyboard and for screen readers: Enter submits, Escape closes what a tap outside closes,
 * focus stays inside an open dialog and goes back where it was, fields and icon buttons have names, the browser's
 * Back button moves between screens, the home content can be pulled down, and a second tab of one device leaves
 * the session to the first.
 */
import type { Page } from 'playwright-core';

import { byTestId, fill, see, seeText, startHarness, tap, tiles, tokenFrom, type Harness } from './harness';

/**
 * One stack serves the whole file, so an account made by one test is still there for the next: the
 * last test asks for a password reset for the address that the first one signed up.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness throws, afterAll still runs with h undefined; the optional call keeps a
  // second error from covering the first.
  await h?.close();
});

const email = 'keys@example.com';
const password = 'keyboard-only';

/**
 * Reads the test id of the focused element itself, not of an ancestor, so focus that has fallen
 * back to the body gives null.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const visible = (page: Page, id: string) => byTestId(page, id).isVisible();

/**
 * Polls every 100 ms. The check runs at least once, and the deadline is looked at only after a
 * check has failed, so a slow check can run past the timeout but a late success still counts.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeout = 15000) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Notes whether an element with the test id ever appears, however briefly. */
async function watchFor(page: Page, id: string) {
  await page.evaluate((testId) => {
    // The record hangs on window because each evaluate call has a scope of its own; a page load
    // wipes it. Flags of other ids are kept.
    const seen = ((window as unknown as { seen?: Record<string, boolean> }).seen ??= {});
    // Watching an id again starts from false, so a later question is about what happened since
    // this call. Call it before the action and while the element is absent: an element already
    // there sets the flag at the next change of the page.
    seen[testId] = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${testId}"]`)) seen[testId] = true;
    });
    // An observer is used since waitFor looks only every 100 ms and could miss an element that
    // comes and goes in between. It is never disconnected and lives as long as the page.
    observer.observe(document.body, { subtree: true, childList: true });
  }, id);
}

/**
 * Gives false as well when watchFor was not called for the id, so a forgotten watch looks like an
 * element that never appeared.
 */
const seen = (page: Page, id: string) =>
  page.evaluate((testId) => !!(window as unknown as { seen?: Record<string, boolean> }).seen?.[testId], id);

/** The visible inputs and buttons that a screen reader would have no name for. */
const unnamed = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('input, [role="button"], button, [tabindex="0"]'))
      .filter((e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'))
      .filter((e) => !(e.getAttribute('aria-label') || e.innerText.replace(/[^\p{L}\p{N}]/gu, '')))
      .map((e) => e.getAttribute('data-testid') ?? e.outerHTML.slice(0, 80)),
  );

/**
 * The first test fills these two and the next three go on with the same signed-in page, so the
 * tests depend on their order and those three cannot run alone.
 */
let context: Awaited<ReturnType<Harness['device']>>['context'];
let page: Page;

test('sign up with the keyboard alone, the token pasted with spaces around it', async () => {
  ({ context, page } = await h.device());
  await see(page, 'signIn.screen');
  expect(await unnamed(page)).toEqual([]);
  await tap(page, 'signIn.signUp');
  await see(page, 'signUp.firstName');
  expect(await unnamed(page)).toEqual([]);
  await fill(page, 'signUp.firstName', 'Alan');
  await fill(page, 'signUp.lastName', 'Turing');
  await fill(page, 'signUp.email', email);
  await fill(page, 'signUp.password', password);
  // Enter is pressed in the first field although the password was filled last: the form has to
  // submit from there too.
  await byTestId(page, 'signUp.firstName').press('Enter');
  await see(page, 'signUp.token');

  const token = byTestId(page, 'signUp.token');
  expect(
    await token.evaluate((e) => [getComputedStyle(e).textAlign, e.getAttribute('autocomplete'), e.ariaLabel]),
  ).toEqual(['center', 'one-time-code', 'Token']);
  // A pasted code arrives as one insertion, spaces and all.
  await token.focus();
  await page.keyboard.insertText(` ${tokenFrom(h.stack, email)} `);
  // The field itself must already hold the bare token, before Enter submits it.
  expect(await token.inputValue()).toBe(tokenFrom(h.stack, email));
  await token.press('Enter');
  await see(page, 'home.screen');
  await see(page, 'home.deviceStrip.ownName', 30000);
  expect(await unnamed(page)).toEqual([]);
});

test('the device menu and its dialogs: focus inside, Escape closes, Enter saves, focus comes back', async () => {
  // The account has one device, so the first tile is this one. The locator looks the element up
  // again at each use and stays good when the strip is drawn anew.
  const tile = tiles(page).first();
  await tile.focus();
  await tile.press('Enter');
  await see(page, 'deviceSheet.showId');
  expect(await focused(page)).toBe('deviceSheet.showId');
  await page.keyboard.press('Escape');
  // The focus is checked only once the sheet has gone, as its return is part of the closing.
  await waitFor(async () => !(await visible(page, 'deviceSheet.showId')), 'the sheet to close');
  expect(await focused(page)).toBe('home.deviceStrip.tile');

  // The id dialog: Tab goes round its two buttons and never leaves it.
  await tile.press('Enter');
  await see(page, 'deviceSheet.showId');
  // Nothing is tapped here: the sheet opens with the focus on its first item, so Enter chooses it.
  await page.keyboard.press('Enter');
  await see(page, 'deviceId.text');
  const stops: (string | null)[] = [await focused(page)];
  // Four Tabs from the copy button make two full rounds of the two buttons, which gives five stops
  // with the starting one. Shift+Tab then has to wrap the other way, from copy to close.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  expect(stops).toEqual(['deviceId.copy', 'deviceId.close', 'deviceId.copy', 'deviceId.close', 'deviceId.copy']);
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('deviceId.close');
  await page.keyboard.press('Escape');
  await waitFor(async () => !(await visible(page, 'deviceId.text')), 'the id dialog to close');
  expect(await focused(page)).toBe('home.deviceStrip.tile');

  // Rename: the field has the focus at once, Enter saves.
  await tile.click();
  await tap(page, 'deviceSheet.rename');
  await see(page, 'rename.field');
  expect(await focused(page)).toBe('rename.field');
  expect(await byTestId(page, 'rename.field').getAttribute('aria-label')).toBe('New name');
  // Typed without clicking or clearing the field. The strip must then read exactly Enigma, so no
  // part of an earlier name may remain.
  await page.keyboard.type('Enigma');
  await page.keyboard.press('Enter');
  await waitFor(async () => !(await visible(page, 'rename.field')), 'the rename dialog to close');
  await seeText(page, 'Device renamed');
  await waitFor(async () => (await byTestId(page, 'home.deviceStrip.ownName').innerText()) === 'Enigma', 'the name');
  expect(await focused(page)).toBe('home.deviceStrip.tile');

  // Remove, and Escape: nothing removed.
  await tile.click();
  await tap(page, 'deviceSheet.remove');
  await see(page, 'remove.cancel');
  await page.keyboard.press('Escape');
  await waitFor(async () => !(await visible(page, 'remove.cancel')), 'the remove dialog to close');
  // That nothing happens cannot be waited for, so a removal that started in spite of Escape gets
  // time to show before the checks.
  await page.waitForTimeout(5500);
  expect(await tiles(page).count()).toBe(1);
  expect(await page.getByText('Device removed. Signing out.').count()).toBe(0);
});

test('pulling the content down refreshes the list with the spinner in the strip', async () => {
  // Set up before the pull, since the spinner may be gone again by the time the test asks for it.
  await watchFor(page, 'home.deviceStrip.loading');
  // Pulled from the tile: a pull, not a tap on it.
  const from = (await tiles(page).first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Twelve moves of 10 px each, up to 120 px, so that the page sees a drag and not one jump. The
  // button stays down until the indicator has been seen.
  for (let dy = 10; dy <= 120; dy += 10) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + dy);
  await see(page, 'home.pullIndicator');
  await page.mouse.up();
  await waitFor(() => seen(page, 'home.deviceStrip.loading'), 'the spinner of the pulled refresh');
  // The pull began on the tile, and its release must not count as a press that opens the device
  // menu.
  expect(await visible(page, 'deviceSheet.showId')).toBe(false);
  const box = (await byTestId(page, 'home.connection').boundingBox())!;
  await waitFor(async () => (await tiles(page).count()) === 1, 'the list after the refresh');
  await waitFor(async () => !(await visible(page, 'home.pullIndicator')), 'the pull indicator to go');

  // A short pull is no pull.
  await watchFor(page, 'home.deviceStrip.loading');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2 + 30);
  await page.mouse.up();
  await page.waitForTimeout(1000);
  // The second watchFor set the flag back to false, so the spinner of the long pull does not count
  // here; only the 30 px pull could have set it.
  expect(await seen(page, 'home.deviceStrip.loading')).toBe(false);
});

test('a second tab of the same browser says so and leaves the connection to the first', async () => {
  // A page of the same context shares its storage with the first tab, whereas h.device() would
  // give a separate device.
  const second = await context.newPage();
  await second.goto(h.stack.urls.web ?? '');
  await see(second, 'home.openElsewhere', 30000);
  expect(await second.getByTestId('home.signOut').count()).toBe(0);
  // Leaves time for the second tab to disturb the first one's connection, so that Connected is not
  // read too early.
  await page.waitForTimeout(6000);
  expect(await byTestId(page, 'home.connection.label').innerText()).toBe('Connected');
  await h.shot(second, 'second-tab');
  await second.close();
});

test('the browser’s Back button goes back one screen', async () => {
  // A device of its own, not signed in, so the history starts at the sign-in screen.
  const { page: other } = await h.device();
  await see(other, 'signIn.screen');
  await tap(other, 'signIn.signUp');
  await see(other, 'signUp.firstName');
  await fill(other, 'signUp.firstName', 'Kept');
  await other.goBack();
  await see(other, 'signIn.email');
  await other.goForward();
  await see(other, 'signUp.firstName');
  await other.goBack();
  await tap(other, 'signIn.forgot');
  await see(other, 'forgotPassword.email');
  await fill(other, 'forgotPassword.email', email);
  await byTestId(other, 'forgotPassword.email').press('Enter');
  await see(other, 'reset.tokenPrompt.field');
  expect(await focused(other)).toBe('reset.tokenPrompt.field');
  await other.keyboard.press('Escape');
  await see(other, 'forgotPassword.email');
  // One Back is enough to get from here to sign-in, although the token prompt was opened and
  // closed in between: the prompt must not leave a history entry behind.
  await other.goBack();
  await see(other, 'signIn.email');
  expect(await visible(other, 'forgotPassword.email')).toBe(false);
});
