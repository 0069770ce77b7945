/*
 * Runs one long scenario over two pages signed in to the same account, each page in a browser of
 * its own. The steps build on each other: the name B shows at the start finds its tile in A, the
 * rename changes that name, and the removal leaves A alone for the final sign-out. Results that
 * arrive with a delay are polled, so a slow sync shows up as a timeout that names the missed step.
 */
import type { Page } from 'playwright-core';

import {
  byTestId,
  fill,
  see,
  seeText,
  startHarness,
  tap,
  type Harness,
  twoWindowsOfOneAccount,
  tiles,
} from './harness';
import { until } from '@norvane/core/testing/until';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When the set-up throws, h is still undefined; the optional call keeps a second error from
  // joining the first.
  await h?.close();
});

const person = { firstName: 'Grace', lastName: 'Hopper', email: 'two-windows@example.com', password: 'both-windows' };

const ownName = (page: Page) => byTestId(page, 'home.deviceStrip.ownName').innerText();
const label = (page: Page) => byTestId(page, 'home.connection.label').innerText();

/** Waits until a check of the pages holds, looking every 100 ms. */
const waitFor = (check: () => Promise<boolean>, what: string, timeout = 15000) => until(check, timeout, what, 100);

test('two windows of one account: devices, clipboard sync, connection, rename, removal and sign-out', async () => {
  // With a shared clipboard, B would read A's text before any sync, and the check of B's clipboard
  // would prove nothing.
  const [a, b] = await twoWindowsOfOneAccount(h, person, { ownBrowser: true });

  await waitFor(async () => (await tiles(a).count()) === 2 && (await tiles(b).count()) === 2, 'both tiles in both');
  const nameA = await ownName(a);
  const nameB = await ownName(b);
  // B's name later picks its tile in A, and a click needs exactly one match, so equal names would
  // break that step.
  expect(nameA).not.toBe(nameB);
  await waitFor(async () => (await label(a)) === 'Connected' && (await label(b)) === 'Connected', 'both connected');
  await h.shot(a, 'home-window-a');
  await h.shot(b, 'home-window-b');

  // Clipboard: copied in A, synced, lands in B's clipboard and panels.
  await a.evaluate(() => navigator.clipboard.writeText('Hello from window A ✓'));
  await waitFor(
    async () => (await byTestId(a, 'home.localClip').innerText()) === 'Hello from window A ✓',
    'A’s local clip',
  );
  // Sync is tapped only once A's panel shows the text, which proves that the page has picked up
  // the new clipboard content.
  await tap(a, 'home.sync');
  await waitFor(
    async () => (await b.evaluate(() => navigator.clipboard.readText())) === 'Hello from window A ✓',
    'B’s clipboard',
  );
  await waitFor(
    async () => (await byTestId(b, 'home.cloudClip').innerText()) === 'Hello from window A ✓',
    'B’s cloud clip',
  );
  await waitFor(
    async () => (await byTestId(b, 'home.localClip').innerText()) === 'Hello from window A ✓',
    'B’s local clip',
  );
  await waitFor(async () => (await byTestId(a, 'home.cloudClip').innerText()) === 'Hello from window A ✓', 'A’s echo');
  await h.shot(b, 'home-window-b-synced');

  // Disconnect and connect again.
  await tap(a, 'home.connection.toggle');
  expect(await label(a)).toBe('Disconnected');
  await tap(a, 'home.connection.toggle');
  await waitFor(async () => (await label(a)) === 'Connected', 'A to connect again');

  // Rename B from A; both windows show the new name within a refresh.
  await tiles(a).filter({ hasText: nameB }).click();
  await tap(a, 'deviceSheet.rename');
  // Typed with two spaces in front and one behind; the checks below expect the name without them.
  await fill(a, 'rename.field', '  Grace’s laptop ');
  await h.shot(a, 'rename-dialog');
  await tap(a, 'rename.save');
  await seeText(a, 'Device renamed');
  await waitFor(async () => (await ownName(b)) === 'Grace’s laptop', 'B to show its new name', 8000);
  await seeText(a, 'Grace’s laptop');

  // Remove B from A: B is told, then lands on its sign-in screen.
  await tiles(a).filter({ hasText: 'Grace’s laptop' }).click();
  await h.shot(a, 'device-sheet');
  await tap(a, 'deviceSheet.remove');
  await tap(a, 'remove.confirm');
  await seeText(b, 'Device removed. Signing out.', 10000);
  await h.shot(b, 'removed-dialog');
  await tap(b, 'removed.ok');
  await see(b, 'signIn.screen');
  await waitFor(async () => (await tiles(a).count()) === 1, 'A to list one device', 8000);

  // Sign out of A: the sign-in screen alone, the home screen gone from the page.
  await tap(a, 'home.signOut');
  await see(a, 'signIn.screen');
  // Counts hidden elements too, unlike byTestId, so a home screen merely covered by the sign-in
  // screen would fail here.
  expect(await a.getByTestId('home.screen').count()).toBe(0);
});
