/**
 * The file relay: `POST /upload/{file id}` streams a file in, `GET /download/{file id}` streams it back. Both need
 * the header "X-File-Token" with the token the account service issued for that file id.
 *
 * A stored file goes once it has been downloaded in full, and in any case when its time is up. File ids must
 * be UUIDs, so nothing from the URL but a checked UUID ever reaches a path. What one download at a time means
 * lives in the store, so several relays over one database (each node of a stack) agree on it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { CORS_HEADERS, HttpError, isUuid, sendError, sendJson, type Handler, type Log } from '../shared/http';
import { sameDigest, sha256 } from '../shared/secrets';
import type { Telemetry } from '../shared/telemetry';
import type { Store, Transfer } from '../store/store';
import { DatabaseFiles, FolderFiles, TransferGone, type RelayFiles } from './relayFiles';

export interface FileRelayOptions {
  store: Store;
  /** A folder of this machine for the files; without it they are kept in the database. */
  dir?: string;
  maxFileSize: number;
  /** How long a transfer (and then its stored file) lives. */
  ttlMs: number;
  log: Log;
  /** Counts relayed bytes and transfers. */
  telemetry?: Telemetry;
}

/** After the size limit is passed, this much more of an upload is read and dropped before the connection goes. */
const DISCARD_ALLOWANCE = 16 * 1024 * 1024;
/**
 * How long a download holds its file without being renewed: the time after which a download broken off with its
 * node (the process killed) gives the file back for another try.
 */
export const DOWNLOAD_LEASE_MS = 15_000;

export class FileRelay {
  readonly files: RelayFiles;

  private constructor(private readonly options: FileRelayOptions) {
    this.files =
      options.dir !== undefined ? new FolderFiles(options.store, options.dir) : new DatabaseFiles(options.store);
  }

  /** The relay over its files, cleared of what a former run left behind. */
  static async open(options: FileRelayOptions): Promise<FileRelay> {
    const relay = new FileRelay(options);
    await relay.files.removeLeftovers(Date.now());
    return relay;
  }

  /** Removes expired transfers and their files, and what uploads that a node left unfinished left behind. */
  async sweep(): Promise<void> {
    const now = Date.now();
    this.dropFiles(await this.options.store.dropExpiredTransfers(now));
    await this.files.removeLeftovers(now);
  }

  dropFiles(fileIds: string[]): void {
    this.files.remove(fileIds);
  }

  /** The relay's routes; anything else is not found. */
  readonly handle: Handler = async (req, res, url) => {
    const match = /^\/(upload|download)\/([^/]*)$/.exec(url.pathname);
    if (!match) throw new HttpError(404, 'Not found');
    const [, action, rawId = ''] = match;
    const method = action === 'upload' ? 'POST' : 'GET';
    if (req.method !== method) throw new HttpError(405, 'Method not allowed');
    if (!isUuid(rawId)) throw new HttpError(400, 'The file id must be a UUID');
    const fileId = rawId.toLowerCase();
    const transfer = await this.liveTransfer(fileId);
    const token = req.headers['x-file-token'];
    if (typeof token !== 'string' || !sameDigest(sha256(token), transfer.tokenDigest)) {
      throw new HttpError(403, 'Invalid file token');
    }
    if (action === 'upload') await this.upload(req, res, transfer);
    else await this.download(res, transfer);
  };

  private async liveTransfer(fileId: string): Promise<Transfer> {
    const transfer = await this.options.store.transfer(fileId);
    if (transfer && transfer.expiresAt <= Date.now()) {
      await this.options.store.dropTransfer(fileId);
      this.dropFiles([fileId]);
    } else if (transfer) {
      return transfer;
    }
    throw new HttpError(404, 'Unknown file id');
  }

  private upload(req: IncomingMessage, res: ServerResponse, transfer: Transfer): Promise<void> {
    const { maxFileSize, ttlMs, log } = this.options;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxFileSize + DISCARD_ALLOWANCE) {
      throw new HttpError(413, 'File too large');
    }
    return new Promise<void>((resolve) => {
      let size = 0;
      let tooLarge = false;
      /** The refusal of a body far over the limit is under way. */
      let answering = false;
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        req.resume();
        void upload.abort().then(() => {
          if (error instanceof TransferGone) {
            if (!res.headersSent) sendError(res, 404, 'Unknown file id', { Connection: 'close' });
          } else {
            log(
              `[relay] could not store ${transfer.fileId}: ${error instanceof Error ? error.message : String(error)}`,
            );
            if (!res.headersSent) sendError(res, 500, 'Could not store the file', { Connection: 'close' });
          }
          resolve();
        });
      };
      const upload = this.files.begin(transfer.fileId, fail);
      /** The piece being stored, which the next waits for. */
      let writing: Promise<void> = Promise.resolve();
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        if (size > maxFileSize) {
          if (!tooLarge) {
            tooLarge = true;
            void upload.abort();
          }
          // Far too much to read on: answer now; the connection closes once the reply is out.
          if (size > maxFileSize + DISCARD_ALLOWANCE && !answering) {
            answering = true;
            void upload.abort().then(() => {
              if (!res.headersSent) sendError(res, 413, 'File too large', { Connection: 'close' });
              resolve();
            });
          }
          return;
        }
        const pending = upload.write(chunk);
        if (!pending) return;
        req.pause();
        writing = pending.then(
          () => {
            if (!failed && !tooLarge) req.resume();
          },
          (error: unknown) => fail(error),
        );
      });
      req.on('error', () => undefined); // an aborted upload; 'close' cleans up
      req.on('close', () => {
        if (!req.complete) {
          void upload.abort();
          resolve();
        }
      });
      req.on('end', () => {
        if (tooLarge) {
          void upload.abort().then(() => {
            if (!res.headersSent) sendError(res, 413, 'File too large');
            resolve();
          });
          return;
        }
        void writing
          .then(() => {
            if (failed) return;
            return upload.finish(size, Date.now() + ttlMs).then((marked) => {
              if (marked) {
                this.options.telemetry?.relayed('in', size);
                this.options.telemetry?.transfer('uploaded');
                sendJson(res, 201, { file_id: transfer.fileId, size });
              } else {
                sendError(res, 404, 'Unknown file id');
              }
              resolve();
            });
          })
          .catch(fail);
      });
    });
  }

  private async download(res: ServerResponse, transfer: Transfer): Promise<void> {
    if (transfer.size === null) throw new HttpError(404, 'The file has not been uploaded yet');
    const { store } = this.options;
    const now = Date.now();
    // While one download runs, on any node, and after it ended in full, the id is unknown to others.
    const claimed = await store.claimDownload(transfer.fileId, now, now + DOWNLOAD_LEASE_MS);
    if (!claimed) throw new HttpError(404, 'Unknown file id');
    const renewal = setInterval(() => {
      store.renewDownload(transfer.fileId, Date.now() + DOWNLOAD_LEASE_MS).catch(() => undefined);
    }, DOWNLOAD_LEASE_MS / 3);
    let handedOut = false;
    try {
      handedOut = await this.send(res, claimed);
    } finally {
      clearInterval(renewal);
      if (!handedOut) await store.releaseDownload(transfer.fileId).catch(() => undefined);
    }
  }

  /** Sends the file; true once the whole file is handed out (and then gone). */
  private async send(res: ServerResponse, transfer: Transfer): Promise<boolean> {
    const file = await this.files.open(transfer);
    if (!file) throw new HttpError(404, 'Unknown file id');
    const { size, stream } = file;
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    let handedOut = 0;
    stream.on('data', (chunk: Buffer) => (handedOut += chunk.length));
    try {
      await pipeline(stream, res);
    } catch (error) {
      // A receiver may close its end as soon as it has the last byte, before the reply has finished here. Only a
      // download broken off before the whole file was handed out keeps the file for another try.
      if (handedOut < size) {
        if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
          this.options.log(
            `[relay] could not read ${transfer.fileId}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        this.options.telemetry?.relayed('out', handedOut);
        return false;
      }
    }
    this.options.telemetry?.relayed('out', handedOut);
    this.options.telemetry?.transfer('downloaded');
    await this.options.store.dropTransfer(transfer.fileId);
    this.dropFiles([transfer.fileId]);
    return true;
  }
}
