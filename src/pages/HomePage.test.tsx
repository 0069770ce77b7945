/*
 * Checks the home screen of a signed-in device against a scripted broker and account service.
 * `openHome` renders it and returns the harness, and `settle` lets fake time pass. The labels show
 * what the user sees, while the broker's and the account's records show what the session really
 * did.
 */
import { screen, userEvent } from '../../test/screen';

import { openHome, settle } from '../../test/homeScreen';

// Set before `openHome`, so that the session's timers run on fake time and five seconds of polling
// need no real wait.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('home screen', () => {
  it('shows the devices, the connection and both empty clips once started', async () => {
    await openHome();
    expect(screen.queryByTestId('home.deviceStrip.loading')).not.toBeOnTheScreen();
    expect(screen.getAllByTestId('home.deviceStrip.tile')).toHaveLength(2);
    expect(screen.getByTestId('home.deviceStrip.ownName')).toHaveTextContent('Pixel');
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');
    expect(screen.getByTestId('home.connection.toggle')).toHaveTextContent('Disconnect');
    expect(screen.getByTestId('home.cloudClip')).toHaveTextContent('No cloud messages');
    expect(screen.getByTestId('home.localClip')).toHaveTextContent('No local clip');
    expect(screen.queryByTestId('home.sending')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('home.receiving')).not.toBeOnTheScreen();
  });

  it('runs one live session under StrictMode, whose effects run twice', async () => {
    // The remount disposes the first session and a fresh one replaces it; the counts below would
    // show a first one still at work.
    const t = await openHome({ strict: true });
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');
    expect(screen.getAllByTestId('home.deviceStrip.tile')).toHaveLength(2);
    expect(t.broker.opened).toHaveLength(1);
    expect(t.platform.lifecycle.observers).toBe(1);
    // Counted as a baseline because start-up fetches the list too. One session adds one fetch in
    // five seconds; two would add two.
    const lists = t.account.paths().filter((p) => p === '/get_devices').length;
    await settle(5000);
    expect(t.account.paths().filter((p) => p === '/get_devices')).toHaveLength(lists + 1);
  });

  it('shows "Disconnected" and "Connect" as soon as Disconnect is pressed', async () => {
    const t = await openHome();
    await userEvent.setup().press(screen.getByTestId('home.connection.toggle'));
    // Read before any time is allowed to pass: the label does not wait for the broker to receive
    // the disconnect.
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Disconnected');
    expect(screen.getByTestId('home.connection.toggle')).toHaveTextContent('Connect');
    await settle();
    expect(t.broker.received('disconnect')).toHaveLength(1);
  });

  it('signs out: the store is wiped and the sign-in screen is all that is left', async () => {
    const t = await openHome();
    await userEvent.setup().press(screen.getByTestId('home.signOut'));
    expect(await screen.findByTestId('signIn.screen')).toBeOnTheScreen();
    expect(t.store.values.size).toBe(0);
    expect(t.account.paths()).toContain('/remove_device');
    // Hidden elements are included because a home screen left underneath in the stack would
    // otherwise go unnoticed.
    expect(screen.queryByTestId('home.screen', { includeHiddenElements: true })).toBeNull();
  });
});
