/**
 * System notifications on Android through Notifee: progress bars for transfers and a tap that opens the folder a
 * received file went to. The channel is of low importance: the app chimes by itself when a file arrives, and the
 * progress updates must not buzz.
 *
 * On Android 13 and later showing notifications needs the user's consent (POST_NOTIFICATIONS), asked for through
 * React Native's own permission request; without it nothing is shown and the app works the same.
 */
import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';
import { Linking, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { consoleLog } from '../consoleLog';
import type { Notifications, SystemNotification } from '@norvane/core/platform';

export const TRANSFER_CHANNEL = 'transfers';
/** The intent that shows the Downloads view of the system's file manager. */
const VIEW_DOWNLOADS = 'android.intent.action.VIEW_DOWNLOADS';

/** What Notifee is handed for one of our notifications. */
export function notifeeNotification(notification: SystemNotification) {
  const { id, title, text, progress, openPath } = notification;
  return {
    id,
    title,
    body: text,
    data: openPath === undefined ? undefined : { openPath },
    android: {
      channelId: TRANSFER_CHANNEL,
      // Written by plugins/withAndroidKeeper.js.
      smallIcon: 'ic_stat_norvane',
      onlyAlertOnce: true,
      // A transfer under way stays until it ends; a received file can be swiped away.
      ongoing: progress !== undefined,
      autoCancel: progress === undefined,
      progress:
        progress === undefined
          ? undefined
          : { max: progress.max, current: progress.current, indeterminate: progress.max <= 0 },
      pressAction: { id: openPath === undefined ? 'default' : 'open', launchActivity: 'default' },
    },
  };
}

/** Opens what a tapped notification points at: received files all land in the Download folder. */
async function openTapped(event: Event): Promise<void> {
  if (event.type !== EventType.PRESS) return;
  const openPath = event.detail.notification?.data?.openPath;
  if (typeof openPath !== 'string') return;
  await Linking.sendIntent(VIEW_DOWNLOADS).catch((error: unknown) => {
    console.warn(`Could not open ${openPath}: ${String(error)}`);
  });
}

let channelReady: Promise<unknown> | undefined;
let eventsWatched = false;

/** Taps that arrive while the app is in the foreground, in the background, or that started it. */
function watchEvents(): void {
  if (eventsWatched) return;
  eventsWatched = true;
  notifee.onForegroundEvent((event) => void openTapped(event));
  notifee.onBackgroundEvent(openTapped);
  notifee
    .getInitialNotification()
    .then((initial) => {
      if (initial) return openTapped({ type: EventType.PRESS, detail: { notification: initial.notification } });
      return undefined;
    })
    // Nothing to open then; a line for the log, not an error report.
    .catch((error: unknown) =>
      consoleLog.log(`Could not read the notification that started the app: ${String(error)}`),
    );
}

export const nativeNotifications: Notifications = {
  async requestPermission() {
    if (Number(ReactNativePlatform.Version) < 33) return true;
    const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    if (await PermissionsAndroid.check(permission)) return true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  },
  async show(notification) {
    watchEvents();
    channelReady ??= notifee.createChannel({
      id: TRANSFER_CHANNEL,
      name: 'File transfers',
      importance: AndroidImportance.LOW,
    });
    await channelReady;
    await notifee.displayNotification(notifeeNotification(notification));
  },
  async dismiss(id) {
    await notifee.cancelNotification(id);
  },
};

/** Registers the tap handlers at start-up, so that a tap that launched the app is seen. */
export function watchNotificationTaps(): void {
  watchEvents();
}
