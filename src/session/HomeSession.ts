import { decodeBase64 } from '../codec/base64';
import { decodeUtf8 } from '../codec/utf8';
import type { BuildSettings } from '../config';
import { sameDevices, type Device } from '../models/Device';
import { MqttClient, type MqttMessage } from '../mqtt/MqttClient';
import type { Platform, SoundPlayer, TimerHandle } from '../platform/types';
import { ServiceError, type AccountApi } from '../services/accountApi';
import { failureText } from '../services/AppException';
import type { SecureStorageService } from '../services/SecureStorageService';
import { FileTransfers } from './FileTransfers';
import type { HomeUi } from './HomeUi';
import type { RemoteConfig } from './remoteConfig';
import {
  clipboardMessage,
  encodeSyncMessage,
  fileAckMessage,
  isRetained,
  userTopic,
  type SyncMessage,
} from './syncMessages';

/** Everything the home screen draws, and the values the session works with. */
export interface HomeState extends RemoteConfig {
  email?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  caCert?: string;
  clientCert?: string;
  clientKey?: string;
  deviceId?: string;
  connected: boolean;
  userDisconnected: boolean;
  cloudClip: string;
  localClip: string;
  receiving: boolean;
  receiveProgress: number;
  receivingFileName: string;
  sendFileCount: number;
  sendTotalBytes: number;
  sentBytes: number;
  sentFileCount: number;
  sending: boolean;
  devices: readonly Device[];
  loading: boolean;
}

export const initialHomeState: Readonly<HomeState> = Object.freeze({
  connected: false,
  userDisconnected: false,
  cloudClip: '',
  localClip: '',
  receiving: false,
  receiveProgress: 0,
  receivingFileName: '',
  sendFileCount: 0,
  sendTotalBytes: 0,
  sentBytes: 0,
  sentFileCount: 0,
  sending: false,
  devices: [],
  loading: true,
});

export interface OutgoingTransfer {
  path: string;
  target: string;
  token: string;
}

export interface IncomingTransfer {
  filename: string;
  token: string;
}

export interface HomeSessionDeps {
  platform: Platform;
  account: AccountApi;
  storage: SecureStorageService;
  settings: BuildSettings;
  ui: HomeUi;
}

export const DEVICE_LIST_INTERVAL_MS = 5000;
export const CLIPBOARD_INTERVAL_MS = 1000;
export const RECONNECT_DELAY_MS = 5000;
export const NEWS_NOTICE_MS = 6000;

/**
 * The home screen's sync session: credentials, remote configuration, the broker connection, the device list,
 * clipboard sync and the file-transfer tables. A plain object that the screen renders through `subscribe` and
 * `snapshot`; after `dispose()` nothing of it changes state, shows anything or fires again.
 */
export class HomeSession {
  private state: HomeState = { ...initialHomeState };
  private published: Readonly<HomeState> = this.state;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;

  private client: MqttClient | undefined;
  /** The connect under way, so that overlapping calls share it instead of opening a second client. */
  private connecting: Promise<void> | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private deviceListTimer: TimerHandle | undefined;
  private clipboardTimer: TimerHandle | undefined;
  private stopObservingLifecycle: (() => void) | undefined;
  /** Whether the removed dialog is open, so that refreshes that miss this device again do not stack dialogs. */
  private removedDialogOpen = false;

  readonly outgoingTransfers = new Map<string, OutgoingTransfer>();
  readonly incomingTransfers = new Map<string, IncomingTransfer>();
  readonly notificationPlayer: SoundPlayer;
  private readonly transfers: FileTransfers;

  constructor(private readonly deps: HomeSessionDeps) {
    this.notificationPlayer = deps.platform.audio.createPlayer();
    this.transfers = new FileTransfers({
      platform: deps.platform,
      account: deps.account,
      settings: deps.settings,
      state: () => this.state,
      set: (patch) => this.set(patch),
      publish: (message) => this.publish(message),
      hasClient: () => this.client !== undefined,
      notice: (text) => this.notice(text),
      isDisposed: () => this.disposed,
      outgoingTransfers: this.outgoingTransfers,
      player: this.notificationPlayer,
    });
  }

  // ---- state ---------------------------------------------------------------------------------------------------

  get snapshot(): Readonly<HomeState> {
    return this.published;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The broker client of the last successful connect, if any. */
  get brokerClient(): MqttClient | undefined {
    return this.client;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One UI update: the fields change and the screen is told once. */
  protected set(patch: Partial<HomeState>): void {
    if (this.disposed) return;
    Object.assign(this.state, patch);
    this.published = { ...this.state };
    for (const listener of [...this.listeners]) listener();
  }

  /** Fields that change without a UI update. */
  private assign(patch: Partial<HomeState>): void {
    if (this.disposed) return;
    Object.assign(this.state, patch);
  }

  private get s(): Readonly<HomeState> {
    return this.state;
  }

  private notice(text: string, options?: Parameters<HomeUi['showNotice']>[1]): void {
    if (!this.disposed) this.deps.ui.showNotice(text, options);
  }

  /** Runs an operation that nobody awaits; what it throws goes to the error log, not to the caller. */
  private detach(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      if (!this.disposed) this.deps.platform.log.unhandled(error);
    });
  }

  // ---- start-up and teardown -----------------------------------------------------------------------------------

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { timers, lifecycle } = this.deps.platform;
    this.stopObservingLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed' && !this.s.connected && !this.disposed) this.detach(this.connect());
    });
    this.detach(this.initAll());
    this.deviceListTimer = timers.setInterval(() => this.detach(this.fetch()), DEVICE_LIST_INTERVAL_MS);
    this.clipboardTimer = timers.setInterval(() => this.detach(this.loadLocal()), CLIPBOARD_INTERVAL_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { timers } = this.deps.platform;
    this.stopObservingLifecycle?.();
    if (this.deviceListTimer !== undefined) timers.clearInterval(this.deviceListTimer);
    if (this.clipboardTimer !== undefined) timers.clearInterval(this.clipboardTimer);
    if (this.reconnectTimer !== undefined) timers.clearTimeout(this.reconnectTimer);
    this.deviceListTimer = this.clipboardTimer = this.reconnectTimer = undefined;
    this.listeners.clear();
    this.transfers.dispose();
    const client = this.client;
    if (client) client.disconnect().catch(() => {});
  }

  async initAll(): Promise<void> {
    const { storage } = this.deps;
    this.assign({ email: await storage.readUserEmail() });
    this.assign({ mqttUsername: await storage.readMqttUsername() });
    this.assign({ mqttPassword: await storage.readMqttPassword() });
    this.assign({ caCert: await storage.readCaCert() });
    this.assign({ clientCert: await storage.readClientCert() });
    this.assign({ clientKey: await storage.readClientKey() });
    this.assign({ deviceId: await storage.readDeviceId() });
    if (this.disposed) return;
    if (this.s.deviceId === undefined) {
      await this.regDev();
      this.assign({ deviceId: await storage.readDeviceId() });
    }
    if (this.disposed) return;
    await this.loadRemoteConfig();
    if (this.disposed) return;
    await this.fetch({ showLoading: true });
    if (this.disposed) return;
    await this.connect();
  }

  /** Registers this device with the account service; a failure is silent and stores nothing. */
  async regDev(): Promise<void> {
    try {
      const { email, mqttUsername, mqttPassword } = this.s;
      const deviceId = await this.deps.account.registerDevice(
        email,
        mqttUsername,
        mqttPassword,
        this.deps.platform.operatingSystem,
      );
      if (this.disposed) return;
      await this.deps.storage.writeDeviceId(deviceId);
    } catch {
      // Without an id the session cannot reach the broker; the next session registers again.
    }
  }

  async loadRemoteConfig(): Promise<void> {
    const { mqttUsername, mqttPassword } = this.s;
    if (mqttUsername === undefined || mqttPassword === undefined) return;
    try {
      const { config, fault } = await this.deps.account.getConfig(mqttUsername, mqttPassword);
      this.set(config);
      if (fault) throw fault;
    } catch (error) {
      const text = error instanceof ServiceError ? `Exception: HTTP ${error.status}` : String(error);
      if (!this.disposed) this.deps.platform.log.log(`⚠️ Could not fetch remote config: ${text}`);
    }
  }

  // ---- broker connection ---------------------------------------------------------------------------------------

  /** Connects to the broker when the session has everything for it; reports nothing to the user. */
  connect(): Promise<void> {
    this.assign({ userDisconnected: false });
    if (this.s.connected || this.disposed) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const attempt = this.runConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async runConnect(): Promise<void> {
    const { mqttUsername, mqttPassword, caCert, clientCert, clientKey, deviceId, mqttBroker, mqttPort } = this.s;
    if (
      mqttUsername === undefined ||
      mqttPassword === undefined ||
      caCert === undefined ||
      clientCert === undefined ||
      clientKey === undefined ||
      deviceId === undefined ||
      mqttBroker === undefined ||
      mqttPort === undefined ||
      this.s.topicTemplate === undefined
    ) {
      return;
    }
    // Undecodable material is a fault of the stored grant: it surfaces as an error, with no retry.
    const ca = decodeBase64(caCert);
    const cert = decodeBase64(clientCert);
    const key = decodeBase64(clientKey);
    const { brokerStreams, timers, log } = this.deps.platform;

    const client: MqttClient = new MqttClient({
      openStream: () => brokerStreams.connect({ host: mqttBroker, port: mqttPort, ca, cert, key }),
      clientId: deviceId,
      username: mqttUsername,
      password: mqttPassword,
      keepAliveSeconds: 20,
      connectAttempts: 3,
      connackTimeoutMs: 5000,
      timers,
      onDisconnected: () => this.onClientDisconnected(),
      onListenerError: (error) => {
        if (!this.disposed) log.unhandled(error);
      },
    });
    client.onMessage((message) => this.onMsg([message]));

    try {
      await client.connect();
    } catch {
      return;
    }
    if (this.disposed) {
      await client.disconnect().catch(() => {});
      return;
    }
    if (client.state !== 'connected') {
      await client.disconnect().catch(() => {});
      return;
    }
    this.client = client;
    this.set({ connected: true });
    try {
      await client.subscribe(userTopic(this.s.topicTemplate, this.s.mqttUsername), 1);
    } catch {
      // Connected without the subscription; nothing to show.
    }
  }

  private onClientDisconnected(): void {
    if (this.disposed || this.s.userDisconnected) return;
    this.set({ connected: false });
    this.startAutoReconnect();
  }

  /** One reconnection attempt, five seconds from now. */
  startAutoReconnect(): void {
    if (this.disposed) return;
    const { timers } = this.deps.platform;
    if (this.reconnectTimer !== undefined) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.s.connected && !this.disposed) this.detach(this.connect());
    }, RECONNECT_DELAY_MS);
  }

  /** The Connect / Disconnect button. */
  toggleConnection(): void {
    if (this.disposed) return;
    if (this.s.connected) {
      this.assign({ userDisconnected: true });
      if (this.reconnectTimer !== undefined) this.deps.platform.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.client?.disconnect().catch(() => {});
      this.set({ connected: false });
    } else {
      this.detach(this.connect());
    }
  }

  // ---- sync messages -------------------------------------------------------------------------------------------

  /** Publishes a message on the user topic; without a client nothing is sent. */
  async publish(message: SyncMessage): Promise<void> {
    const payload = encodeSyncMessage(message);
    const client = this.client;
    if (!client || this.disposed) return;
    await client.publish(userTopic(this.s.topicTemplate, this.s.mqttUsername), payload, {
      qos: 1,
      retain: isRetained(message),
    });
  }

  /** Handles the first message of a batch that the broker delivered. */
  async onMsg(batch: readonly MqttMessage[]): Promise<void> {
    const first = batch[0];
    if (!first || this.disposed) return;
    const text = decodeUtf8(first.payload);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const m = parsed as Record<string, unknown>;
    const own = this.s.deviceId;
    const type = m.type;
    // A message without a sender, or with another sender's id, comes from another device.
    const fromThisDevice = own !== undefined && m.from === own;

    if (type === 'clipboard' && !fromThisDevice) {
      const clip = requireField(m, 'text');
      if (clip !== this.s.localClip) {
        await this.deps.platform.clipboard.setText(clip);
        this.set({ localClip: clip, cloudClip: clip });
      }
    } else if (type === 'clipboard') {
      this.set({ cloudClip: requireField(m, 'text') });
    } else if (type === 'file_ack' && m.to === own && own !== undefined) {
      this.onFileAck(m);
    } else if (type === 'file_request' && m.to === own && own !== undefined) {
      const fileId = requireField(m, 'file_id');
      const filename = requireField(m, 'filename');
      const from = requireField(m, 'from');
      const token = requireField(m, 'token');
      await this.publish(fileAckMessage(own, from, fileId));
      this.incomingTransfers.set(fileId, { filename, token });
    } else if (type === 'file_ready' && m.to === own && own !== undefined) {
      this.onFileReady(m);
    }
  }

  /** A receiver accepted one of this device's offers: upload the file, if the offer went to that receiver. */
  private onFileAck(message: Record<string, unknown>): void {
    const fileId = requireField(message, 'file_id');
    const entry = this.outgoingTransfers.get(fileId);
    if (!entry) return;
    // Only the device the file was offered to may have it uploaded for it.
    if (message.from !== entry.target) return;
    this.detach(this.transfers.uploadFile(fileId, entry.path, entry.token));
  }

  /** A sender has put a file on the relay for this device: fetch it with the token of the offer. */
  private onFileReady(message: Record<string, unknown>): void {
    const fileId = requireField(message, 'file_id');
    const entry = this.incomingTransfers.get(fileId);
    if (!entry) return;
    this.incomingTransfers.delete(fileId);
    this.set({ receiving: true, receivingFileName: entry.filename, receiveProgress: 0 });
    this.transfers.downloadFile(fileId, entry.filename, entry.token).catch((error: unknown) => {
      this.notice(`Download error: ${failureText(error)}`);
    });
  }

  /** "Send File": picks files and offers each to the chosen device. */
  onSendFile(targetDeviceId: string): Promise<void> {
    return this.transfers.onSendFile(targetDeviceId);
  }

  // ---- clipboard -----------------------------------------------------------------------------------------------

  async loadLocal(): Promise<void> {
    const text = await this.deps.platform.clipboard.getText();
    if (text !== this.s.localClip) this.set({ localClip: text });
  }

  /** "Sync Clipboards": publishes the clipboard text to every device of the account. */
  async sync(): Promise<void> {
    if (!this.s.connected || !this.client || this.disposed) return;
    const text = await this.deps.platform.clipboard.getText();
    if (text === '') return;
    await this.publish(clipboardMessage(this.s.deviceId, text));
    await this.deps.platform.haptics.vibrate();
  }

  // ---- device list ---------------------------------------------------------------------------------------------

  /** Refreshes the device list; never fails outward. */
  async fetch(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? false;
    if (this.disposed) return;
    if (showLoading) this.set({ loading: true });
    let list: Device[];
    try {
      const { email, mqttUsername, mqttPassword } = this.s;
      list = await this.deps.account.getDevices(email, mqttUsername, mqttPassword);
    } catch {
      if (showLoading) this.set({ loading: false });
      this.set({ connected: false });
      return;
    }
    if (this.disposed) return;

    const own = this.s.deviceId;
    if (own !== undefined && !list.some((device) => device.deviceId === own)) {
      await this.removedDialog();
      return;
    }
    if (!sameDevices(this.s.devices, list)) {
      this.set({ devices: list, connected: this.client?.state === 'connected', loading: false });
    } else if (showLoading) {
      this.set({ loading: false });
    }
    this.detach(this.getImportantNews());
  }

  /** The service's one-line notice, shown for 6 seconds in red, bold type. */
  async getImportantNews(): Promise<void> {
    try {
      const text = await this.deps.account.importantNews();
      if (text === '' || this.disposed) return;
      // Every refresh fetches the notice again; while the same one still waits or shows, it is not queued twice.
      if (this.deps.ui.hasNotice(text)) return;
      this.notice(text, { durationMs: NEWS_NOTICE_MS, tone: 'alert' });
    } catch (error) {
      // A refused request is not worth a line; the next refresh asks again.
      if (error instanceof ServiceError) return;
      if (!this.disposed) this.deps.platform.log.log(`Could not load important news: ${String(error)}`);
    }
  }

  /** This device is no longer on the account: say so, then sign out. */
  async removedDialog(): Promise<void> {
    if (this.removedDialogOpen || this.disposed) return;
    this.removedDialogOpen = true;
    try {
      await this.deps.ui.showRemovedDialog();
    } finally {
      this.removedDialogOpen = false;
    }
    this.detach(this.signOut());
  }

  // ---- device actions ------------------------------------------------------------------------------------------

  /** Sends a new name for a device; the caller has checked that there is one. */
  async renameDevice(deviceId: string, alias: string): Promise<void> {
    const { email, mqttUsername, mqttPassword } = this.s;
    try {
      await this.deps.account.setDeviceAlias(email, mqttUsername, mqttPassword, deviceId, alias.trim());
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      this.notice(`Rename failed (HTTP ${error.status})`);
      return;
    }
    this.notice('Device renamed');
    this.detach(this.fetch());
  }

  async removeDevice(deviceId: string): Promise<void> {
    const { email, mqttUsername, mqttPassword } = this.s;
    await this.deps.account.removeDevice(email, mqttUsername, mqttPassword, deviceId);
    this.detach(this.fetch());
  }

  // ---- sign-out ------------------------------------------------------------------------------------------------

  async signOut(): Promise<void> {
    const { email, mqttUsername, mqttPassword, deviceId } = this.s;
    try {
      await this.deps.account.removeDevice(email, mqttUsername, mqttPassword, deviceId);
    } catch {
      // Unregistering is best effort; the store is wiped all the same.
    }
    await this.deps.storage.deleteAll();
    if (!this.disposed) this.deps.ui.goToSignIn();
  }
}

/** A member that a matched message must carry as a text. */
function requireField(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new TypeError(`Sync message field "${key}" is missing or not a text`);
  return value;
}
