import type { DebugLog, Notifications, SystemNotification, TimerHandle, Timers } from '../platform/types';
import type { SessionEventListener } from './SessionEvents';

/** The transfer counters of the home session, as its snapshot carries them. */
export interface TransferCounters {
  sending: boolean;
  sendFileCount: number;
  sendTotalBytes: number;
  sentBytes: number;
  receiving: boolean;
  receivingFileName: string;
  receiveProgress: number;
}

/** Whatever publishes those counters and tells of the files that arrived: the home session, or a stand-in. */
export interface TransferSource {
  readonly snapshot: Readonly<TransferCounters>;
  subscribe(listener: () => void): () => void;
  onEvent(listener: SessionEventListener): () => void;
}

export interface TransferNotificationPorts {
  notifications: Notifications;
  timers: Timers;
  log: DebugLog;
  /** The folder received files go to, which a tap on a "Received" notification opens. */
  downloadFolder: string;
}

export const SENDING_ID = 'transfer.sending';
export const RECEIVING_ID = 'transfer.receiving';
/** The shortest time between two updates of the system's notifications. */
export const NOTIFICATION_INTERVAL_MS = 300;

/** "0 B", "512 B", "1.5 KB", "30 MB": one decimal below 10 of a unit, none above. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}

/** The ongoing notifications for the counters as they stand: the sending one and the receiving one. */
export function ongoingNotifications(counters: Readonly<TransferCounters>): SystemNotification[] {
  const shown: SystemNotification[] = [];
  if (counters.sending) {
    const total = Math.max(0, counters.sendTotalBytes);
    shown.push({
      id: SENDING_ID,
      title: `Sending ${counters.sendFileCount} files`,
      text: `${formatBytes(Math.min(counters.sentBytes, total))} of ${formatBytes(total)}`,
      progress: { current: Math.min(Math.max(0, counters.sentBytes), total), max: total },
    });
  }
  if (counters.receiving) {
    const percent = Math.min(100, Math.max(0, Math.floor(counters.receiveProgress * 100)));
    shown.push({
      id: RECEIVING_ID,
      title: `Receiving “${counters.receivingFileName}”`,
      text: `${percent}%`,
      progress: { current: percent, max: 100 },
    });
  }
  return shown;
}

/**
 * Mirrors the home session's transfers in the system's notifications, next to the panels on the home screen: a
 * "Sending N files" notification with the bytes sent of the total, a "Receiving “name”" one with its percentage,
 * and a "Received “name”" one for each file that arrived, which opens the download folder when tapped. Updates go
 * out at most once per `NOTIFICATION_INTERVAL_MS`; the arrival of a file is never lost to that. Nothing of it
 * depends on how the session is built: it reads the snapshot, listens for changes, and hears of each file that
 * arrived from the session's events.
 */
export class TransferNotifications {
  private unsubscribe: (() => void) | undefined;
  /** What the system shows now, by id, as last sent. */
  private readonly shown = new Map<string, string>();
  private readonly arrivals: string[] = [];
  private receivedCount = 0;
  private cooldown: TimerHandle | undefined;
  private dirty = false;
  private disposed = false;
  /** The system calls go out one after another, in the order they were made. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: TransferSource,
    private readonly ports: TransferNotificationPorts,
  ) {}

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    const stopCounters = this.source.subscribe(() => this.onChange());
    const stopEvents = this.source.onEvent((event) => {
      if (event.type !== 'fileReceived') return;
      // Named as the folder saved it: a name already taken there got a number.
      this.arrivals.push(event.savedAs);
      this.onChange();
    });
    this.unsubscribe = () => {
      stopCounters();
      stopEvents();
    };
    this.onChange();
  }

  /** Stops listening; the ongoing notifications go, those of received files stay for the user. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.cooldown !== undefined) this.ports.timers.clearTimeout(this.cooldown);
    this.cooldown = undefined;
    for (const id of [...this.shown.keys()]) this.enqueue(() => this.ports.notifications.dismiss(id));
    this.shown.clear();
  }

  /** Resolves once every call made so far has reached the system (for tests and orderly shutdown). */
  settled(): Promise<void> {
    return this.queue;
  }

  private onChange(): void {
    if (this.disposed) return;
    this.dirty = true;
    if (this.cooldown === undefined) this.flush();
  }

  private flush(): void {
    if (this.disposed || !this.dirty) return;
    this.dirty = false;
    const calls: (() => Promise<void>)[] = [];
    const wanted = ongoingNotifications(this.source.snapshot);
    const wantedIds = new Set(wanted.map((n) => n.id));
    for (const id of [...this.shown.keys()]) {
      if (wantedIds.has(id)) continue;
      this.shown.delete(id);
      calls.push(() => this.ports.notifications.dismiss(id));
    }
    for (const notification of wanted) {
      const key = JSON.stringify(notification);
      if (this.shown.get(notification.id) === key) continue;
      this.shown.set(notification.id, key);
      calls.push(() => this.ports.notifications.show(notification));
    }
    for (const name of this.arrivals.splice(0)) {
      const received: SystemNotification = {
        id: `transfer.received.${++this.receivedCount}`,
        title: `Received “${name}”`,
        text: `Saved to ${this.ports.downloadFolder}`,
        openPath: this.ports.downloadFolder,
      };
      calls.push(() => this.ports.notifications.show(received));
    }
    if (calls.length === 0) return;
    for (const call of calls) this.enqueue(call);
    // Until the interval is over, changes only mark the state as due.
    this.cooldown = this.ports.timers.setTimeout(() => {
      this.cooldown = undefined;
      this.flush();
    }, NOTIFICATION_INTERVAL_MS);
  }

  private enqueue(call: () => Promise<void>): void {
    this.queue = this.queue.then(call).catch((error: unknown) => {
      this.ports.log.log(`Could not update a notification: ${String(error)}`);
    });
  }
}
