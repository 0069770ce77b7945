/**
 * The preview's layout and reach at every width: a readable column on a desktop-wide window, nothing cut off at
 * 200 % zoom on a phone, touch targets of at least 48 × 48, spinners with a name, and focus on the new screen after
 * every change of screen.
 */
import type { Page } from 'playwright-core';

import {
  byTestId,
  fill,
  see,
  signInInBrowser,
  signUpInBrowser,
  startHarness,
  tap,
  tiles,
  type Harness,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const person = {
  firstName: 'Karen',
  lastName: 'Spärck Jones',
  email: 'layout@example.com',
  password: 'wide-and-narrow',
};

/** A 360 px wide phone at 200 % zoom: 180 CSS pixels across. */
const ZOOMED_PHONE = { width: 180, height: 400 };
const DESKTOP = { width: 1400, height: 900 };

/** The smallest side a touch target may have (Material's 48 × 48). */
const MIN_TARGET = 48;

async function waitFor(check: () => Promise<boolean>, what: string, timeout = 15000) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const visible = (page: Page, id: string) => byTestId(page, id).isVisible();

/** The interactive elements on screen smaller than `min` either way, with their sizes. */
const smallTargets = (page: Page) =>
  page.evaluate((min) => {
    const selector = 'button, [role="button"], input, textarea, a[href], [tabindex="0"]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'))
      .map((e) => ({ e, box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
      .map(
        ({ e, box }) =>
          `${e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.outerHTML.slice(0, 60)}: ` +
          `${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  }, MIN_TARGET);

/**
 * What is cut off: the page scrolling sideways, elements reaching past the window's edges, text shortened with an
 * ellipsis. The device strip scrolls sideways and shortens long names by design (the whole name is the tile's
 * label): it counts as a whole.
 */
const cutOff = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} wide`);
    const name = (e: Element) =>
      e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? (e.textContent ?? '').slice(0, 30);
    for (const e of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      // What a screen reader skips (a field's drawn label, say) still counts: it is seen.
      if (e.getClientRects().length === 0) continue;
      if (e.parentElement?.closest('[data-testid="home.deviceStrip"]')) continue;
      const box = e.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (text && e.scrollWidth > e.clientWidth + 1) found.push(`“${name(e)}” is cut short`);
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`${name(e)} reaches ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return [...new Set(found)];
  });

/** Where the element with the test id stands across the window: its width and how far off the middle it is. */
async function placing(page: Page, id: string) {
  const box = (await byTestId(page, id).boundingBox())!;
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  return { width: box.width, offMiddle: Math.abs(box.x + box.width / 2 - middle) };
}

/** What has the focus: its test id, or its role and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return null;
    return e.getAttribute('data-testid') ?? `${e.getAttribute('role')}: ${(e.textContent ?? '').trim()}`;
  });

let page: Page;

/** What the page noted since it loaded: the names of the spinners it showed, the words of the connection row. */
interface Noted {
  spinnerNames: (string | null)[];
  connectionWords: string[];
}

test('on the way to the home screen every spinner has a name, and the screen says it connects until it has', async () => {
  ({ page } = await h.device());
  await page.addInitScript(() => {
    const noted: Noted = { spinnerNames: [], connectionWords: [] };
    (window as unknown as { noted: Noted }).noted = noted;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const bar of Array.from(document.querySelectorAll('[role="progressbar"]'))) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        noted.spinnerNames.push(bar.getAttribute('aria-label'));
      }
      const label = document.querySelector('[data-testid="home.connection.label"]')?.textContent;
      if (label && noted.connectionWords[noted.connectionWords.length - 1] !== label) noted.connectionWords.push(label);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await signUpInBrowser(page, h.stack, person);
  await see(page, 'home.deviceStrip.ownName', 30000);
  await waitFor(
    async () => (await byTestId(page, 'home.connection.label').innerText()) === 'Connected',
    'the connection',
  );
  const noted = await page.evaluate(() => (window as unknown as { noted: Noted }).noted);
  // The session gate, the sign-up's busy spinner, the home screen's bundle and the device list at least.
  expect(noted.spinnerNames.length).toBeGreaterThanOrEqual(3);
  expect(noted.spinnerNames.filter((n) => !n?.trim())).toEqual([]);
  expect(noted.connectionWords).toEqual(['Connecting…', 'Connected']);
});

test('a button draws its icon before its label, in the label’s colour, out of the screen reader’s way', async () => {
  const button = byTestId(page, 'home.sync');
  const icon = byTestId(page, 'home.sync-icon');
  const [iconBox, labelBox] = [(await icon.boundingBox())!, (await byTestId(page, 'home.sync-text').boundingBox())!];
  expect([iconBox.width, iconBox.height]).toEqual([16, 16]);
  expect(labelBox.x - (iconBox.x + iconBox.width)).toBeCloseTo(12, 0);
  expect(Math.abs(iconBox.y + iconBox.height / 2 - (labelBox.y + labelBox.height / 2))).toBeLessThan(1.5);
  expect(
    await icon.evaluate((svg) => [
      svg.querySelector('path')?.getAttribute('fill'),
      !!svg.closest('[aria-hidden="true"]'),
    ]),
  ).toEqual(['#FFFFFF', true]);
  expect((await button.innerText()).trim()).toBe('Sync Clipboards');
  // A button without an icon draws none.
  expect(await byTestId(page, 'home.connection.toggle').locator('svg').count()).toBe(0);
});

test('touch targets of every screen, the sheet and the dialogs are at least 48 × 48', async () => {
  await h.shot(page, 'layout-home-phone');
  expect(await smallTargets(page)).toEqual([]);
  await tiles(page).first().click();
  await see(page, 'deviceSheet.showId');
  expect(await smallTargets(page)).toEqual([]);
  await tap(page, 'deviceSheet.showId');
  await see(page, 'deviceId.copy');
  expect(await smallTargets(page)).toEqual([]);
  await tap(page, 'deviceId.close');
  await waitFor(async () => !(await visible(page, 'deviceId.copy')), 'the id dialog to close');

  const { page: other } = await h.device();
  await see(other, 'signIn.email');
  await h.shot(other, 'layout-sign-in-phone');
  expect(await smallTargets(other)).toEqual([]);
  await tap(other, 'signIn.signUp');
  await see(other, 'signUp.firstName');
  expect(await smallTargets(other)).toEqual([]);
  await other.goBack();
  await tap(other, 'signIn.forgot');
  await see(other, 'forgotPassword.email');
  expect(await smallTargets(other)).toEqual([]);
});

test('on a desktop-wide window the home screen, its dialogs and the sheet keep a readable width', async () => {
  await page.setViewportSize(DESKTOP);
  await h.shot(page, 'layout-home-desktop');
  for (const id of ['home.content', 'home.connection', 'home.sync']) {
    const { width, offMiddle } = await placing(page, id);
    expect([id, width <= 640, offMiddle < 1]).toEqual([id, true, true]);
  }
  await tiles(page).first().click();
  await see(page, 'deviceSheet.showId');
  await h.shot(page, 'layout-sheet-desktop');
  const sheet = await placing(page, 'deviceSheet');
  expect(sheet.width).toBeLessThanOrEqual(640);
  expect(sheet.offMiddle).toBeLessThan(1);

  await tap(page, 'deviceSheet.rename');
  await see(page, 'rename.field');
  await h.shot(page, 'layout-dialog-desktop');
  const dialog = await placing(page, 'rename.surface');
  expect(dialog.width).toBeLessThanOrEqual(560);
  expect(dialog.width).toBeGreaterThanOrEqual(280);
  expect(dialog.offMiddle).toBeLessThan(1);
  await tap(page, 'rename.cancel');
  await waitFor(async () => !(await visible(page, 'rename.field')), 'the rename dialog to close');

  const { page: other } = await h.device();
  await other.setViewportSize(DESKTOP);
  await see(other, 'signIn.email');
  await h.shot(other, 'layout-sign-in-desktop');
  const form = await placing(other, 'signIn.submit');
  expect(form.width).toBeLessThanOrEqual(480);
  expect(form.offMiddle).toBeLessThan(1);
});

test('at 200 % zoom on a phone nothing of the home screen, its sheet, its dialogs or the account forms is cut off', async () => {
  await page.setViewportSize(ZOOMED_PHONE);
  await h.shot(page, 'layout-home-zoomed');
  expect(await cutOff(page)).toEqual([]);
  await byTestId(page, 'home.sync').scrollIntoViewIfNeeded();
  expect(await byTestId(page, 'home.sync').isVisible()).toBe(true);
  expect(await cutOff(page)).toEqual([]);
  await tiles(page).first().click();
  await see(page, 'deviceSheet.showId');
  expect(await cutOff(page)).toEqual([]);
  await tap(page, 'deviceSheet.rename');
  await see(page, 'rename.field');
  await h.shot(page, 'layout-dialog-zoomed');
  expect(await cutOff(page)).toEqual([]);
  await tap(page, 'rename.cancel');
  await waitFor(async () => !(await visible(page, 'rename.field')), 'the rename dialog to close');

  const { page: other } = await h.device();
  await other.setViewportSize(ZOOMED_PHONE);
  await see(other, 'signIn.email');
  await h.shot(other, 'layout-sign-in-zoomed');
  await tap(other, 'signIn.signUp');
  await see(other, 'signUp.firstName');
  await h.shot(other, 'layout-sign-up-zoomed');
  expect(await cutOff(other)).toEqual([]);
  await other.goBack();
  await tap(other, 'signIn.forgot');
  await see(other, 'forgotPassword.email');
  expect(await cutOff(other)).toEqual([]);
});

// The row of links under the sign-in form ("Sign Up", "Forgot Password?") wraps: at 180 across the second link
// goes under the first instead of past the window.
test('at 200 % zoom on a phone nothing of the sign-in screen is cut off', async () => {
  const { page: other } = await h.device();
  await other.setViewportSize(ZOOMED_PHONE);
  await see(other, 'signIn.email');
  expect(await cutOff(other)).toEqual([]);
});

test('focus goes to the new screen’s first field, or to its heading when it has none', async () => {
  const { page: other } = await h.device();
  await see(other, 'signIn.email');
  await tap(other, 'signIn.signUp');
  await see(other, 'signUp.firstName');
  await waitFor(async () => (await focused(other)) === 'signUp.firstName', 'focus on the first name');
  await other.goBack();
  await waitFor(async () => (await focused(other)) === 'signIn.email', 'focus on the e-mail field');
  await tap(other, 'signIn.forgot');
  await waitFor(async () => (await focused(other)) === 'forgotPassword.email', 'focus on the reset’s field');
  await other.goBack();
  await waitFor(async () => (await focused(other)) === 'signIn.email', 'focus on the e-mail field again');
  await fill(other, 'signIn.password', person.password);
  await signInInBrowser(other, person.email, person.password);
  await waitFor(async () => (await focused(other)) === 'heading: My Devices', 'focus on the home screen’s title');
  await tap(other, 'home.signOut');
  await see(other, 'signIn.screen');
  await waitFor(async () => (await focused(other)) === 'signIn.email', 'focus on the e-mail field after signing out');
});
