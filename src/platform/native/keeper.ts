/**
 * The background keeper on Android: a foreground service (react-native-background-actions) whose notification
 * shows the broker link and carries one button that toggles it.
 *
 * React Native stops its JavaScript timers when the activity pauses unless a headless task runs. The service is a
 * HeadlessJsTaskService that runs one task which never ends until `stop()`, so timers (keep-alive, reconnect, the
 * clipboard and device-list clocks) and socket events go on in the background; it also holds a partial wake lock,
 * so they go on with the screen off. Its type is remoteMessaging: it carries clipboard texts and file offers
 * between the user's own devices, which is what that type is for, and unlike dataSync it has no daily time limit.
 */
import BackgroundService from 'react-native-background-actions';

import type { BackgroundKeeper, KeeperStatus } from '../types';

/** The settings of the keeper's service that never change while it runs. */
export const KEEPER_TASK = {
  taskName: 'NorvaneLink',
  taskTitle: 'Norvane',
  // Written by plugins/withAndroidKeeper.js.
  taskIcon: { name: 'ic_stat_norvane', type: 'drawable' },
  color: '#1565C0',
  foregroundServiceType: ['remoteMessaging' as const],
};

/** What the notification says for a link state, and what its button does. */
export function keeperNotification(status: KeeperStatus): { taskDesc: string; action: { title: string } } {
  return status.connected
    ? { taskDesc: 'Connected', action: { title: 'Disconnect' } }
    : { taskDesc: 'Disconnected', action: { title: 'Connect' } };
}

/** The library's own server is one per process; so is this keeper. */
class ServiceKeeper implements BackgroundKeeper {
  private onToggle: (() => void) | undefined;
  private running = false;
  /** Start, update and stop run one after another, so that an update never reaches a service being started. */
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    BackgroundService.on('actionPressed', () => this.onToggle?.());
  }

  start(status: KeeperStatus, onToggle: () => void): Promise<void> {
    this.onToggle = onToggle;
    return this.enqueue(async () => {
      if (this.running) {
        await BackgroundService.updateNotification(keeperNotification(status));
        return;
      }
      // The task only has to stay alive: its pending promise is what keeps the process and its timers running.
      await BackgroundService.start(() => new Promise<void>(() => undefined), {
        ...KEEPER_TASK,
        ...keeperNotification(status),
      });
      this.running = true;
    });
  }

  update(status: KeeperStatus): Promise<void> {
    return this.enqueue(async () => {
      if (this.running) await BackgroundService.updateNotification(keeperNotification(status));
    });
  }

  stop(): Promise<void> {
    this.onToggle = undefined;
    return this.enqueue(async () => {
      if (!this.running) return;
      this.running = false;
      await BackgroundService.stop();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export const nativeKeeper: BackgroundKeeper = new ServiceKeeper();
