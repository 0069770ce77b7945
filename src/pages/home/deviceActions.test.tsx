/*
 * Drives the device menu and its dialogs through the whole home screen, with test doubles for the
 * account service and the platform. A test opens the screen, taps a tile, picks an entry and
 * answers the dialog, then checks both what is shown and which requests went out. `settle` is
 * awaited after steps that start requests, before their results are read.
 */
import { screen, userEvent } from '../../../test/screen';

import { shownNotice } from '../../../test/appHarness';
import { accountService, deviceList, openHome, settle } from '../../../test/homeScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The full menu in the order the tests compare it; filtering this list by what is on screen keeps
 * that order.
 */
const ENTRIES = ['deviceSheet.showId', 'deviceSheet.sendFile', 'deviceSheet.rename', 'deviceSheet.remove'];

async function press(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID));
}

/** Taps a dialog's backdrop, which the browser keeps out of screen readers' way but the pointer finds. */
async function tapBackdrop(testID: string) {
  await userEvent.setup().press(screen.getByTestId(testID, { includeHiddenElements: true }));
}

/** Opens the menu of the n-th tile: 0 is this device ("Pixel", dev-A), 1 another ("Laptop", dev-B). */
async function openMenu(tile: number) {
  await userEvent.setup().press(screen.getAllByTestId('home.deviceStrip.tile')[tile]!);
}

/**
 * The requests recorded so far for one path; call it again after an action, since the result is a
 * filtered copy that does not grow.
 */
const requestsTo = (t: Awaited<ReturnType<typeof openHome>>, path: string) =>
  t.account.requests.filter((r) => r.path === path);

describe('device actions', () => {
  it.each([
    ['this device', 0, ['deviceSheet.showId', 'deviceSheet.rename', 'deviceSheet.remove']],
    ['another device', 1, ENTRIES],
  ])('offers the entries for %s, with a tap of feedback', async (_name, tile, entries) => {
    const t = await openHome();
    await openMenu(tile);
    // Send File is the one entry missing for this device.
    expect(ENTRIES.filter((id) => screen.queryByTestId(id))).toEqual(entries);
    expect(t.platform.haptics.taps).toBe(1);
    await press('deviceSheet.backdrop');
    expect(screen.queryByTestId('deviceSheet.showId')).not.toBeOnTheScreen();
  });

  it("shows and copies the tapped device's id", async () => {
    const t = await openHome();
    await openMenu(1);
    await press('deviceSheet.showId');
    expect(screen.queryByTestId('deviceSheet.showId')).not.toBeOnTheScreen();
    expect(screen.getByText('Device ID')).toBeOnTheScreen();
    expect(screen.getByTestId('deviceId.text')).toHaveTextContent('dev-B');
    await press('deviceId.copy');
    expect(t.platform.clipboard.text).toBe('dev-B');
    expect(shownNotice()).toBe('Device ID copied');
    // Copying also closes the dialog; no separate press on Close is needed.
    expect(screen.queryByTestId('deviceId.text')).not.toBeOnTheScreen();
  });

  // `typed` is null when the field is left untouched, and `sent` lists the aliases the service
  // must receive. Spaces alone send nothing, but "  Laptop " does go out, trimmed to "Laptop",
  // even though that is already the name.
  it.each<[string, string | null, string[]]>([
    ['a name of only spaces', '   ', []],
    ['"Save" without typing', null, []],
    ['the same name with spaces around it', '  Laptop ', ['Laptop']],
  ])('renames with %s', async (_name, typed, sent) => {
    const t = await openHome();
    await openMenu(1);
    await press('deviceSheet.rename');
    expect(screen.getByText('Rename Device')).toBeOnTheScreen();
    if (typed !== null) await userEvent.setup().type(screen.getByTestId('rename.field'), typed);
    // Counted after the screen has opened, so that only requests caused by saving show up in the
    // difference.
    const lists = requestsTo(t, '/get_devices').length;
    await press('rename.save');
    await settle();
    expect(requestsTo(t, '/set_device_alias').map((r) => (r.json as { alias: string }).alias)).toEqual(sent);
    expect(shownNotice()).toBe(sent.length ? 'Device renamed' : null);
    // A rename that was sent fetches the list once more; one that was not sent leaves the count as
    // it was.
    expect(requestsTo(t, '/get_devices')).toHaveLength(lists + sent.length);
  });

  it('says why a rename failed and leaves the list alone', async () => {
    const t = await openHome({ account: accountService({ '/set_device_alias': { status: 500, body: {} } }) });
    await openMenu(1);
    await press('deviceSheet.rename');
    await userEvent.setup().type(screen.getByTestId('rename.field'), 'Work laptop');
    const lists = requestsTo(t, '/get_devices').length;
    await press('rename.save');
    await settle();
    expect(shownNotice()).toBe('Rename failed (HTTP 500)');
    // No refetch follows the failure, so the count taken before saving still holds.
    expect(requestsTo(t, '/get_devices')).toHaveLength(lists);
  });

  it('removes a device after "Remove", then refreshes the list', async () => {
    const t = await openHome();
    await openMenu(1);
    await press('deviceSheet.remove');
    expect(screen.getByText('Remove Device?')).toBeOnTheScreen();
    // The reply is swapped before confirming, because the refresh that follows the removal must
    // already see the shorter list.
    t.account.on('/get_devices', deviceList(['dev-A', 'Android', 'Pixel']));
    const before = t.account.paths().length;
    await press('remove.confirm');
    await settle();
    // The order matters: a list fetched before the removal would still contain the device.
    expect(t.account.paths().slice(before, before + 2)).toEqual(['/remove_device', '/get_devices']);
    expect(requestsTo(t, '/remove_device').map((r) => r.json)).toEqual([
      { email: 'ann@example.com', username: 'u1', password: 'p1', device_id: 'dev-B' },
    ]);
    expect(screen.getAllByTestId('home.deviceStrip.tile')).toHaveLength(1);
  });

  it('removing this device ends in the "Removed" dialog, and "OK" signs out', async () => {
    const t = await openHome();
    await openMenu(0);
    await press('deviceSheet.remove');
    // From here the service's list lacks dev-A, the device the app itself runs as.
    t.account.on('/get_devices', deviceList(['dev-B', 'linux', 'Laptop']));
    await press('remove.confirm');
    await settle();
    expect(screen.getByText('Removed')).toBeOnTheScreen();
    // The stored values must survive until "OK": the removal alone does not sign out.
    expect(t.store.values.size).toBeGreaterThan(0);
    // Only "OK" closes it: a tap outside does nothing.
    await tapBackdrop('removed-backdrop');
    await settle();
    expect(screen.getByText('Device removed. Signing out.')).toBeOnTheScreen();
    expect(t.store.values.size).toBeGreaterThan(0);
    await press('removed.ok');
    expect(await screen.findByTestId('signIn.screen')).toBeOnTheScreen();
    // Signing out leaves the store empty.
    expect(t.store.values.size).toBe(0);
    // By the end dev-A has been sent for removal twice, and no other device has.
    expect(requestsTo(t, '/remove_device').map((r) => (r.json as { device_id: string }).device_id)).toEqual([
      'dev-A',
      'dev-A',
    ]);
  });
});
