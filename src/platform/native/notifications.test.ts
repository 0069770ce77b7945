/** The Android notifications adapter over Notifee's own JavaScript, with a stand-in for its native module. */
import { notifeeCalls } from '../../../test/notifeeStandIn';
import { DeviceEventEmitter, Linking } from 'react-native';

import { nativeNotifications, TRANSFER_CHANNEL, watchNotificationTaps } from './notifications';

const displayed = () =>
  notifeeCalls
    .filter((c) => c.method === 'displayNotification')
    .map((c) => c.args[0] as { android: Record<string, unknown> });

beforeEach(() => notifeeCalls.splice(0));

describe('native notifications', () => {
  it('shows a transfer under way as an ongoing notification with its bar, on the quiet channel made first', async () => {
    await nativeNotifications.show({
      id: 'transfer.sending',
      title: 'Sending 2 files',
      text: '1 KB of 2 KB',
      progress: { current: 1024, max: 2048 },
    });
    const made = notifeeCalls.filter((c) => c.method !== 'getInitialNotification');
    expect(made[0]).toMatchObject({ method: 'createChannel', args: [{ id: TRANSFER_CHANNEL, importance: 2 }] });
    const [shown] = displayed();
    expect(shown).toMatchObject({
      id: 'transfer.sending',
      title: 'Sending 2 files',
      body: '1 KB of 2 KB',
      android: {
        channelId: TRANSFER_CHANNEL,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        progress: { max: 2048, current: 1024, indeterminate: false },
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  });

  it('shows a received file as one that goes when tapped and remembers the folder to open', async () => {
    await nativeNotifications.show({
      id: 'transfer.received.1',
      title: 'Received “a.txt”',
      text: 'Saved to /storage/emulated/0/Download',
      openPath: '/storage/emulated/0/Download',
    });
    const [shown] = displayed();
    expect(shown).toMatchObject({
      data: { openPath: '/storage/emulated/0/Download' },
      android: { ongoing: false, autoCancel: true, pressAction: { id: 'open', launchActivity: 'default' } },
    });
    expect(shown?.android.progress).toBeUndefined();
  });

  it('draws an unknown total as an indeterminate bar', async () => {
    await nativeNotifications.show({
      id: 's',
      title: 'Sending 1 files',
      text: '0 B of 0 B',
      progress: { current: 0, max: 0 },
    });
    expect(displayed()[0]).toMatchObject({ android: { progress: { indeterminate: true } } });
  });

  it('dismisses by id', async () => {
    await nativeNotifications.dismiss('transfer.receiving');
    expect(notifeeCalls).toEqual([
      { method: 'cancelAllNotificationsWithIds', args: [['transfer.receiving'], 0, undefined] },
    ]);
  });
});

describe('a tap on a notification', () => {
  const tap = (data?: Record<string, string>) =>
    DeviceEventEmitter.emit('app.notifee.notification-event', {
      type: 1,
      detail: { notification: { id: 'n', data }, pressAction: { id: 'open' } },
    });

  it('on a received file opens the Downloads view; on anything else only brings the app up', async () => {
    const sendIntent = jest.mocked(Linking.sendIntent).mockResolvedValue(undefined);
    watchNotificationTaps();
    tap({ openPath: '/storage/emulated/0/Download' });
    tap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sendIntent.mock.calls).toEqual([['android.intent.action.VIEW_DOWNLOADS']]);
  });
});
