import type { BuildSettings } from '../models/BuildSettings';
import type { MqttMessage } from '../mqtt/MqttClient';
import type { LifecycleState, PickedFile, Platform, TimerHandle } from '../platform/types';
import { isGrantRefusal, ServiceError, type AccountApi } from '../services/accountApi';
import type { SecureStorageService } from '../services/SecureStorageService';
import { BrokerLink, type ReconnectPolicy } from './BrokerLink';
import { DeviceList } from './DeviceList';
import { FileTransfers, type FileBatch, type IncomingTransfer, type OutgoingTransfer } from './FileTransfers';
import { HomeStore, type HomeState } from './HomeStore';
import type { HomeUi } from './HomeUi';
import { GRANT_REFUSED_NOTICE, SessionEvents, type SessionEventListener } from './SessionEvents';
import { clipboardMessage, decodeSyncMessage, type ClipboardMessage } from './syncMessages';

export interface HomeSessionDeps {
  platform: Platform;
  account: AccountApi;
  storage: SecureStorageService;
  settings: BuildSettings;
  ui: HomeUi;
  /** When the broker link tries again by itself; default the phone's (`oneReconnect`). */
  reconnect?: ReconnectPolicy;
  /**
   * How the clipboard is followed: read every second (the phone's way, and the default), or read when the
   * clipboard says that it changed, where its port can tell (`watch`), so that nothing runs while nothing is copied.
   */
  clipboardReads?: ClipboardReads;
}

export type ClipboardReads = 'every second' | 'on change';

export const CLIPBOARD_INTERVAL_MS = 1000;
const GRANT_REFUSED_NOTICE_MS = 8000;

/**
 * The home screen's sync session, composed of its parts: the state record (HomeStore), the broker connection
 * (BrokerLink), the device list (DeviceList) and the file transfers (FileTransfers). It runs the start-up, the
 * clipboard sync and sign-out, and hands each sync message to its handler. A plain object that the screen renders
 * through `subscribe` and `snapshot`; after `dispose()` nothing of it changes state, shows anything or fires again.
 */
export class HomeSession {
  private readonly store: HomeStore;
  private readonly link: BrokerLink;
  private readonly devices: DeviceList;
  private readonly transfers: FileTransfers;
  private readonly events: SessionEvents;
  private clipboardTimer: TimerHandle | undefined;
  private stopClipboardWatch: (() => void) | undefined;
  /** A change told while a read was under way: one more read follows it. */
  private clipboardRead: Promise<void> | undefined;
  private readAgain = false;
  private started = false;
  private grantRefused = false;
  /** The app is in the background: nothing polls (the clipboard cannot be read there, the list can wait). */
  private inBackground = false;

  constructor(private readonly deps: HomeSessionDeps) {
    const { platform, account, settings } = deps;
    const store = new HomeStore(deps.ui, platform.log);
    this.events = new SessionEvents((error) => platform.log.unhandled(error));
    const link = new BrokerLink({
      platform,
      store,
      onMessage: (batch) => this.onMsg(batch),
      // The broker alone does not say why; the account service does, in the refresh this asks for.
      onCredentialsRefused: () => store.detach(this.devices.fetch()),
      emit: (event) => this.events.emit(event),
      onLifecycle: (state) => this.onLifecycle(state),
      // Offers whose ready message may have been missed while the link was down are acknowledged again.
      onSubscribed: (again) => {
        if (again) store.detach(this.transfers.askAgain());
      },
      reconnect: deps.reconnect,
    });
    this.store = store;
    this.link = link;
    this.devices = new DeviceList({
      account,
      timers: platform.timers,
      store,
      isBrokerConnected: () => link.isConnected,
      signOut: () => this.signOut(),
      onGrantRefused: () => store.detach(this.onGrantRefused()),
    });
    this.transfers = new FileTransfers({
      platform,
      account,
      settings,
      store,
      publish: (message) => link.publish(message),
      deliver: (message) => link.deliver(message),
      emit: (event) => this.events.emit(event),
    });
  }

  // ---- what the screen reads -----------------------------------------------------------------------------------

  get snapshot(): Readonly<HomeState> {
    return this.store.snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** What happened in the session, as it happens; nothing is heard after `dispose()`. */
  onEvent(listener: SessionEventListener): () => void {
    return this.events.subscribe(listener);
  }

  /** Whether the broker link is up right now; `connected` may say otherwise after a failed device-list refresh. */
  get isBrokerConnected(): boolean {
    return this.link.isConnected;
  }

  get isDisposed(): boolean {
    return this.store.disposed;
  }

  /** This device's offers that wait for their acknowledgement. */
  get outgoingTransfers(): ReadonlyMap<string, OutgoingTransfer> {
    return this.transfers.outgoing;
  }

  /** Offers to this device that wait for their ready message. */
  get incomingTransfers(): ReadonlyMap<string, IncomingTransfer> {
    return this.transfers.incoming;
  }

  private get fields(): Readonly<HomeState> {
    return this.store.current;
  }

  // ---- start-up and teardown -----------------------------------------------------------------------------------

  /** Starts the session once; a second call, or a call after `dispose()`, does nothing. */
  start(): void {
    if (this.started || this.store.disposed) return;
    this.started = true;
    this.link.start();
    this.store.detach(this.initAll());
    if (!this.inBackground) this.startClocks();
  }

  /** The device-list refresh and the clipboard read, which run only while the app is in the foreground. */
  private startClocks(): void {
    this.devices.start();
    const { clipboard, timers } = this.deps.platform;
    if (this.deps.clipboardReads === 'on change' && clipboard.watch) {
      if (this.stopClipboardWatch) return;
      this.stopClipboardWatch = clipboard.watch(() => this.store.detach(this.followClipboard()));
      this.store.detach(this.followClipboard());
      return;
    }
    this.clipboardTimer ??= timers.setInterval(() => this.store.detach(this.loadLocal()), CLIPBOARD_INTERVAL_MS);
  }

  /** Reads the clipboard after a change; changes told during a read make one read after it, not one each. */
  private async followClipboard(): Promise<void> {
    if (this.clipboardRead) {
      this.readAgain = true;
      return this.clipboardRead;
    }
    const read = (async () => {
      do {
        this.readAgain = false;
        await this.loadLocal();
      } while (this.readAgain && !this.store.disposed && this.stopClipboardWatch);
    })();
    this.clipboardRead = read;
    try {
      await read;
    } finally {
      this.clipboardRead = undefined;
    }
  }

  private stopClocks(): void {
    this.devices.stop();
    if (this.clipboardTimer !== undefined) this.deps.platform.timers.clearInterval(this.clipboardTimer);
    this.clipboardTimer = undefined;
    this.stopClipboardWatch?.();
    this.stopClipboardWatch = undefined;
  }

  /** To the background the clocks stop; back in the foreground the list and the clipboard are read at once. */
  private onLifecycle(state: LifecycleState): void {
    if (this.store.disposed) return;
    if (state === 'paused' && !this.inBackground) {
      this.inBackground = true;
      this.stopClocks();
    } else if (state === 'resumed' && this.inBackground) {
      this.inBackground = false;
      if (!this.started) return;
      this.startClocks();
      this.store.detach(this.devices.fetch());
      this.store.detach(this.loadLocal());
    }
  }

  /** Ends the session; later calls do nothing. */
  dispose(): void {
    if (this.store.disposed) return;
    this.store.dispose();
    this.events.clear();
    this.stopClocks();
    this.devices.dispose();
    this.transfers.dispose();
    this.link.dispose();
  }

  /** The start-up sequence; the screen shows it as connecting until the connect at its end is over. */
  private async initAll(): Promise<void> {
    this.store.set({ connecting: true });
    try {
      await this.startUp();
    } finally {
      this.store.set({ connecting: false });
    }
  }

  private async startUp(): Promise<void> {
    const { storage } = this.deps;
    const { store } = this;
    store.assignCredentials({ email: await storage.readUserEmail() });
    store.assignCredentials({ mqttUsername: await storage.readMqttUsername() });
    store.assignCredentials({ mqttPassword: await storage.readMqttPassword() });
    store.assignCredentials({ caCert: await storage.readCaCert() });
    store.assignCredentials({ clientCert: await storage.readClientCert() });
    store.assignCredentials({ clientKey: await storage.readClientKey() });
    store.assign({ deviceId: await storage.readDeviceId() });
    if (store.disposed) return;
    if (this.fields.deviceId === undefined) {
      await this.regDev();
      store.assign({ deviceId: await storage.readDeviceId() });
    }
    if (store.disposed) return;
    await this.loadRemoteConfig();
    if (store.disposed) return;
    await this.devices.fetch({ showLoading: true });
    if (store.disposed) return;
    await this.connect();
  }

  /** Registers this device with the account service; a failure is silent and stores nothing. */
  private async regDev(): Promise<void> {
    try {
      const { email, mqttUsername, mqttPassword } = this.store.credentials;
      const { operatingSystem } = this.deps.platform;
      const deviceId = await this.deps.account.registerDevice(email, mqttUsername, mqttPassword, operatingSystem);
      if (this.store.disposed) return;
      await this.deps.storage.writeDeviceId(deviceId);
    } catch {
      // Without an id the session cannot reach the broker; the next session registers again.
    }
  }

  private async loadRemoteConfig(): Promise<void> {
    const { mqttUsername, mqttPassword } = this.store.credentials;
    if (mqttUsername === undefined || mqttPassword === undefined) return;
    try {
      const { config, fault } = await this.deps.account.getConfig(mqttUsername, mqttPassword);
      this.store.set(config);
      if (fault) throw fault;
    } catch (error) {
      const text = error instanceof ServiceError ? `Exception: HTTP ${error.status}` : String(error);
      this.store.logLine(`⚠️ Could not fetch remote config: ${text}`);
      if (this.store.disposed) return;
      if (isGrantRefusal(error)) await this.onGrantRefused();
      else this.events.emit({ type: 'configFailed', reason: text });
    }
  }

  // ---- broker connection ---------------------------------------------------------------------------------------

  /** Connects to the broker when the session has everything for it; reports nothing to the user. */
  connect(): Promise<void> {
    return this.link.connect();
  }

  /** The Connect / Disconnect button. */
  toggleConnection(): void {
    this.link.toggle();
  }

  // ---- sync messages -------------------------------------------------------------------------------------------

  /** Handles the first message of a batch that the broker delivered. */
  async onMsg(batch: readonly MqttMessage[]): Promise<void> {
    const first = batch[0];
    if (!first || this.store.disposed) return;
    const message = decodeSyncMessage(first.payload, this.fields.deviceId);
    if (!message) return;
    switch (message.type) {
      case 'clipboard':
        return this.onClipboard(message);
      case 'file_request':
        return this.transfers.onFileRequest(message);
      case 'file_ack':
        // The upload runs on; the message is handled once it has started.
        this.transfers.onFileAck(message);
        return;
      case 'file_ready':
        this.transfers.onFileReady(message);
        return;
    }
  }

  /** Text from another device goes into the clipboard; this device's own echo only becomes the cloud clip. */
  private async onClipboard(message: ClipboardMessage): Promise<void> {
    const own = this.fields.deviceId;
    // A message without a sender, or with another sender's id, comes from another device.
    if (own !== undefined && message.from === own) {
      this.store.set({ cloudClip: message.text });
    } else if (message.text !== this.fields.localClip) {
      await this.deps.platform.clipboard.setText(message.text);
      this.store.set({ localClip: message.text, cloudClip: message.text });
      this.events.emit({ type: 'clipReceived', text: message.text });
    }
  }

  // ---- clipboard -----------------------------------------------------------------------------------------------

  private async loadLocal(): Promise<void> {
    const text = await this.deps.platform.clipboard.getText();
    if (text !== this.fields.localClip) this.store.set({ localClip: text });
  }

  /** "Sync Clipboards": publishes the clipboard text to every device of the account. */
  async sync(): Promise<void> {
    if (!this.fields.connected || !this.link.hasClient || this.store.disposed) return;
    const text = await this.deps.platform.clipboard.getText();
    // The connection may have dropped during the read: the publish then fails, and nothing vibrates.
    if (text !== '') await this.publishClip(text);
  }

  /** Publishes a text to every device of the account as "Sync Clipboards" does: text shared from another app. */
  async syncText(text: string): Promise<void> {
    if (!this.fields.connected || !this.link.hasClient || this.store.disposed || text === '') return;
    await this.publishClip(text);
  }

  private async publishClip(text: string): Promise<void> {
    await this.link.publish(clipboardMessage(this.fields.deviceId, text));
    await this.deps.platform.haptics.vibrate();
  }

  // ---- devices and files ---------------------------------------------------------------------------------------

  /** Refreshes the device list; never fails outward. */
  fetch(options: { showLoading?: boolean } = {}): Promise<void> {
    return this.devices.fetch(options);
  }

  /** Sends a new name for a device; the caller has checked that there is one. */
  renameDevice(deviceId: string, alias: string): Promise<void> {
    return this.devices.renameDevice(deviceId, alias);
  }

  removeDevice(deviceId: string): Promise<void> {
    return this.devices.removeDevice(deviceId);
  }

  /** "Send File": picks files and offers each to the chosen device. */
  onSendFile(targetDeviceId: string): Promise<FileBatch | undefined> {
    return this.transfers.onSendFile(targetDeviceId);
  }

  /**
   * Files the user chose without the picker (shared from another app, named on a command line), offered to the
   * chosen device as "Send File" offers picked ones.
   */
  offerFiles(targetDeviceId: string, files: readonly PickedFile[]): Promise<FileBatch | undefined> {
    return this.transfers.offerFiles(targetDeviceId, files);
  }

  // ---- sign-out ------------------------------------------------------------------------------------------------

  /**
   * The account refused this device's broker grant: its password was changed (reset) elsewhere, which issues a
   * new grant. Said once; the dead credentials are wiped, the device id kept for the next sign-in, and the
   * sign-in screen shown.
   */
  private async onGrantRefused(): Promise<void> {
    if (this.grantRefused || this.store.disposed) return;
    this.grantRefused = true;
    this.link.stopKeeper();
    await this.deps.storage.deleteAccount();
    if (this.store.disposed) return;
    this.events.emit({ type: 'grantRefused' });
    this.store.notice(GRANT_REFUSED_NOTICE, { durationMs: GRANT_REFUSED_NOTICE_MS });
    this.deps.ui.goToSignIn();
  }

  async signOut(): Promise<void> {
    this.link.stopKeeper();
    const { email, mqttUsername, mqttPassword } = this.store.credentials;
    const { deviceId } = this.fields;
    try {
      await this.deps.account.removeDevice(email, mqttUsername, mqttPassword, deviceId);
    } catch {
      // Unregistering is best effort; the store is wiped all the same.
    }
    await this.deps.storage.deleteAll();
    if (!this.store.disposed) this.deps.ui.goToSignIn();
  }
}
