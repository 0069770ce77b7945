import type { BuildSettings } from '../models/BuildSettings';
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
import { AppException, failureText } from '../services/AppException';
import type { HomeStore } from './HomeStore';
import { DEFAULT_FILE_RELAY_PORT, DEFAULT_MAX_FILE_SIZE } from '../services/remoteConfig';
import { ScratchCopies } from './ScratchCopies';
import type { SessionEvent } from './SessionEvents';
import {
  fileAckMessage,
  fileReadyMessage,
  fileRequestMessage,
  userTopic,
  type FileAckMessage,
  type FileReadyMessage,
  type FileRequestMessage,
  type SyncMessage,
} from './syncMessages';

/** A file this device offered, waiting for its receiver's acknowledgement. */
export interface OutgoingTransfer {
  path: string;
  target: string;
  token: string;
}

/** A file another device offered this one, waiting for its ready message. */
export interface IncomingTransfer {
  filename: string;
  token: string;
  /** The offer's sender, and this device as the offer named it: whom an acknowledgement goes to, and from. */
  from: string;
  to: string;
}

/**
 * How long a sender answers a repeated acknowledgement of a file it has put on the relay with its ready message
 * again: the relay's default lifetime of a transfer, after which the file is gone anyway.
 */
export const READY_REPEAT_MS = 60 * 60 * 1000;

export interface FileTransfersDeps {
  platform: Platform;
  account: AccountApi;
  settings: BuildSettings;
  store: HomeStore;
  /** Publishes on the user topic; without a broker client nothing is sent. */
  publish(message: SyncMessage): Promise<void>;
  /** Publishes on the user topic once the broker has it, over a later connection when the link is down. */
  deliver(message: SyncMessage): Promise<void>;
  /** Tells the session's listeners what happened to a file. */
  emit(event: SessionEvent): void;
}

/** What became of the files of one offer: each is sent, or failed with a reason for people. */
export interface BatchOutcome {
  sent: string[];
  failed: { name: string; reason: string }[];
}

/** The files one "Send File" offered, and what became of them once the receiver has taken or refused each. */
export interface FileBatch {
  /** The names offered; files over the size limit are `skipped`, with their notice. */
  offered: string[];
  skipped: string[];
  /** Settles once every offered file is sent or has failed (also when the session ends: they fail then). */
  settled: Promise<BatchOutcome>;
}

/** A batch under way: its outcome, filled in file by file. */
class OpenBatch {
  readonly outcome: BatchOutcome = { sent: [], failed: [] };
  readonly settled: Promise<BatchOutcome>;
  private resolve!: (outcome: BatchOutcome) => void;
  private left: number;

  constructor(size: number) {
    this.left = size;
    this.settled = new Promise((resolve) => {
      this.resolve = resolve;
    });
    if (size === 0) this.resolve(this.outcome);
  }

  sent(name: string): void {
    this.outcome.sent.push(name);
    this.step();
  }

  failed(name: string, reason: string): void {
    this.outcome.failed.push({ name, reason });
    this.step();
  }

  private step(): void {
    if (--this.left === 0) this.resolve(this.outcome);
  }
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

/**
 * The file-transfer protocol of one session: offering files to another device of the account and uploading them
 * once acknowledged, accepting offers and downloading the files when they are ready, both tables of pending
 * transfers and the panels' counters.
 */
export class FileTransfers {
  private readonly outgoingTransfers = new Map<string, OutgoingTransfer>();
  private readonly incomingTransfers = new Map<string, IncomingTransfer>();
  /** Files on the relay whose ready message went out, with what it said, until `until`. */
  private readonly readySent = new Map<string, { target: string; token: string; until: number }>();
  /** The offer each outgoing file belongs to, by file id, until it is sent or has failed. */
  private readonly batches = new Map<string, OpenBatch>();
  /** Uploads and downloads under way, so that `dispose()` can stop them. */
  private readonly running = new Set<AbortController>();
  /** The chime's player, made when the first file has arrived. */
  private player: SoundPlayer | undefined;
  private closed = false;

  private readonly scratch: ScratchCopies;

  constructor(private readonly deps: FileTransfersDeps) {
    this.scratch = new ScratchCopies(deps.platform.fileSystem, deps.platform.log);
  }

  private get store(): HomeStore {
    return this.deps.store;
  }

  /** Offers of this device that wait for their acknowledgement, by file id. */
  get outgoing(): ReadonlyMap<string, OutgoingTransfer> {
    return this.outgoingTransfers;
  }

  /** Offers to this device that wait for their ready message, by file id. */
  get incoming(): ReadonlyMap<string, IncomingTransfer> {
    return this.incomingTransfers;
  }

  private relayUrl(action: 'upload' | 'download', fileId: string): string {
    const { fileTransferHost, fileTransferPort } = this.store.current;
    const host = fileTransferHost ?? this.deps.settings.defaultFileRelayHost;
    return relayUrl(host, fileTransferPort ?? DEFAULT_FILE_RELAY_PORT, action, fileId);
  }

  // ---- offering ------------------------------------------------------------------------------------------------

  /** "Send File": picks files, screens them by size and offers each that fits to the chosen device. */
  async onSendFile(targetDeviceId: string): Promise<FileBatch | undefined> {
    const picked = await this.deps.platform.filePicker.pickFiles();
    return this.offerFiles(targetDeviceId, picked);
  }

  /**
   * Screens files the user chose (picked, or shared from another app) and offers each that fits to the device.
   * Resolves once the offers are out, with the batch whose `settled` tells what became of each file; with nothing
   * offered (nothing picked, everything too large, the session gone), with no batch.
   */
  async offerFiles(targetDeviceId: string, picked: readonly PickedFile[]): Promise<FileBatch | undefined> {
    const { fileSystem, uuids } = this.deps.platform;
    if (picked.length === 0 || this.closed) return undefined;

    const limit = this.store.current.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
    const batch: string[] = [];
    const skipped: string[] = [];
    let total = 0;
    for (const file of picked) {
      const { path, name, scratch } =
        file.path === ''
          ? await this.temporaryCopy(file)
          : { path: file.path, name: lastComponent(file.path), scratch: file.scratch };
      this.scratch.keep(path, scratch);
      const size = await fileSystem.size(path);
      if (this.closed) return undefined;
      if (size <= limit) {
        batch.push(path);
        total += size;
      } else {
        this.scratch.release(path);
        skipped.push(name);
        this.store.notice(`Skipping ${name}: too large`);
      }
    }
    if (batch.length === 0) return undefined;
    const open = new OpenBatch(batch.length);

    this.store.set({
      sendFileCount: batch.length,
      sendTotalBytes: total,
      sentBytes: 0,
      sentFileCount: 0,
      sending: true,
    });
    // Without a user topic no offer could reach anyone: fail before the first token is asked for.
    userTopic(this.store.current.topicTemplate, this.store.credentials.mqttUsername);

    for (const path of batch) {
      const fileId = uuids.v4();
      const { deviceId } = this.store.current;
      const { mqttUsername, mqttPassword } = this.store.credentials;
      let token: string;
      try {
        token = await this.deps.account.fileTransferCreate(
          fileId,
          deviceId,
          targetDeviceId,
          mqttUsername,
          mqttPassword,
        );
      } catch (error) {
        if (this.closed) return undefined;
        if (error instanceof ServiceError) throw new AppException(`Failed to get transfer token: HTTP ${error.status}`);
        throw error;
      }
      if (this.closed) return undefined;
      const name = lastComponent(path);
      this.outgoingTransfers.set(fileId, { path, target: targetDeviceId, token });
      this.batches.set(fileId, open);
      await this.deps.publish(fileRequestMessage(deviceId, targetDeviceId, fileId, name, token));
      this.deps.emit({ type: 'fileOffered', fileId, name, to: targetDeviceId });
    }
    return { offered: batch.map(lastComponent), skipped, settled: open.settled };
  }

  /**
   * Writes the bytes of a picked file that came without a path into the temporary directory. Each copy gets a
   * folder of its own, so that two picked files of one name never overwrite each other while they wait.
   */
  private async temporaryCopy(file: PickedFile): Promise<{ path: string; name: string; scratch: string }> {
    const { fileSystem, uuids } = this.deps.platform;
    if (file.bytes === undefined) throw new Error(`The picker gave neither a path nor the bytes of “${file.name}”`);
    const reported = lastComponent(file.name);
    const name = isPlainFileName(reported) ? reported : 'file';
    const folder = `${await fileSystem.temporaryDirectory()}/${uuids.v4()}`;
    await fileSystem.makeDirectory(folder);
    const path = `${folder}/${name}`;
    await fileSystem.writeFile(path, file.bytes);
    return { path, name, scratch: folder };
  }

  // ---- uploading -----------------------------------------------------------------------------------------------

  /**
   * A receiver accepted one of this device's offers: the file goes to the relay. Returns the upload under way, if
   * one started; it never fails outward: a failure goes to the error log.
   */
  onFileAck(message: FileAckMessage): Promise<void> | undefined {
    const entry = this.outgoingTransfers.get(message.file_id);
    // The sender of the ack is not checked against the offer's target: the offer, token included, reached every
    // device on the topic, so the check would guard nothing, and clients that acknowledge under another id must
    // still get their files. The relay's token is what guards the file.
    if (this.closed) return undefined;
    // A receiver that came back (its broker gone meanwhile) acknowledges again: the ready message goes again.
    const ready = this.readySent.get(message.file_id);
    if (ready && ready.until <= Date.now()) this.readySent.delete(message.file_id);
    else if (ready) return this.sendReadyAgain(message.file_id, ready);
    if (!entry) return undefined;
    return this.uploadFile(message.file_id, entry).catch((error: unknown) => {
      if (this.closed) return;
      this.deps.platform.log.unhandled(error);
      const name = lastComponent(entry.path);
      const reason = failureText(error);
      this.batches.get(message.file_id)?.failed(name, reason);
      this.batches.delete(message.file_id);
      this.deps.emit({ type: 'fileFailed', fileId: message.file_id, name, direction: 'out', reason });
    });
  }

  /** Streams an offered file to the relay, then tells the receiver it is there. */
  private async uploadFile(fileId: string, entry: OutgoingTransfer): Promise<void> {
    this.scratch.hold(entry.path);
    try {
      await this.sendToRelay(fileId, entry);
    } finally {
      this.scratch.unhold(entry.path);
    }
  }

  private async sendReadyAgain(fileId: string, ready: { target: string; token: string }): Promise<void> {
    try {
      await this.deps.deliver(fileReadyMessage(this.store.current.deviceId, ready.target, fileId, ready.token));
    } catch (error) {
      if (!this.closed) this.deps.platform.log.unhandled(error);
    }
  }

  private async sendToRelay(fileId: string, entry: OutgoingTransfer): Promise<void> {
    const { path, target, token } = entry;
    const url = this.relayUrl('upload', fileId);

    // Once the exchange is over, a report that still comes in (a write callback after the socket went) counts
    // nothing: a failed upload keeps what it had counted.
    let over = false;
    const head = await this.tracked((signal) =>
      this.deps.platform.http.upload({
        url,
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['X-File-Token', token],
        ],
        path,
        // Counted as the network takes the bytes, so the bar shows what has actually left.
        onProgress: (bytes) => {
          if (!over && !this.closed) this.store.set({ sentBytes: this.store.current.sentBytes + bytes });
        },
        idleTimeoutMs: UPLOAD_IDLE_TIMEOUT_MS,
        replyTimeoutMs: UPLOAD_REPLY_TIMEOUT_MS,
        signal,
      }),
    ).finally(() => {
      over = true;
    });
    if (head.status < 200 || head.status > 299) throw new AppException(`Upload failed: HTTP ${head.status}`);
    if (this.closed) throw new SessionClosed();

    // The upload is done: its ready message must not be lost in a drop of the link (its broker gone, say).
    await this.deps.deliver(fileReadyMessage(this.store.current.deviceId, target, fileId, token));
    if (this.closed) throw new SessionClosed();
    this.readySent.set(fileId, { target, token, until: Date.now() + READY_REPEAT_MS });
    this.outgoingTransfers.delete(fileId);
    this.scratch.release(path);
    const name = lastComponent(path);
    this.batches.get(fileId)?.sent(name);
    this.batches.delete(fileId);
    this.deps.emit({ type: 'fileSent', fileId, name, to: target });
    const { sendFileCount } = this.store.current;
    const sentFileCount = this.store.current.sentFileCount + 1;
    if (sentFileCount >= sendFileCount) {
      this.store.set({ sentFileCount, sending: false });
      this.store.notice(`All ${sendFileCount} files sent`);
    } else {
      this.store.set({ sentFileCount });
    }
  }

  // ---- receiving -----------------------------------------------------------------------------------------------

  /** Another device offers this one a file: acknowledge it at once and keep the offer for its ready message. */
  async onFileRequest(message: FileRequestMessage & { from: string }): Promise<void> {
    await this.deps.publish(fileAckMessage(message.to, message.from, message.file_id));
    if (this.closed) return;
    this.incomingTransfers.set(message.file_id, {
      filename: message.filename,
      token: message.token,
      from: message.from,
      to: message.to,
    });
  }

  /**
   * The link is back after a drop: every offer still waiting for its ready message is acknowledged again, since a
   * ready message sent while this device was away (its broker gone, say) did not reach it.
   */
  async askAgain(): Promise<void> {
    for (const [fileId, entry] of [...this.incomingTransfers]) {
      if (this.closed) return;
      await this.deps.publish(fileAckMessage(entry.to, entry.from, fileId)).catch(() => undefined);
    }
  }

  /**
   * A sender has put a file on the relay for this device: fetch it with the token of the offer. Returns the
   * download under way, if one started; it never fails outward: a failure is shown as a notice.
   */
  onFileReady(message: FileReadyMessage): Promise<void> | undefined {
    const entry = this.incomingTransfers.get(message.file_id);
    if (!entry || this.closed) return undefined;
    this.incomingTransfers.delete(message.file_id);
    this.store.set({ receiving: true, receivingFileName: entry.filename, receiveProgress: 0 });
    return this.downloadFile(message.file_id, entry.filename, entry.token).catch((error: unknown) => {
      if (this.closed) return;
      const reason = failureText(error);
      this.store.notice(`Download error: ${reason}`);
      this.deps.emit({ type: 'fileFailed', fileId: message.file_id, name: entry.filename, direction: 'in', reason });
    });
  }

  /** Fetches a file from the relay into the download folder, chunk by chunk, then chimes and says so. */
  private async downloadFile(fileId: string, filename: string, token: string): Promise<void> {
    const { http, downloads } = this.deps.platform;
    const url = this.relayUrl('download', fileId);

    const savedAs = await this.tracked(async (signal) => {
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
          if (size > 0) this.store.set({ receiveProgress: received / size });
        }
        const finished = writer;
        writer = undefined;
        await finished.close();
        return finished.savedName ?? lastComponent(filename);
      } catch (error) {
        response?.cancel();
        // What was written of a failed download is of no use to anyone.
        await writer?.abort().catch(() => undefined);
        throw error;
      }
    });
    if (this.closed) return;

    this.store.set({ receiving: false });
    await this.playNotification();
    this.store.notice(`Received “${filename}” → ${downloads.path}`);
    this.deps.emit({ type: 'fileReceived', fileId, name: filename, savedAs, folder: downloads.path });
  }

  /** Loads and starts the chime; its failures are only logged. */
  private async playNotification(): Promise<void> {
    const { audio, log } = this.deps.platform;
    const player = (this.player ??= audio.createPlayer());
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

  /** Aborts the transfers still running; their partial files and the copies made for sending are removed. */
  dispose(): void {
    this.closed = true;
    this.readySent.clear();
    // Offers still waiting for their receiver fail with the session.
    const gone = new SessionClosed().message;
    for (const [fileId, batch] of this.batches) {
      const entry = this.outgoingTransfers.get(fileId);
      batch.failed(entry ? lastComponent(entry.path) : fileId, gone);
    }
    this.batches.clear();
    for (const controller of this.running) controller.abort(new SessionClosed());
    this.running.clear();
    this.scratch.releaseAll();
    // Only the transfers ever play the chime; the player goes with them.
    this.player?.release();
  }
}
