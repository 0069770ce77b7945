import { decodeBase64 } from '../codec/base64';
import { MqttClient, MqttConnectError, MqttCredentialsError, type MqttMessage } from '../mqtt/MqttClient';
import {
  TlsMaterialError,
  type KeeperStatus,
  type LifecycleState,
  type Platform,
  type TimerHandle,
} from '../platform/types';
import type { HomeStore } from './HomeStore';
import type { SessionEvent } from './SessionEvents';
import { encodeSyncMessage, isRetained, userTopic, type SyncMessage } from './syncMessages';

export const RECONNECT_DELAY_MS = 5000;
/** The longest wait between two attempts of the back-off. */
export const RECONNECT_MAX_DELAY_MS = 60_000;

/**
 * When the link tries again by itself: `delayAfter(failures)` is the wait before the next attempt, `failures`
 * attempts having failed since the link dropped (0: the drop itself) or since the session began; `undefined`: no
 * attempt until the user, the app's return to the foreground or the session asks for one.
 */
export interface ReconnectPolicy {
  delayAfter(failures: number): number | undefined;
}

/** The phone's: one attempt five seconds after a drop, and no more; the foreground and the button do the rest. */
export const oneReconnect: ReconnectPolicy = {
  delayAfter: (failures) => (failures === 0 ? RECONNECT_DELAY_MS : undefined),
};

/**
 * A computer's: it has no foreground to come back to, so it tries again while the link is down, waiting twice as
 * long each time (5 s, 10 s, 20 s, …) up to a minute.
 */
export const backOffReconnect: ReconnectPolicy = {
  delayAfter: (failures) => Math.min(RECONNECT_DELAY_MS * 2 ** failures, RECONNECT_MAX_DELAY_MS),
};
export const KEEP_ALIVE_SECONDS = 20;
export const CONNECT_ATTEMPTS = 3;
export const CONNACK_TIMEOUT_MS = 5000;

export interface BrokerLinkDeps {
  platform: Platform;
  store: HomeStore;
  /** Every batch the broker delivers on the user topic. */
  onMessage(batch: readonly MqttMessage[]): Promise<void>;
  /** The broker refused the user name, the password or the certificate (CONNACK 4 or 5). */
  onCredentialsRefused(): void;
  /** Tells the session's listeners that the link came up or dropped. */
  emit(event: SessionEvent): void;
  /** Every change of the app's lifecycle, after the link's own reaction to it. */
  onLifecycle?(state: LifecycleState): void;
  /** The user topic is subscribed on a new connection; `again` after a connection before it. */
  onSubscribed?(again: boolean): void;
  /** Default: the phone's, `oneReconnect`. */
  reconnect?: ReconnectPolicy;
}

/**
 * The session's connection to the broker: connecting with the stored grant, reconnecting after a drop the user
 * did not ask for as the reconnect policy says (the phone: once, five seconds after it), the Connect / Disconnect
 * button, connecting again when the app comes back to
 * the foreground, and publishing on the user topic. It keeps `connected` in the store up to date.
 */
export class BrokerLink {
  private client: MqttClient | undefined;
  /** The client of the connect under way, so that disposal can stop it. */
  private pendingClient: MqttClient | undefined;
  /** The connect under way, so that overlapping calls share it instead of opening a second client. */
  private connecting: Promise<void> | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private stopObservingLifecycle: (() => void) | undefined;
  private stopObservingState: (() => void) | undefined;
  /** Whether the background keeper runs for this session, and what it was last told. */
  private keeping = false;
  private keeperStatus: KeeperStatus | undefined;
  /** Keeper calls run one after another, in the order they were made. */
  private keeperCalls: Promise<void> = Promise.resolve();
  private madeTopic: { template: string | undefined; username: string | undefined; topic: string } | undefined;
  /** Whether a connect has succeeded in this session, so that the next one is told as "again". */
  private everConnected = false;
  /** Deliveries waiting for the next connection. */
  private readonly awaitingConnection = new Set<{ connected(): void; ended(): void }>();
  /** Attempts that failed since the last drop or success, for the reconnect policy. */
  private failedAttempts = 0;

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

  /**
   * Starts following the app's lifecycle (back in the foreground and not connected, it connects again) and starts
   * the background keeper, whose notification shows the connection and toggles it.
   */
  start(): void {
    if (this.stopObservingLifecycle || this.store.disposed) return;
    this.stopObservingLifecycle = this.deps.platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && !this.store.current.connected && !this.store.disposed) {
        this.store.detach(this.connect());
      }
      this.deps.onLifecycle?.(state);
    });
    this.startKeeper();
  }

  // ---- background keeper ---------------------------------------------------------------------------------------

  private keeperCall(call: () => Promise<void>): void {
    const { log } = this.deps.platform;
    this.keeperCalls = this.keeperCalls.then(call).catch((error: unknown) => log.unhandled(error));
  }

  private startKeeper(): void {
    const { keeper } = this.deps.platform;
    const status: KeeperStatus = { connected: this.store.current.connected };
    this.keeping = true;
    this.keeperStatus = status;
    this.keeperCall(() => keeper.start(status, () => this.toggle()));
    // Every change of the connection, whoever made it, goes to the notification.
    this.stopObservingState = this.store.subscribe(() => {
      const { connected } = this.store.current;
      if (!this.keeping || connected === this.keeperStatus?.connected) return;
      const next: KeeperStatus = { connected };
      this.keeperStatus = next;
      this.keeperCall(() => keeper.update(next));
    });
  }

  /** Stops the background keeper, if it runs; at sign-out and when the session ends. */
  stopKeeper(): void {
    this.stopObservingState?.();
    this.stopObservingState = undefined;
    if (!this.keeping) return;
    this.keeping = false;
    const { keeper } = this.deps.platform;
    this.keeperCall(() => keeper.stop());
  }

  /** Connects when the session has everything for it; reports nothing to the user. */
  connect(): Promise<void> {
    this.store.assign({ userDisconnected: false });
    if (this.store.current.connected || this.store.disposed) return Promise.resolve();
    // A failed device-list refresh shows the link as down while its client is still up. A second client with the
    // same client id would take the connection over, and the first one's drop would take the second's over in
    // turn: the live client is kept, and the screen shows it again.
    if (this.isConnected) {
      this.store.set({ connected: true });
      return Promise.resolve();
    }
    if (this.connecting) return this.connecting;
    const attempt = this.runConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async runConnect(): Promise<void> {
    const { mqttUsername, mqttPassword, caCert, clientCert, clientKey } = this.store.credentials;
    const { deviceId, mqttBroker, mqttPort, topicTemplate } = this.store.current;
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
      onDisconnected: () => this.onClientDisconnected(client),
      onListenerError: (error) => {
        if (!this.store.disposed) log.unhandled(error);
      },
    });
    client.onMessage((message) => this.deps.onMessage([message]));

    this.pendingClient = client;
    this.store.set({ connecting: true });
    try {
      await client.connect();
    } catch (error) {
      // Material the TLS layer refuses, or credentials that cannot go into a CONNECT, are faults of the stored
      // grant: they surface as an error, with no retry. Everything else the broker or the network did ends the
      // attempt silently.
      if (error instanceof TlsMaterialError || error instanceof MqttCredentialsError) throw error;
      if (error instanceof MqttConnectError && (error.returnCode === 4 || error.returnCode === 5)) {
        if (!this.store.disposed) this.deps.onCredentialsRefused();
      }
      this.attemptFailed();
      return;
    } finally {
      if (this.pendingClient === client) this.pendingClient = undefined;
      // A success is shown in the one update that sets `connected` below.
      if (client.state === 'connected') this.store.assign({ connecting: false });
      else this.store.set({ connecting: false });
    }
    if (this.store.disposed || client.state !== 'connected') {
      await client.disconnect().catch(() => {});
      return;
    }
    this.failedAttempts = 0;
    const replaced = this.client;
    this.client = client;
    // The client this one replaces has dropped already; it is let go quietly and arms nothing.
    if (replaced) replaced.disconnect().catch(() => {});
    this.store.set({ connected: true });
    const again = this.everConnected;
    this.deps.emit({ type: 'connected', again });
    this.everConnected = true;
    for (const waiter of [...this.awaitingConnection]) waiter.connected();
    try {
      await client.subscribe(userTopic(this.store.current.topicTemplate, this.store.credentials.mqttUsername), 1);
    } catch {
      // Connected without the subscription; nothing to show.
      return;
    }
    if (client === this.client && !this.store.disposed) this.deps.onSubscribed?.(again);
  }

  /** A drop of the session's own client; a client it no longer holds has nothing more to say. */
  private onClientDisconnected(client: MqttClient): void {
    if (client !== this.client || this.store.disposed || this.store.current.userDisconnected) return;
    this.store.set({ connected: false });
    this.deps.emit({ type: 'dropped' });
    this.failedAttempts = 0;
    this.startAutoReconnect();
  }

  /** A connect that ended without a connection: the policy may try again. */
  private attemptFailed(): void {
    this.failedAttempts++;
    if (!this.store.current.userDisconnected) this.startAutoReconnect();
  }

  /** The next attempt of the reconnect policy, if it wants one. */
  private startAutoReconnect(): void {
    if (this.store.disposed) return;
    const delay = (this.deps.reconnect ?? oneReconnect).delayAfter(this.failedAttempts);
    if (delay === undefined) return;
    const { timers } = this.deps.platform;
    if (this.reconnectTimer !== undefined) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.store.current.connected && !this.store.disposed) this.store.detach(this.connect());
    }, delay);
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
    await client.publish(this.topic(), payload, { qos: 1, retain: isRetained(message) });
  }

  /**
   * Publishes a message and resolves once the broker has acknowledged it. When the link is down, or drops before
   * the acknowledgement, it waits for the next connection (the reconnection that follows a drop, a resume, the
   * user's Connect) and sends it again; it rejects only when the session ends first.
   */
  async deliver(message: SyncMessage): Promise<void> {
    const payload = encodeSyncMessage(message);
    for (;;) {
      if (this.store.disposed) throw new Error('The session has ended');
      const client = this.client;
      if (client?.state === 'connected') {
        try {
          await client.publishAcknowledged(this.topic(), payload, { retain: isRetained(message) });
          return;
        } catch (error) {
          // The connection ended before the broker acknowledged it: again over the next one.
          if (client.state === 'connected') throw error;
        }
      }
      await this.nextConnection();
    }
  }

  /** Resolves when the link is connected again; rejects when the session ends first. */
  private nextConnection(): Promise<void> {
    if (this.client?.state === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        connected: () => {
          this.awaitingConnection.delete(waiter);
          resolve();
        },
        ended: () => {
          this.awaitingConnection.delete(waiter);
          reject(new Error('The session has ended'));
        },
      };
      this.awaitingConnection.add(waiter);
    });
  }

  /** The user topic, made again only when the template or the user name has changed. */
  private topic(): string {
    const template = this.store.current.topicTemplate;
    const username = this.store.credentials.mqttUsername;
    const made = this.madeTopic;
    if (made !== undefined && made.template === template && made.username === username) return made.topic;
    const topic = userTopic(template, username);
    this.madeTopic = { template, username, topic };
    return topic;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.deps.platform.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Stops following the lifecycle and the keeper, cancels the reconnection and lets the client go. */
  dispose(): void {
    for (const waiter of [...this.awaitingConnection]) waiter.ended();
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this.stopKeeper();
    this.cancelReconnect();
    const client = this.client;
    this.client = undefined;
    if (client) client.disconnect().catch(() => {});
    // A connect still under way stops here: no further attempt follows it.
    const pending = this.pendingClient;
    this.pendingClient = undefined;
    if (pending) pending.disconnect().catch(() => {});
  }
}
