import type { Device } from '../models/Device';
import type { DebugLog } from '../platform/types';
import type { NoticeOptions } from '../models/Notice';
import type { HomeUi } from './HomeUi';
import type { RemoteConfig } from '../services/remoteConfig';

/**
 * What the session read from the credential store to reach the services and the broker. Kept apart from the
 * state the screen sees, so that no snapshot, and nothing rendered from one, ever holds a secret.
 */
export interface Credentials {
  email?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  caCert?: string;
  clientCert?: string;
  clientKey?: string;
}

/** Everything the home screen draws, and the values the session works with; no credential among them. */
export interface HomeState extends RemoteConfig {
  deviceId?: string;
  connected: boolean;
  /** A connect is under way (it passed its preconditions and waits on the network). */
  connecting: boolean;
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
  connecting: false,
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

/**
 * The home session's state record and its way to the screen: one `set(patch)` is one UI update, `assign` changes
 * fields without one, and `snapshot` is what the screen last saw. After `dispose()` nothing changes, nothing is
 * shown and nothing is logged any more. A snapshot is copied from the fields when it is first read after an
 * update, not at every update: updates that nobody reads in between cost no copy.
 */
export class HomeStore {
  private readonly state: HomeState = { ...initialHomeState };
  private readonly secrets: Credentials = {};
  /** The snapshot as of the last UI update; `undefined` until it is read after that update. */
  private published: Readonly<HomeState> | undefined;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    readonly ui: HomeUi,
    private readonly log: DebugLog,
  ) {}

  /** The fields as they stand now, also those changed without a UI update. */
  get current(): Readonly<HomeState> {
    return this.state;
  }

  /** The credentials as read from the store; never published. */
  get credentials(): Readonly<Credentials> {
    return this.secrets;
  }

  /** The fields as of the last UI update. */
  get snapshot(): Readonly<HomeState> {
    return (this.published ??= { ...this.state });
  }

  get disposed(): boolean {
    return this.closed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One UI update: the fields change and the screen is told once. */
  set(patch: Partial<HomeState>): void {
    if (this.closed) return;
    Object.assign(this.state, patch);
    this.published = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** Fields that change without a UI update. */
  assign(patch: Partial<HomeState>): void {
    if (this.closed) return;
    // The snapshot stays as of the last UI update: taken now, if it has not been yet.
    this.published ??= { ...this.state };
    Object.assign(this.state, patch);
  }

  /** Takes credentials read from the store; the screen is not told. */
  assignCredentials(patch: Partial<Credentials>): void {
    if (this.closed) return;
    Object.assign(this.secrets, patch);
  }

  notice(text: string, options?: NoticeOptions): void {
    if (!this.closed) this.ui.showNotice(text, options);
  }

  /** A line in the debug log, while the session lives. */
  logLine(line: string): void {
    if (!this.closed) this.log.log(line);
  }

  /** Runs an operation that nobody awaits; what it throws goes to the error log, not to the caller. */
  detach(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      if (!this.closed) this.log.unhandled(error);
    });
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
