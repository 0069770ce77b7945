import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, describeOnNative, screen, userEvent } from '../../../test/screen';
import type { IPublishPacket } from 'mqtt-packet';

import { accountService, deviceList, openHome, settle } from '../../../test/homeScreen';
import type { Notifications, PickedFile, SharedContent, ShareIntake, SystemNotification } from '@norvane/core/platform';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Shares as Android's share sheet would hand them over; those made before anyone listens wait, as natively. */
class ScriptedShares implements ShareIntake {
  /**
   * Holds one listener at a time; a second `subscribe` would replace the first.
   */
  private listener: ((content: SharedContent) => void) | undefined;
  private readonly held: SharedContent[] = [];
  subscribe(listener: (content: SharedContent) => void) {
    this.listener = listener;
    // `splice(0)` empties the queue as it hands the items over, so a later subscriber does not get
    // them again. The listener is set before this loop, so content shared during the delivery goes
    // straight through instead of into the queue.
    for (const content of this.held.splice(0)) listener(content);
    return () => {
      this.listener = undefined;
    };
  }
  share(content: SharedContent) {
    if (this.listener) this.listener(content);
    else this.held.push(content);
  }
}

class RecordingNotifications implements Notifications {
  permissionRequests = 0;
  shown: SystemNotification[] = [];
  /**
   * Answers as a user who refuses, so a test that passes this object also shows the screen working
   * without the permission.
   */
  async requestPermission() {
    this.permissionRequests++;
    return false;
  }
  async show(notification: SystemNotification) {
    this.shown.push(notification);
  }
  async dismiss() {}
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvane-share-screen-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sharedFile(name: string, content: string): PickedFile {
  // The folder carries the file's own name, so names must differ within one test: a second
  // "photo.jpg" would make `mkdirSync` throw. The folder is also handed over as the file's
  // `scratch`.
  const folder = join(dir, name);
  mkdirSync(folder);
  writeFileSync(join(folder, name), content);
  return { path: join(folder, name), name, scratch: folder };
}

/**
 * Decodes each packet the broker received, in order, keeping the retain flag beside the JSON
 * message so that tests can check both.
 */
const publishes = (t: Awaited<ReturnType<typeof openHome>>) =>
  (t.broker.received('publish') as IPublishPacket[]).map((p) => ({
    retain: p.retain,
    message: JSON.parse(Buffer.from(p.payload).toString('utf8')) as Record<string, unknown>,
  }));

describeOnNative('phoneIntake')('the phone around the home screen', () => {
  it('asks for the notification permission once; refused, the screen works the same', async () => {
    const notifications = new RecordingNotifications();
    await openHome({ platform: { notifications } });
    expect(notifications.permissionRequests).toBe(1);
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent('Connected');
  });

  it('syncs text shared before the home screen was up, retained, once the session is connected', async () => {
    const shares = new ScriptedShares();
    // Shared with no listener yet, so the text waits in `held` until the opened screen leads to a
    // subscription.
    shares.share({ text: 'shared from the browser' });
    const t = await openHome({ platform: { shares } });
    await settle();
    expect(publishes(t)).toEqual([
      { retain: true, message: { type: 'clipboard', from: 'dev-A', text: 'shared from the browser' } },
    ]);
    expect(t.platform.haptics.vibrations).toBe(1);
  });

  it('offers shared files to the device chosen among the other devices', async () => {
    const shares = new ScriptedShares();
    const account = accountService({
      '/get_devices': deviceList(
        ['dev-A', 'Android', 'Pixel'],
        ['dev-B', 'linux', 'Laptop'],
        ['dev-C', 'win32', 'Desk'],
      ),
      '/file_transfer/create': { status: 200, body: { token: 'tk' } },
    });
    const t = await openHome({ account, platform: { shares } });
    // Runs inside `act` because the share makes the mounted screen open a dialog.
    await act(async () => shares.share({ files: [sharedFile('report.pdf', 'pdf'), sharedFile('photo.jpg', 'jpg')] }));
    await settle();

    expect(screen.getByText('Send 2 files to')).toBeOnTheScreen();
    // dev-A is the device running the app, so it must not be offered as a target.
    expect(screen.queryByTestId('shareTarget.device.dev-A')).not.toBeOnTheScreen();
    await userEvent.setup().press(screen.getByTestId('shareTarget.device.dev-C'));
    // The sizes are read from the disk: real I/O beside the fake clocks.
    const realWait = (ms: number) =>
      new Promise((done) => jest.requireActual<typeof import('timers')>('timers').setTimeout(done, ms));
    // Each round waits 10 ms of real time for the disk and then lets the fake clocks settle. The
    // loop ends once both offers are out, or after 500 rounds, about five seconds at the least, so
    // that a lost offer fails the expectation below instead of hanging.
    for (let i = 0; i < 500 && publishes(t).length < 2; i++) {
      await act(() => realWait(10));
      await settle(10);
    }
    await settle();

    const offers = publishes(t).map((p) => p.message);
    expect(offers.map((m) => [m.type, m.to, m.filename])).toEqual([
      ['file_request', 'dev-C', 'report.pdf'],
      ['file_request', 'dev-C', 'photo.jpg'],
    ]);
    expect(screen.getByTestId('home.sending')).toBeOnTheScreen();
  });

  it('sends nothing when the user cancels the choice', async () => {
    const shares = new ScriptedShares();
    const t = await openHome({ platform: { shares } });
    await act(async () => shares.share({ files: [sharedFile('kept.txt', 'x')] }));
    await settle();
    await userEvent.setup().press(screen.getByTestId('shareTarget.cancel'));
    await settle();
    expect(publishes(t)).toEqual([]);
    // Cancelling must stop the flow before a transfer is created on the account service, not just
    // before the offer is published.
    expect(t.account.requests.filter((r) => r.path === '/file_transfer/create')).toEqual([]);
  });
});
