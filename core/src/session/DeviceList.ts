import { sameDevices, type Device } from '../models/Device';
import type { Timers, TimerHandle } from '../platform/types';
import { isGrantRefusal, ServiceError, type AccountApi } from '../services/accountApi';
import type { HomeStore } from './HomeStore';

export const DEVICE_LIST_INTERVAL_MS = 5000;
export const NEWS_NOTICE_MS = 6000;

export interface DeviceListDeps {
  account: AccountApi;
  timers: Timers;
  store: HomeStore;
  /** Whether the broker connection is up right now; a refreshed list shows it. */
  isBrokerConnected(): boolean;
  /** Signs this device out; asked for once the user has closed the "Removed" dialog. */
  signOut(): Promise<void>;
  /** The account service refused this device's broker grant (HTTP 401). */
  onGrantRefused(): void;
}

/**
 * The account's device list: refreshed every five seconds and on demand, the service notice fetched after each
 * refresh, the "Removed" dialog when this device is no longer listed, and renaming and removing a device.
 */
export class DeviceList {
  private timer: TimerHandle | undefined;
  /**
   * Whether the removed dialog is open or the sign-out after it still runs, so that refreshes that miss this
   * device again neither stack dialogs nor sign out twice.
   */
  private removing = false;
  /**
   * Whether the last refresh failed, and so set `connected` to false with the broker link untouched: the next
   * refresh that succeeds shows the link's state again, so that an outage of the account service alone (its
   * database down) ends by itself once the service answers, also where no resume comes (the computer).
   */
  private failed = false;

  constructor(private readonly deps: DeviceListDeps) {}

  private get store(): HomeStore {
    return this.deps.store;
  }

  /** Starts the periodic refresh. */
  start(): void {
    if (this.timer !== undefined || this.store.disposed) return;
    this.timer = this.deps.timers.setInterval(() => this.store.detach(this.fetch()), DEVICE_LIST_INTERVAL_MS);
  }

  /** Stops the periodic refresh (the app went to the background); `start()` starts it again. */
  stop(): void {
    if (this.timer !== undefined) this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
  }

  /** Refreshes the device list; never fails outward. */
  async fetch(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? false;
    if (this.store.disposed) return;
    if (showLoading) this.store.set({ loading: true });
    let list: Device[];
    try {
      const { email, mqttUsername, mqttPassword } = this.store.credentials;
      list = await this.deps.account.getDevices(email, mqttUsername, mqttPassword);
    } catch (error) {
      if (showLoading) this.store.set({ loading: false });
      this.failed = true;
      this.store.set({ connected: false });
      if (isGrantRefusal(error)) this.deps.onGrantRefused();
      return;
    }
    if (this.store.disposed) return;

    const own = this.store.current.deviceId;
    if (own !== undefined && !list.some((device) => device.deviceId === own)) {
      await this.removedDialog();
      return;
    }
    const recovered = this.failed;
    this.failed = false;
    if (!sameDevices(this.store.current.devices, list)) {
      this.store.set({ devices: list, connected: this.deps.isBrokerConnected(), loading: false });
    } else if (recovered) {
      this.store.set({ connected: this.deps.isBrokerConnected(), ...(showLoading ? { loading: false } : {}) });
    } else if (showLoading) {
      this.store.set({ loading: false });
    }
    this.store.detach(this.getImportantNews());
  }

  /** The service's one-line notice, shown for 6 seconds in red, bold type. */
  private async getImportantNews(): Promise<void> {
    try {
      const text = await this.deps.account.importantNews();
      if (text === '' || this.store.disposed) return;
      // Every refresh fetches the notice again; while the same one still waits or shows, it is not queued twice.
      if (this.store.ui.hasNotice(text)) return;
      this.store.notice(text, { durationMs: NEWS_NOTICE_MS, tone: 'alert' });
    } catch (error) {
      // A refused request is not worth a line; the next refresh asks again.
      if (error instanceof ServiceError) return;
      this.store.logLine(`Could not load important news: ${String(error)}`);
    }
  }

  /** This device is no longer on the account: say so, then sign out. */
  private async removedDialog(): Promise<void> {
    if (this.removing || this.store.disposed) return;
    this.removing = true;
    try {
      await this.store.ui.showRemovedDialog();
    } catch (error) {
      this.removing = false;
      throw error;
    }
    // The refresh is over once the dialog has closed; the guard holds until the sign-out has run its course.
    this.store.detach(
      this.deps.signOut().finally(() => {
        this.removing = false;
      }),
    );
  }

  /** Sends a new name for a device; the caller has checked that there is one. */
  async renameDevice(deviceId: string, alias: string): Promise<void> {
    const { email, mqttUsername, mqttPassword } = this.store.credentials;
    try {
      await this.deps.account.setDeviceAlias(email, mqttUsername, mqttPassword, deviceId, alias.trim());
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      this.store.notice(`Rename failed (HTTP ${error.status})`);
      return;
    }
    this.store.notice('Device renamed');
    this.store.detach(this.fetch());
  }

  async removeDevice(deviceId: string): Promise<void> {
    const { email, mqttUsername, mqttPassword } = this.store.credentials;
    await this.deps.account.removeDevice(email, mqttUsername, mqttPassword, deviceId);
    this.store.detach(this.fetch());
  }
}
