import { decodeBase64 } from '../codec/base64';
import { MqttClient, type MqttMessage } from '../mqtt/MqttClient';
import type { Platform, TimerHandle } from '../platform/types';
import type { HomeStore } from './HomeStore';
import { encodeSyncMessage, isRetained, userTopic, type SyncMessage } from './syncMessages';

export const RECONNECT_DELAY_MS = 5000;
export const KEEP_ALIVE_SECONDS = 20;
export const CONNECT_ATTEMPTS = 3;
export const CONNACK_TIMEOUT_MS = 5000;

export interface BrokerLinkDeps {
  platform: Platform;
  store: HomeStore;
  /** Every batch the broker delivers on the user topic. */
  onMessage(batch: readonly MqttMessage[]): Promise<void>;
}

/**
 * The session's connection to the broker: connecting with the stored grant, one reconnection five seconds after
 * a drop the user did not ask for, the Connect / Disconnect button, connecting again when the app comes back to
 * the foreground, and publishing on the user topic. It keeps `connected` in the store up to date.
 */
export class BrokerLink {
  private client: MqttClient | undefined;
  /** The connect under way, so that overlapping calls share it instead of opening a second client. */
  private connecting: Promise<void> | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private stopObservingLifecycle: (() => void) | undefined;

  constructor(private readonly deps: BrokerLinkDeps) {}

  private get store(): HomeStore {
    return this.deps.store;
  }

  /** Whether a client is up and connected right now. */
  get isConnected(): boolean {
    return this.client?.state === 'connected';
  }

  /** Whether a connect has ever succeeded in this session (the client may have dropped since). */
  get hasClient(): boolean {
    return this.client !== undefined;
  }

  /** Starts following the app's lifecycle: back in the foreground and not connected, it connects again. */
  start(): void {
    if (this.stopObservingLifecycle || this.store.disposed) return;
    this.stopObservingLifecycle = this.deps.platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && !this.store.current.connected && !this.store.disposed) {
        this.store.detach(this.connect());
      }
    });
  }

  /** Connects when the session has everything for it; reports nothing to the user. */
  connect(): Promise<void> {
    this.store.assign({ userDisconnected: false });
    if (this.store.current.connected || this.store.disposed) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const attempt = this.runConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async runConnect(): Promise<void> {
    const { mqttUsername, mqttPassword, caCert, clientCert, clientKey, deviceId, mqttBroker, mqttPort, topicTemplate } =
      this.store.current;
    if (
      mqttUsername === undefined ||
      mqttPassword === undefined ||
      caCert === undefined ||
      clientCert === undefined ||
      clientKey === undefined ||
      deviceId === undefined ||
      mqttBroker === undefined ||
      mqttPort === undefined ||
      topicTemplate === undefined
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
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
      connectAttempts: CONNECT_ATTEMPTS,
      connackTimeoutMs: CONNACK_TIMEOUT_MS,
      timers,
      onDisconnected: () => this.onClientDisconnected(),
      onListenerError: (error) => {
        if (!this.store.disposed) log.unhandled(error);
      },
    });
    client.onMessage((message) => this.deps.onMessage([message]));

    try {
      await client.connect();
    } catch {
      return;
    }
    if (this.store.disposed || client.state !== 'connected') {
      await client.disconnect().catch(() => {});
      return;
    }
    this.client = client;
    this.store.set({ connected: true });
    try {
      await client.subscribe(userTopic(this.store.current.topicTemplate, this.store.current.mqttUsername), 1);
    } catch {
      // Connected without the subscription; nothing to show.
    }
  }

  private onClientDisconnected(): void {
    if (this.store.disposed || this.store.current.userDisconnected) return;
    this.store.set({ connected: false });
    this.startAutoReconnect();
  }

  /** One reconnection attempt, five seconds from now. */
  private startAutoReconnect(): void {
    if (this.store.disposed) return;
    const { timers } = this.deps.platform;
    if (this.reconnectTimer !== undefined) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.store.current.connected && !this.store.disposed) this.store.detach(this.connect());
    }, RECONNECT_DELAY_MS);
  }

  /** The Connect / Disconnect button. */
  toggle(): void {
    if (this.store.disposed) return;
    if (this.store.current.connected) {
      this.store.assign({ userDisconnected: true });
      this.cancelReconnect();
      this.client?.disconnect().catch(() => {});
      this.store.set({ connected: false });
    } else {
      this.store.detach(this.connect());
    }
  }

  /** Publishes a message on the user topic; without a client nothing is sent. */
  async publish(message: SyncMessage): Promise<void> {
    const payload = encodeSyncMessage(message);
    const client = this.client;
    if (!client || this.store.disposed) return;
    const { topicTemplate, mqttUsername } = this.store.current;
    await client.publish(userTopic(topicTemplate, mqttUsername), payload, { qos: 1, retain: isRetained(message) });
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.deps.platform.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Stops following the lifecycle, cancels the reconnection and lets the client go. */
  dispose(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this.cancelReconnect();
    const client = this.client;
    this.client = undefined;
    if (client) client.disconnect().catch(() => {});
  }
}
