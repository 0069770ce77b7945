/**
 * The ports: every capability of the device that the app needs, as typed contracts.
 *
 * The session, the services and the screens receive a `Platform` (constructor argument or React context) and
 * never import a platform library themselves. Each runtime has its adapters: `native/` (Android, Expo and React
 * Native libraries), `web/` (the browser preview) and `node/` (tests and headless peers). Every adapter declares
 * the port it implements, so the variants cannot drift apart.
 *
 * Bytes are `Uint8Array` everywhere: React Native has no `Buffer`.
 */

/** An encrypted key-value store of strings. A key that was never written reads as `undefined`. */
export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes every key. */
  deleteAll(): Promise<void>;
}

/** Header fields as sent, in insertion order. Names are written exactly as given. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Exactly the headers to send, beyond what the transport adds by itself (Host, Connection). */
  headers: HeaderList;
  /** Sent in one piece with `Content-Length`; never chunked. No body means `Content-Length: 0`. */
  body?: Uint8Array;
  /** Aborts the exchange; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated fields joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The whole body, read in full before the promise resolves. */
  body: Uint8Array;
}

/** Streams a local file as a chunked POST body (no Content-Length). */
export interface StreamUploadRequest {
  url: string;
  headers: HeaderList;
  /** Path of the file whose bytes form the body. */
  path: string;
  /** Called with the number of bytes handed to the network since the last call. */
  onProgress?: (bytes: number) => void;
  /** Longest wait without any body progress while sending; the exchange fails after it. */
  idleTimeoutMs: number;
  /** Longest wait for the reply's status line and headers once the body is sent. */
  replyTimeoutMs: number;
  signal?: AbortSignal;
}

export interface StreamDownloadRequest {
  url: string;
  headers: HeaderList;
  /** Longest wait for the reply's status line and headers; the body itself has no time limit. */
  headerTimeoutMs: number;
  signal?: AbortSignal;
}

export interface StreamedResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The body as it arrives. Must be consumed or cancelled. */
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/**
 * One HTTP exchange per call, each on a fresh connection that is closed afterwards. Redirects are not followed:
 * a 3xx reply is handed back like any other; the callers decide.
 */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: StreamUploadRequest): Promise<{ status: number; headers: Readonly<Record<string, string>> }>;
  download(req: StreamDownloadRequest): Promise<StreamedResponse>;
}

/** A duplex byte stream, such as a TLS connection. */
export interface ByteStream {
  write(data: Uint8Array): void;
  /** Closes the stream after pending writes. */
  end(): void;
  /** Tears the stream down at once. */
  destroy(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Runs once when the stream has ended for any reason; `error` when it ended by a failure. */
  onClose(listener: (error?: Error) => void): void;
}

export interface BrokerStreamOptions {
  host: string;
  port: number;
  /** PEM bytes of the certificates to trust; nothing else is trusted. */
  ca: Uint8Array;
  /** PEM bytes of the client certificate chain. */
  cert: Uint8Array;
  /** PEM bytes of the client's private key (unencrypted). */
  key: Uint8Array;
}

/**
 * Opens the byte stream to the broker. On Android and computers that is TLS with the client certificate: the
 * server's certificate is verified against `ca` and its host name checked. The browser preview, which cannot
 * present client certificates, reaches the broker over its local WebSocket listener instead.
 */
export interface BrokerStreamFactory {
  /**
   * Resolves once the handshake is done; rejects when the connection cannot be opened or secured, with a
   * `TlsMaterialError` when the TLS layer will not take the certificates or the key it was given.
   */
  connect(options: BrokerStreamOptions): Promise<ByteStream>;
}

/**
 * The TLS layer refused the CA certificates, the client certificate or the private key it was given: a fault of
 * the stored material, which no retry mends. Its text names what was refused, never the material itself.
 */
export class TlsMaterialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsMaterialError';
  }
}

export interface Clipboard {
  /** The plain-text content; "" when there is none. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
  /**
   * Calls `onChange` soon after something (this program too) was put on the clipboard, where the platform tells;
   * gives the function that stops it. Absent where the clipboard can only be asked.
   */
  watch?(onChange: () => void): () => void;
}

export interface Haptics {
  /** The platform's standard feedback for a completed action. */
  vibrate(): Promise<void>;
  /** A short, light tap. */
  tap(): Promise<void>;
}

/** A file that the picker returned. */
export interface PickedFile {
  /** Local path; "" when the picker gave none. */
  path: string;
  /** The name the picker reports. */
  name: string;
  /** The bytes, where the picker delivered them. */
  bytes?: Uint8Array;
  /**
   * A copy the app made of the file (the file itself or the folder holding it), to be removed once the file is no
   * longer needed: when its transfer has ended or it was skipped. Absent for the user's own files.
   */
  scratch?: string;
}

export interface FilePicker {
  /** Several files of any type; an empty list when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
}

export interface FileWriter {
  /** The name the file is saved under in its folder, where the folder tells it (a taken name is numbered). */
  readonly savedName?: string;
  /** The writer may hold on to the chunk until it has been written; the caller does not change it afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; resolves when everything is written. */
  close(): Promise<void>;
  /** Stops writing and removes what was written: the file is gone afterwards. */
  abort(): Promise<void>;
}

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder together with its missing parents; an existing folder is left as it is. */
  makeDirectory(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /**
   * Creates a new file, atomically: `undefined` when a file or folder of that name exists already, so that two
   * callers can never get the same file.
   */
  createFile(path: string): Promise<FileWriter | undefined>;
  /** Removes a file, or a folder with everything in it; nothing there is no failure. */
  remove(path: string): Promise<void>;
}

/** The folder that received files go to, and how a finished file is handed to the user. */
export interface DownloadFolder {
  /** The folder path shown to the user. */
  readonly path: string;
  /**
   * A new file for a received file named `name` (a single path component), in the folder, which is created when
   * missing. An existing file is never replaced: a taken name gives "name (1).ext", "name (2).ext" and so on,
   * reserved at once so that downloads of one name at the same time get files of their own. The file is the
   * user's once the writer is closed; `abort()` removes it.
   */
  createFile(name: string): Promise<FileWriter>;
}

export interface SoundPlayer {
  /** Loads a sound of the app's assets, addressed as "asset:///" + its asset key. */
  load(asset: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Starts playing; resolves or fails when the playing ends. */
  play(): Promise<void>;
  /** Stops playing and frees the player; it is not used again. */
  release(): void;
}

export interface Audio {
  createPlayer(): SoundPlayer;
}

/** An error of the audio player, carrying its numeric code. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Calls the listener on every change; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface DebugLog {
  /** A plain text line in the platform's debug log. */
  log(line: string): void;
  /** A failure that no caller handled. */
  unhandled(error: unknown): void;
}

export interface Uuids {
  /** A random version-4 UUID in lower-case 36-character form. */
  v4(): string;
}

export type TimerHandle = unknown;

/** Clocks, passed in so that tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** What the background keeper's notification shows. */
export interface KeeperStatus {
  connected: boolean;
}

/**
 * Keeps the process, its sockets and its JavaScript timers running while the app is in the background (on Android
 * a foreground service with a low-importance notification). A no-op where the runtime never pauses.
 */
export interface BackgroundKeeper {
  /** Starts keeping the app alive; `onToggle` runs when the user taps the notification's connect/disconnect action. */
  start(status: KeeperStatus, onToggle: () => void): Promise<void>;
  /** Updates what the notification shows. */
  update(status: KeeperStatus): Promise<void>;
  stop(): Promise<void>;
}

/** A notification the system shows outside the app, such as a transfer's progress. */
export interface SystemNotification {
  /** Notifications of one id replace each other. */
  id: string;
  title: string;
  text: string;
  /** A progress bar; `max` 0 draws an indeterminate one. */
  progress?: { current: number; max: number };
  /** A received file (or its folder) that a tap on the notification opens. */
  openPath?: string;
}

export interface Notifications {
  /** Asks the user for permission to show notifications where the system wants that; true when granted. */
  requestPermission(): Promise<boolean>;
  show(notification: SystemNotification): Promise<void>;
  dismiss(id: string): Promise<void>;
}

/**
 * One running home session per device. The tabs and windows of one browser profile share one store, so they are
 * one device: only one of them may hold the session at a time.
 */
export interface SessionClaim {
  /** Claims the session for this tab; `held` is false while another tab of this device has it. */
  claim(): Promise<{ held: boolean; release(): void }>;
}

/** What another app handed to this one through the system's share sheet. */
export type SharedContent = { files: PickedFile[] } | { text: string };

/**
 * Content shared with the app from other apps. A share that arrived before anyone listened (the app was started
 * by it) is delivered to the first listener.
 */
export interface ShareIntake {
  /** Calls the listener for every share; returns the function that stops it. */
  subscribe(listener: (content: SharedContent) => void): () => void;
}

export interface Platform {
  /** The operating system this device registers with ("Android", "linux", "darwin", "win32", "web"). */
  operatingSystem: string;
  secureStore: SecureKeyValueStore;
  http: HttpTransport;
  brokerStreams: BrokerStreamFactory;
  clipboard: Clipboard;
  haptics: Haptics;
  fileSystem: FileSystem;
  filePicker: FilePicker;
  downloads: DownloadFolder;
  audio: Audio;
  lifecycle: AppLifecycle;
  log: DebugLog;
  uuids: Uuids;
  timers: Timers;
  keeper: BackgroundKeeper;
  notifications: Notifications;
  /** Where several copies of the app can run on one device (browser tabs); absent where only one can. */
  sessionClaim?: SessionClaim;
  shares: ShareIntake;
}
