import type { BuildSettings } from '../config';
import { isPlainFileName } from '../platform/fileSystemDownloads';
import {
  PlayerError,
  type FileWriter,
  type PickedFile,
  type Platform,
  type SoundPlayer,
  type StreamedResponse,
} from '../platform/types';
import { ServiceError, type AccountApi } from '../services/accountApi';
import { AppException } from '../services/AppException';
import type { HomeState, OutgoingTransfer } from './HomeSession';
import { DEFAULT_FILE_RELAY_PORT, DEFAULT_MAX_FILE_SIZE } from './remoteConfig';
import { fileReadyMessage, fileRequestMessage, userTopic, type SyncMessage } from './syncMessages';

/** What file transfers reach of the session that owns them. */
export interface TransferHost {
  platform: Platform;
  account: AccountApi;
  settings: BuildSettings;
  /** The session's fields as they stand now. */
  state(): Readonly<HomeState>;
  /** One UI update of the session. */
  set(patch: Partial<HomeState>): void;
  /** Publishes on the user topic; without a client nothing is sent. */
  publish(message: SyncMessage): Promise<void>;
  hasClient(): boolean;
  notice(text: string): void;
  isDisposed(): boolean;
  outgoingTransfers: Map<string, OutgoingTransfer>;
  player: SoundPlayer;
}

/** While the body goes out: the longest wait for the network to take more of it. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Once the body is out: the longest wait for the relay's status. */
export const UPLOAD_REPLY_TIMEOUT_MS = 60_000;
/** The longest wait for a download's status and headers; the body itself may take as long as it takes. */
export const DOWNLOAD_HEADER_TIMEOUT_MS = 60_000;
export const NOTIFICATION_SOUND = 'asset:///assets/sounds/notification_sound.wav';

/** The text after the last "/"; the whole text when it has none. */
export function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The relay address of a file: "http://host:port/upload/<id>", or for port 0 the host text as the beginning of the
 * address (a complete base address such as "https://relay.example.com").
 */
export function relayUrl(host: string, port: number, action: 'upload' | 'download', fileId: string): string {
  return port === 0 ? `${host}/${action}/${fileId}` : `http://${host}:${port}/${action}/${fileId}`;
}

/** The body size a reply announces; 0 when it announces none. */
function announcedSize(headers: Readonly<Record<string, string>>): number {
  const text = headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Ends a transfer that was still running when the session went. */
class SessionClosed extends Error {
  constructor() {
    super('The home screen was closed');
    this.name = 'SessionClosed';
  }
}

/** Sending files to another device of the account and receiving the files they send. */
export class FileTransfers {
  /** Uploads and downloads under way, so that `dispose()` can stop them. */
  private readonly running = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly host: TransferHost) {}

  private get closed(): boolean {
    return this.disposed || this.host.isDisposed();
  }

  private relayUrl(action: 'upload' | 'download', fileId: string): string {
    const { fileTransferHost, fileTransferPort } = this.host.state();
    const host = fileTransferHost ?? this.host.settings.defaultFileRelayHost;
    return relayUrl(host, fileTransferPort ?? DEFAULT_FILE_RELAY_PORT, action, fileId);
  }

  // ---- offering ------------------------------------------------------------------------------------------------

  /** "Send File": picks files, screens them by size and offers each that fits to the chosen device. */
  async onSendFile(targetDeviceId: string): Promise<void> {
    const { filePicker, fileSystem, uuids } = this.host.platform;
    const picked = await filePicker.pickFiles();
    if (picked.length === 0 || this.closed) return;

    const limit = this.host.state().maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
    const batch: string[] = [];
    let total = 0;
    for (const file of picked) {
      const { path, name } =
        file.path === '' ? await this.temporaryCopy(file) : { path: file.path, name: lastComponent(file.path) };
      const size = await fileSystem.size(path);
      if (this.closed) return;
      if (size <= limit) {
        batch.push(path);
        total += size;
      } else {
        this.host.notice(`Skipping ${name}: too large`);
      }
    }
    if (batch.length === 0) return;

    this.host.set({
      sendFileCount: batch.length,
      sendTotalBytes: total,
      sentBytes: 0,
      sentFileCount: 0,
      sending: true,
    });
    const before = this.host.state();
    userTopic(before.topicTemplate, before.mqttUsername);

    for (const path of batch) {
      const fileId = uuids.v4();
      const { deviceId, mqttUsername, mqttPassword } = this.host.state();
      let token: string;
      try {
        token = await this.host.account.fileTransferCreate(
          fileId,
          deviceId,
          targetDeviceId,
          mqttUsername,
          mqttPassword,
        );
      } catch (error) {
        if (this.closed) return;
        if (error instanceof ServiceError) throw new AppException(`Failed to get transfer token: HTTP ${error.status}`);
        throw error;
      }
      if (this.closed) return;
      this.host.outgoingTransfers.set(fileId, { path, target: targetDeviceId, token });
      if (this.host.hasClient()) {
        await this.host.publish(fileRequestMessage(deviceId, targetDeviceId, fileId, lastComponent(path), token));
      }
    }
  }

  /**
   * Writes the bytes of a picked file that came without a path into the temporary directory. Each copy gets a
   * folder of its own, so that two picked files of one name never overwrite each other while they wait.
   */
  private async temporaryCopy(file: PickedFile): Promise<{ path: string; name: string }> {
    const { fileSystem, uuids } = this.host.platform;
    if (file.bytes === undefined) throw new Error(`The picker gave neither a path nor the bytes of “${file.name}”`);
    const reported = lastComponent(file.name);
    const name = isPlainFileName(reported) ? reported : 'file';
    const folder = `${await fileSystem.temporaryDirectory()}/${uuids.v4()}`;
    await fileSystem.makeDirectory(folder);
    const path = `${folder}/${name}`;
    await fileSystem.writeFile(path, file.bytes);
    return { path, name };
  }

  // ---- uploading -----------------------------------------------------------------------------------------------

  /** Streams an offered file to the relay, then tells the receiver it is there. */
  async uploadFile(fileId: string, path: string, token: string): Promise<void> {
    const entry = this.host.outgoingTransfers.get(fileId);
    if (!entry) throw new Error(`No offer is kept for file ${fileId}`);
    const target = entry.target;
    const url = this.relayUrl('upload', fileId);

    const head = await this.tracked((signal) =>
      this.host.platform.http.upload({
        url,
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['X-File-Token', token],
        ],
        path,
        // Counted as the network takes the bytes, so the bar shows what has actually left.
        onProgress: (bytes) => {
          if (!this.closed) this.host.set({ sentBytes: this.host.state().sentBytes + bytes });
        },
        idleTimeoutMs: UPLOAD_IDLE_TIMEOUT_MS,
        replyTimeoutMs: UPLOAD_REPLY_TIMEOUT_MS,
        signal,
      }),
    );
    if (head.status < 200 || head.status > 299) throw new AppException(`Upload failed: HTTP ${head.status}`);
    if (this.closed) throw new SessionClosed();

    if (this.host.hasClient()) {
      await this.host.publish(fileReadyMessage(this.host.state().deviceId, target, fileId, token));
    }
    if (this.closed) throw new SessionClosed();
    this.host.outgoingTransfers.delete(fileId);
    const { sendFileCount } = this.host.state();
    const sentFileCount = this.host.state().sentFileCount + 1;
    if (sentFileCount >= sendFileCount) {
      this.host.set({ sentFileCount, sending: false });
      this.host.notice(`All ${sendFileCount} files sent`);
    } else {
      this.host.set({ sentFileCount });
    }
  }

  // ---- receiving -----------------------------------------------------------------------------------------------

  /** Fetches a file from the relay into the download folder, chunk by chunk, then chimes and says so. */
  async downloadFile(fileId: string, filename: string, token: string): Promise<void> {
    const { http, downloads } = this.host.platform;
    const url = this.relayUrl('download', fileId);

    await this.tracked(async (signal) => {
      let response: StreamedResponse | undefined;
      let writer: FileWriter | undefined;
      try {
        response = await http.download({
          url,
          headers: [['X-File-Token', token]],
          headerTimeoutMs: DOWNLOAD_HEADER_TIMEOUT_MS,
          signal,
        });
        if (response.status !== 200) throw new AppException(`Download failed: HTTP ${response.status}`);
        const size = announcedSize(response.headers);
        let received = 0;
        writer = await downloads.createFile(lastComponent(filename));
        if (signal.aborted) throw new SessionClosed();
        for await (const chunk of response.body) {
          await writer.write(chunk);
          if (signal.aborted) throw new SessionClosed();
          received += chunk.length;
          if (size > 0) this.host.set({ receiveProgress: received / size });
        }
        const finished = writer;
        writer = undefined;
        await finished.close();
      } catch (error) {
        response?.cancel();
        // What was written of a failed download is of no use to anyone.
        await writer?.abort().catch(() => undefined);
        throw error;
      }
    });
    if (this.closed) return;

    this.host.set({ receiving: false });
    await this.playNotification();
    this.host.notice(`Received “${filename}” → ${downloads.path}`);
  }

  /** Loads and starts the chime; its failures are only logged. */
  private async playNotification(): Promise<void> {
    const { player } = this.host;
    const { log } = this.host.platform;
    try {
      await player.load(NOTIFICATION_SOUND);
      await player.setVolume(1);
    } catch (error) {
      if (this.closed) return;
      if (error instanceof PlayerError) {
        log.log(`Notification player error_code: ${error.code}`);
        log.log(`Notification player error_message: ${error.message}`);
      } else {
        log.log(`Unexpected error playing notification: ${String(error)}`);
      }
      return;
    }
    if (this.closed) return;
    // Nobody waits for the chime to end; a failure while it plays is nobody's to handle.
    Promise.resolve()
      .then(() => player.play())
      .catch((error: unknown) => {
        if (!this.closed) log.unhandled(error);
      });
  }

  // ---- teardown ------------------------------------------------------------------------------------------------

  /** Runs a relay exchange that `dispose()` can abort. */
  private async tracked<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw new SessionClosed();
    const controller = new AbortController();
    this.running.add(controller);
    try {
      return await exchange(controller.signal);
    } finally {
      this.running.delete(controller);
    }
  }

  /** Aborts the transfers still running; their partial files are removed. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.running) controller.abort(new SessionClosed());
    this.running.clear();
  }
}
