/**
 * The background keeper on Android: a foreground service (react-native-background-actions) whose notification
 * shows the broker link and carries one button that toggles it.
 *
 * The service is a HeadlessJsTaskService. Its task ends as soon as it has started: while a headless task is
 * active, React Native posts a frame callback for its JavaScript timers every frame, which would wake the process
 * 60 times a second with the screen off. With our patch the service stays in the foreground after its task has
 * ended, until `stop()`; the session's clocks run on native timers (./timers.ts) and its socket on native events,
 * neither of which needs a task. The service keeps the partial wake lock that the task's start took until it is
 * stopped: those timers count time the CPU is awake, and the 20-second keep-alive must go out on time for the
 * broker to keep the link. Its type is remoteMessaging: it carries clipboard texts and file offers between the
 * user's own devices, which is what that type is for, and unlike dataSync it has no daily time limit.
 *
 * When the system restarts the process for the service, it hands back the intent of a JavaScript runtime that is
 * gone; the patched service then runs the task registered here at load, which asks the app (`onKeeperRestart`)
 * whether a session takes the service over, and stops it otherwise.
 */
import { AppRegistry } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { consoleLog } from '../consoleLog';
import type { BackgroundKeeper, KeeperStatus } from '@norvane/core/platform';

/** The settings of the keeper's service that never change while it runs. */
export const KEEPER_TASK = {
  taskName: 'NorvaneLink',
  taskTitle: 'Norvane',
  // Written by plugins/withAndroidKeeper.js.
  taskIcon: { name: 'ic_stat_norvane', type: 'drawable' },
  color: '#1565C0',
  foregroundServiceType: ['remoteMessaging' as const],
  stayInForeground: true,
  restartTaskName: 'NorvaneLinkRestart',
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
      // The task has nothing to do: the service stays in the foreground after it, and nothing waits on it.
      await BackgroundService.start(async () => undefined, {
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

  /** After a restart by the system: stops the service unless a session has started the keeper since. */
  stopUnclaimed(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.running) await BackgroundService.stop();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

const serviceKeeper = new ServiceKeeper();
export const nativeKeeper: BackgroundKeeper = serviceKeeper;

/** Whether a session took the service over after a restart by the system; false leaves it to be stopped. */
export type RestartHandler = () => Promise<boolean>;
let restartHandler: RestartHandler | undefined;

/** What runs when the system restarts the process for the keeper's service. */
export function onKeeperRestart(handler: RestartHandler): void {
  restartHandler = handler;
}

/** The restart task: a session comes back up, or the service stops; never a notification without a session. */
export async function runRestartTask(): Promise<void> {
  let claimed = false;
  try {
    claimed = (await restartHandler?.()) ?? false;
  } catch (error) {
    // A task that rejects would stay active (and React Native's timers with it): it ends like any other.
    consoleLog.unhandled(error);
  }
  if (!claimed) await serviceKeeper.stopUnclaimed().catch((error: unknown) => consoleLog.unhandled(error));
}

// At load, so that a runtime started for the restarted service has the task before the service asks for it.
AppRegistry.registerHeadlessTask(KEEPER_TASK.restartTaskName, () => runRestartTask);
