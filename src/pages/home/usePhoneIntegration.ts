import { useEffect } from 'react';

import { useAppServices } from '../../state/AppContext';
import type { Platform } from '@norvane/core/platform';
import { ShareInbox, type ShareSession, TransferNotifications, type TransferSource } from '@norvane/core/session';
import { useDialogs } from '../../ui/dialogs';
import { shareTargetDialog } from './shareTargetDialog';

/** One inbox per platform for the life of the app: shares that come while no home screen is up wait in it. */
const inboxes = new WeakMap<Platform, ShareInbox>();
/** The notification permission is asked for once per run of the app, when the home screen first shows. */
const asked = new WeakSet<Platform>();

export function shareInboxOf(platform: Platform): ShareInbox {
  let inbox = inboxes.get(platform);
  if (!inbox) {
    inbox = new ShareInbox({ intake: platform.shares, fileSystem: platform.fileSystem, log: platform.log });
    inboxes.set(platform, inbox);
    inbox.start();
  }
  return inbox;
}

/**
 * What the home screen adds to the phone around its session: the notification permission (asked for once; the
 * app works the same without it), transfers mirrored in the system's notifications, and shares from other apps
 * handed to the session.
 */
export function usePhoneIntegration(session: TransferSource & ShareSession): void {
  const { platform } = useAppServices();
  const dialogs = useDialogs();

  useEffect(() => {
    if (asked.has(platform)) return;
    asked.add(platform);
    platform.notifications.requestPermission().catch((error: unknown) => platform.log.unhandled(error));
  }, [platform]);

  useEffect(() => {
    const presenter = new TransferNotifications(session, {
      notifications: platform.notifications,
      timers: platform.timers,
      log: platform.log,
      downloadFolder: platform.downloads.path,
    });
    presenter.start();
    const detach = shareInboxOf(platform).attach(session, {
      chooseDevice: (devices, fileCount) => shareTargetDialog(dialogs, devices, fileCount),
    });
    return () => {
      detach();
      presenter.dispose();
    };
  }, [session, platform, dialogs]);
}
